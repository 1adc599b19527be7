import { ChangeDetectionStrategy, Component, DestroyRef, ElementRef, inject, viewChild } from '@angular/core';
import { IonContent, IonIcon, IonItem, IonLabel, IonList } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { call, link, mail, navigate } from 'ionicons/icons';
import { APP_CONFIG, SchoolContact } from '../../config/app-config';
import { PageHeaderComponent } from '../../shared/page-header/page-header.component';
import { plainText } from '../../shared/text';
import { NativeMap, NativeMapView } from '../../platform/native-map/native-map';
import { ReadySignal } from '../../platform/ready-signal/ready-signal';
import { BrowserService } from '../../providers/browser.service';
import { mailtoLink, telLink, webLink } from './contact-links';

export const MAP_AREA = 'map_canvas';
export const MARKER_TITLE = 'Flugschule Brivola';
export const MAP_ZOOM = 15;
export const MAP_TILT = 30;

/** Where the school is and how to reach it; the values come from the app's configuration. */
@Component({
  selector: 'contact-page',
  templateUrl: './contact.page.html',
  styleUrl: './contact.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [PageHeaderComponent, IonContent, IonList, IonItem, IonIcon, IonLabel],
})
export class ContactPage {
  private readonly nativeMap = inject(NativeMap);
  private readonly browser = inject(BrowserService);
  private readonly mapArea = viewChild.required<ElementRef<HTMLElement>>('mapArea');
  private view: NativeMapView | null = null;
  private gone = false;

  readonly contact: Partial<SchoolContact> = inject(APP_CONFIG).contact ?? {};
  readonly email = plainText(this.contact.email);
  readonly phone = plainText(this.contact.phone);
  readonly infoPhone = plainText(this.contact.infoPhone);
  readonly companyName = plainText(this.contact.companyName);
  readonly streetLine = plainText(this.contact.streetLine);
  readonly postalLine = plainText(this.contact.postalLine);
  readonly webHost = plainText(this.contact.webHost);
  readonly mailLink = mailtoLink(this.contact.email);
  readonly phoneLink = telLink(this.contact.phone);
  readonly infoPhoneLink = telLink(this.contact.infoPhone);
  readonly webAddress = webLink(this.contact.webHost);

  constructor() {
    addIcons({ mail, call, navigate, link });
    inject(DestroyRef).onDestroy(() => {
      this.gone = true;
      // A native map lies over the web view; it must go with its page.
      void this.view?.destroy().catch(() => undefined);
      this.view = null;
    });
    void inject(ReadySignal)
      .whenReady()
      .then(() => this.loadMap());
  }

  async loadMap(): Promise<void> {
    const position = this.contact.position;
    if (this.gone || !position || !Number.isFinite(position.latitude) || !Number.isFinite(position.longitude)) return;
    try {
      if (!(await this.nativeMap.isAvailable()) || this.gone) return;
      const view = await this.nativeMap.create({
        id: MAP_AREA,
        element: this.mapArea().nativeElement,
        backgroundColor: 'white',
        center: position,
        zoom: MAP_ZOOM,
        controls: { compass: true, myLocationButton: true, indoorPicker: true, zoom: true },
        gestures: { scroll: true, tilt: true, rotate: true, zoom: true },
      });
      if (this.gone) {
        await view.destroy();
        return;
      }
      this.view = view;
      // The view takes camera and marker while it is still setting up.
      const camera = view.moveCamera(position, MAP_ZOOM, MAP_TILT);
      const marker = await view.addMarker(position, MARKER_TITLE);
      await marker.showInfoWindow();
      await camera;
    } catch (error) {
      // The map area stays empty; the entries below work without it.
      console.log('map not shown', error);
    }
  }

  /** Mail, phone and web links go to the device, outside the app. */
  open(event: Event, url: string): void {
    event.preventDefault();
    this.browser.openExternal(url);
  }
}
