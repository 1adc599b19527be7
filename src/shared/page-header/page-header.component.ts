// Loaded with the first screen: import Ionic per component (@ionic/angular/ion-card), never the barrel
// @ionic/angular, which pulls in every component of the app (see README, Layout).
import { CUSTOM_ELEMENTS_SCHEMA, ChangeDetectionStrategy, Component, afterNextRender, input } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { defineBackButton } from '../later-elements';

/**
 * The toolbar of every page: the menu button, on a pushed page also the back button "Zurück",
 * the title, and room for the page's own buttons (`<ion-buttons slot="end">` as content).
 */
@Component({
  selector: 'page-header',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start">
          <ion-back-button text="Zurück"></ion-back-button>
          <ion-menu-button menu="main-menu" aria-label="Menü öffnen"></ion-menu-button>
        </ion-buttons>
        <ion-title>{{ title() }}</ion-title>
        <ng-content></ng-content>
      </ion-toolbar>
    </ion-header>
  `,
  styles: `
    :host {
      display: contents;
    }
    /* Centred over the whole toolbar, a pushed page's title runs under "Zurück" and the menu
       button: there it takes the room between the buttons, and a long one ends in an ellipsis. */
    :host-context(.can-go-back) ion-title {
      position: static;
      padding-inline: 4px 16px;
      text-align: start;
    }
  `,
})
export class PageHeaderComponent {
  readonly title = input('');

  constructor() {
    afterNextRender(() => void defineBackButton());
  }
}
