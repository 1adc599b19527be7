import { ChangeDetectionStrategy, Component, Type, inject, input } from '@angular/core';
import { IonContent, IonItem, IonLabel, IonList, IonNote } from '@ionic/angular';
import { ErrorHandlingService } from '../../providers/error-handling.service';
import { IconComponent } from '../../shared/icon/icon.component';
import { PageHeaderComponent } from '../../shared/page-header/page-header.component';
import { PageNav } from '../../shared/page-nav/page-nav';

/** A page whose content the staff edit, as the menu names it. */
export interface EditedSection {
  title: string;
  icon: string;
  component?: () => Promise<Type<unknown>>;
}

/**
 * The staff's start: the pages whose content they edit. On each page, signed in with "Redaktion",
 * "Neu" adds an entry and each entry has its edit button.
 */
@Component({
  selector: 'editorial-page',
  templateUrl: './editorial.page.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [PageHeaderComponent, IonContent, IonList, IonItem, IonLabel, IonNote, IconComponent],
})
export class EditorialPage {
  private readonly nav = inject(PageNav);
  private readonly errors = inject(ErrorHandlingService);

  readonly sections = input<EditedSection[]>([]);

  openSection(section: EditedSection): void {
    if (!section.component) return;
    section.component().then(
      (page) => this.nav.setRoot(page),
      (error: unknown) => this.errors.handleError(error),
    );
  }
}
