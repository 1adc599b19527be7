/*
 * Lists the trips as cards, loading them on construction, on a pull-down and after an edit. These
 * loads go through loadTrips, where ListLoader runs the backend call and fills the trips signal
 * that the cards are rendered from. A tap leads to showDetails, which imports the detail page on
 * demand and pushes it with the record. share and edit stop their event first, so that a button
 * does not act as a tap on the card too.
 */
import { ChangeDetectionStrategy, Component, inject, signal, Injector, computed } from '@angular/core';
import {
  IonButton,
  IonCard,
  IonCardContent,
  IonCardHeader,
  IonCardSubtitle,
  IonCardTitle,
  IonContent,
  IonRefresher,
  IonRefresherContent,
  IonButtons,
} from '@ionic/angular';
import { OfflineComponent } from '../../shared/offline/offline.component';
import { PageHeaderComponent } from '../../shared/page-header/page-header.component';
import { PageNav } from '../../shared/page-nav/page-nav';
import { cardPictureSizes, hideBrokenPicture, pictureSrcset } from '../../shared/pictures';
import type { RefreshControl } from '../../providers/list-loader';
import { hasText, plainText } from '../../shared/text';
import { ErrorHandlingService } from '../../providers/error-handling.service';
import { ListLoader, listStatus } from '../../providers/list-loader';
import { ListStatusComponent } from '../../shared/list-status/list-status.component';
import { ParseManager } from '../../providers/parse-manager';
import { Trip } from '../../providers/parse-records';
import { ShareService } from '../../providers/share.service';
import { tripDateRange } from '../../shared/trip-dates';
import { IconComponent } from '../../shared/icon/icon.component';
import { EDITOR_ROLE, RolesService } from '../../providers/roles.service';
import { editContent } from '../../shared/content-editing';

/**
 * The module is evaluated once however often this is called, so the early call in the constructor
 * and the one in showDetails share the same class.
 */
const loadDetailPage = () => import('../tripdetail/trip-detail.page');

@Component({
  selector: 'trips-page',
  templateUrl: './trips.page.html',
  styleUrl: './trips.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    PageHeaderComponent,
    OfflineComponent,
    ListStatusComponent,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardSubtitle,
    IonCardContent,
    IonButton,
    IconComponent,
    IonButtons,
  ],
})
export class TripsPage {
  private readonly roles = inject(RolesService);
  private readonly injector = inject(Injector);
  /** Signed in with "Redaktion": "Neu" in the toolbar and an edit button per entry. */
  readonly editing = computed(() => this.roles.isUserInRole(EDITOR_ROLE));
  private readonly parse = inject(ParseManager);
  private readonly lists = inject(ListLoader);
  private readonly errors = inject(ErrorHandlingService);
  private readonly shareService = inject(ShareService);
  private readonly nav = inject(PageNav);

  readonly trips = signal<Trip[]>([]);
  /** Kept with their details: a trip opens offline as it was last seen. */
  readonly tripsStatus = listStatus({ keptAs: 'trips' });
  /**
   * Plain function references for the template; neither depends on this.
   */
  readonly dateRange = tripDateRange;
  readonly text = plainText;

  constructor() {
    // Field initialisers run before the constructor body, so trips and tripsStatus already exist
    // when the load uses them.
    this.loadTrips();
    // Fetched now, so that a trip still opens once the connection has gone.
    void loadDetailPage().catch(() => undefined);
  }

  loadTrips(refresher?: RefreshControl | null): void {
    // The call is passed as a function so that ListLoader can leave it out: offline the spec
    // expects no getTrips at all, yet a completed refresher. A failed load leaves the trips signal
    // as it was.
    this.lists.load((onList, onError) => this.parse.getTrips(onList, onError), this.trips, refresher, this.tripsStatus);
  }

  /** The staff's editor for an entry, or for a new one; the list loads again after a change. */
  edit(entry?: Trip, event?: Event): void {
    event?.stopPropagation();
    // Without an entry the id is undefined, which stands for a new trip.
    editContent(this.injector, 'trip', entry?.id).then(
      (outcome) => {
        // A falsy outcome means there is nothing to fetch again. The handler given as second
        // argument to then sees only a rejection of editContent, not an error thrown in here.
        if (outcome) this.loadTrips();
      },
      (error: unknown) => this.errors.handleError(error),
    );
  }

  async showDetails(trip: Trip): Promise<void> {
    try {
      // Inside the try on purpose: a chunk that cannot be fetched is reported just like a failed
      // push, and the promise itself does not reject.
      const { TripDetailPage } = await loadDetailPage();
      await this.nav.push(TripDetailPage, { trip });
    } catch (error) {
      this.errors.handleError(error);
    }
  }

  /** Shares only: with the tap stopped here the card does not open the detail as well. */
  share(trip: Trip, event?: Event): void {
    event?.preventDefault();
    event?.stopPropagation();
    this.shareService.share(trip.title, trip.title, trip.detailUrl);
  }

  hasPicture(trip: Trip): boolean {
    // Decides whether a card gets a picture element; a trip without an imageUrl must get none.
    return hasText(trip.imageUrl);
  }

  readonly hideBroken = hideBrokenPicture;

  readonly srcset = pictureSrcset;

  readonly pictureSizes = cardPictureSizes;
}
