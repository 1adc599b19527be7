// Loaded after the first card (or when the menu is opened before it): the first screen needs none of it.
import { ChangeDetectionStrategy, Component, computed, input, output } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuToggle } from '@ionic/angular/ion-menu-toggle';
import type { PageEntry } from '../root.component';
import { IconComponent } from '../../shared/icon/icon.component';

/** One line of the menu and what a tap on it does. */
interface MenuEntry {
  title: string;
  icon: string;
  open: () => void;
}

/** The side menu's entries and the app's version; what an entry does is the root component's. */
@Component({
  selector: 'side-menu',
  templateUrl: './side-menu.component.html',
  styleUrl: './side-menu.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonList, IonMenuToggle, IonItem, IconComponent, IonLabel, IonFooter],
})
export class SideMenuComponent {
  readonly pages = input.required<PageEntry[]>();
  readonly loggedIn = input.required<boolean>();
  /** Signed in with the role "Redaktion". */
  readonly editor = input(false);
  readonly appVersion = input('');
  /**
   * Signed out for this run, but with a member's session kept on the device (an offline start): his duty
   * calendar as last seen is still there for him.
   */
  readonly dutiesKept = input(false);

  readonly pageOpened = output<PageEntry>();
  readonly loginOpened = output<void>();
  readonly startleiterOpened = output<void>();
  readonly editorialOpened = output<void>();
  readonly accountOpened = output<void>();
  readonly loggedOut = output<void>();

  /** The pages, then signed out the login page, signed in the duty calendar, the staff's editing, the account and the logout. */
  readonly lists = computed((): MenuEntry[][] => {
    const startleiter: MenuEntry = { title: 'Startleiter', icon: 'calendar-outline', open: () => this.startleiterOpened.emit() };
    return [
      this.pages().map((page) => ({ title: page.title, icon: page.icon, open: () => this.pageOpened.emit(page) })),
      this.loggedIn()
        ? [
            startleiter,
            ...(this.editor() ? [{ title: 'Redaktion', icon: 'create-outline', open: () => this.editorialOpened.emit() }] : []),
            { title: 'Mein Konto', icon: 'person-circle-outline', open: () => this.accountOpened.emit() },
            { title: 'Logout', icon: 'log-out-outline', open: () => this.loggedOut.emit() },
          ]
        : [...(this.dutiesKept() ? [startleiter] : []), { title: 'Login', icon: 'log-in-outline', open: () => this.loginOpened.emit() }],
    ];
  });
}
