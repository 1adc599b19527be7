// The smallest Ionic app shaped like ours: the yardstick the start-up benchmark compares against.
import { ChangeDetectionStrategy, Component, provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { IonApp, IonContent, IonHeader, IonList, IonMenu, IonNav, IonTitle, IonToolbar, provideIonicAngular } from '@ionic/angular';

/**
 * The list stays empty and no data is fetched, so what is measured is the start of Angular and
 * Ionic themselves.
 */
@Component({
  selector: 'reference-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonList],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-title id="reference-title">Referenz</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <ion-list></ion-list>
    </ion-content>
  `,
})
export class ReferencePage {}

/**
 * The menu finds its content by id: contentId must match the id of ion-nav below, or the menu has
 * no content to work on.
 */
@Component({
  selector: 'app-root',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonApp, IonMenu, IonHeader, IonToolbar, IonTitle, IonContent, IonNav],
  template: `
    <ion-app>
      <ion-menu contentId="main-content" type="overlay">
        <ion-header>
          <ion-toolbar><ion-title>Menü</ion-title></ion-toolbar>
        </ion-header>
        <ion-content></ion-content>
      </ion-menu>
      <ion-nav id="main-content" [root]="root"></ion-nav>
    </ion-app>
  `,
})
export class ReferenceRoot {
  /**
   * The template can reach only members of the component, so the page class is held here for
   * ion-nav to show as its first page.
   */
  readonly root = ReferencePage;
}

// The mode is fixed to ios so that the styles do not depend on the device that runs the benchmark.
bootstrapApplication(ReferenceRoot, {
  providers: [provideZonelessChangeDetection(), provideIonicAngular({ mode: 'ios' })],
}).catch((error: unknown) => console.error(error));
