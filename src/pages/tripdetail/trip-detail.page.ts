/*
 * Shows one trip from the record handed in as an input and passes two actions on to services.
 * Computed signals reduce the record's fields to display text and follow the input when it is set
 * again. share and book take the trip as an argument and hand its detailUrl on unchanged, without
 * looking at the connection.
 */
import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import { IonButton, IonContent, IonFab, IonFabButton, IonItemDivider, IonLabel } from '@ionic/angular';
import { PageHeaderComponent } from '../../shared/page-header/page-header.component';
import { ReplaceLinksPipe } from '../../shared/replace-links.pipe';
import { ShownHtmlDirective } from '../../shared/shown-html.directive';
import { plainText } from '../../shared/text';
import { BrowserService } from '../../providers/browser.service';
import { Trip } from '../../providers/parse-records';
import { ShareService } from '../../providers/share.service';
import { tripDateRange } from '../../shared/trip-dates';
import { PictureCarouselComponent, SlideOptions } from '../../shared/picture-carousel/picture-carousel.component';
import { IconComponent } from '../../shared/icon/icon.component';

/** The whole offer of one trip: the list's own record, nothing loaded here. */
@Component({
  selector: 'trip-detail-page',
  templateUrl: './trip-detail.page.html',
  styleUrl: './trip-detail.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    PageHeaderComponent,
    IonContent,
    IonFab,
    IonFabButton,
    IconComponent,
    IonButton,
    IonItemDivider,
    IonLabel,
    PictureCarouselComponent,
    ReplaceLinksPipe,
    ShownHtmlDirective,
  ],
})
export class TripDetailPage {
  private readonly shareService = inject(ShareService);
  private readonly browser = inject(BrowserService);

  readonly trip = input.required<Trip>();
  /**
   * The interval is in milliseconds, so each picture stays for 6 seconds.
   */
  readonly slideOptions: SlideOptions = { autoplay: 6000, pager: true, loop: true };

  /**
   * A missing trip or field reaches plainText as undefined and becomes an empty text, never the
   * word "undefined".
   */
  readonly title = computed(() => plainText(this.trip()?.title));
  readonly dateRange = computed(() => tripDateRange(this.trip()));
  readonly price = computed(() => plainText(this.trip()?.price));
  /**
   * Still HTML source here: plainText looks at the type only and strips no tags.
   */
  readonly details = computed(() => plainText(this.trip()?.detailDescription));
  readonly informations = computed(() => plainText(this.trip()?.informations));

  share(trip: Trip): void {
    this.shareService.share(trip?.title, trip?.title, trip?.detailUrl);
  }

  book(trip: Trip): void {
    this.browser.open(trip?.detailUrl);
  }
}
