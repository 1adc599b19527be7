import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  CUSTOM_ELEMENTS_SCHEMA,
  DestroyRef,
  ElementRef,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { IonContent, IonItem, IonLabel, IonList } from '@ionic/angular';
import { APP_CONFIG, SchoolContact } from '../../config/app-config';
import { PageHeaderComponent } from '../../shared/page-header/page-header.component';
import { mapLink } from '../../shared/coordinates';
import { plainText } from '../../shared/text';
import { NativeMap, NativeMapView } from '../../platform/native-map/native-map';
import { ReadySignal } from '../../platform/ready-signal/ready-signal';
import { BrowserService } from '../../providers/browser.service';
import { mailtoLink, telLink, webLink } from './contact-links';
import { IconComponent } from '../../shared/icon/icon.component';
import { PageNav } from '../../shared/page-nav/page-nav';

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
  imports: [PageHeaderComponent, IonContent, IonList, IonItem, IconComponent, IonLabel],
  // <capacitor-google-map>: the map plugin's own element, which places the native view on iOS.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class ContactPage {
  private readonly nativeMap = inject(NativeMap);
  private readonly browser = inject(BrowserService);
  private readonly changeDetector = inject(ChangeDetectorRef);
  private readonly nav = inject(PageNav);
  private readonly mapArea = viewChild.required<ElementRef<HTMLElement>>('mapArea');
  private view: NativeMapView | null = null;
  private gone = false;

  /** The map area shows once a map is coming; without one the address with a map link takes its place. */
  readonly mapState = signal<'pending' | 'shown' | 'unavailable'>('pending');

  private readonly config = inject(APP_CONFIG);
  readonly contact: Partial<SchoolContact> = this.config.contact ?? {};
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
  readonly mapsLink = this.schoolOnMap();

  constructor() {
    inject(DestroyRef).onDestroy(() => {
      this.gone = true;
      // A native map is a view of its own outside the page; it must go with the page.
      void this.view?.destroy().catch(() => undefined);
      this.view = null;
    });
    void inject(ReadySignal)
      .whenReady()
      .then(() => this.loadMap());
  }

  async loadMap(): Promise<void> {
    const position = this.contact.position;
    if (this.gone) return;
    if (!position || !Number.isFinite(position.latitude) || !Number.isFinite(position.longitude)) {
      this.mapState.set('unavailable');
      return;
    }
    try {
      if (!(await this.nativeMap.isAvailable())) {
        this.mapState.set('unavailable');
        return;
      }
      if (this.gone) return;
      // The map view takes the area's size when it is made: the area must be laid out first.
      this.mapState.set('shown');
      this.changeDetector.detectChanges();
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
      // The address with its map link instead; the entries below work without a map.
      console.log('map not shown', error);
      if (!this.gone) this.mapState.set('unavailable');
    }
  }

  /** The school on the configured map service: at its position, or found by its address. */
  private schoolOnMap(): string {
    const position = this.contact.position;
    const base = plainText(this.config.mapServiceBaseUrl);
    if (position && Number.isFinite(position.latitude) && Number.isFinite(position.longitude)) {
      return mapLink(base, `${position.latitude},${position.longitude}`);
    }
    return mapLink(base, encodeURIComponent([this.companyName, this.streetLine, this.postalLine].filter((line) => line !== '').join(', ')));
  }

  /** Mail, phone and web links go to the device, outside the app. */
  async openPrivacy(): Promise<void> {
    const { PrivacyPage } = await import('../privacy/privacy.page');
    await this.nav.push(PrivacyPage);
  }

  open(event: Event, url: string): void {
    event.preventDefault();
    this.browser.openExternal(url);
  }
}
