import { ChangeDetectionStrategy, Component, inject, Injector } from '@angular/core';
import { IonButton, IonButtons, IonContent, IonIcon, PopoverController } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { settingsOutline } from 'ionicons/icons';
import { PageHeaderComponent } from '../../shared/page-header/page-header.component';
import { CalendarComponent } from '../calendar/calendar.component';
import { ErrorHandlingService } from '../../providers/error-handling.service';
import { StartleiterSettingsPage } from './startleiter-settings.page';
import { overlayController } from '../../shared/overlay-controller';

/** The duty calendar's page: a toolbar with the settings button, and the calendar as its whole content. */
@Component({
  selector: 'startleiter-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [PageHeaderComponent, IonButtons, IonContent, IonButton, IonIcon, CalendarComponent],
  template: `
    <page-header title="Startleiter">
      <ion-buttons slot="end">
        <ion-button fill="clear" aria-label="Startleiter-Einstellungen" (click)="startleiterSettings($event)">
          <ion-icon slot="icon-only" name="settings-outline" aria-hidden="true"></ion-icon>
        </ion-button>
      </ion-buttons>
    </page-header>
    <ion-content>
      <calendar></calendar>
    </ion-content>
  `,
})
export class StartleiterPage {
  private readonly popovers = overlayController(inject(Injector), PopoverController);
  private readonly errors = inject(ErrorHandlingService);

  constructor() {
    addIcons({ settingsOutline });
  }

  async startleiterSettings(event: Event): Promise<void> {
    try {
      // ion-popover marks its host aria-modal but gives it no role: a dialog, named like its button.
      const popover = await this.popovers.create({
        component: StartleiterSettingsPage,
        event,
        htmlAttributes: { role: 'dialog', 'aria-label': 'Startleiter-Einstellungen' },
      });
      await popover.present();
    } catch (error) {
      this.errors.handleError(error);
    }
  }
}
