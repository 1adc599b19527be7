// Loaded with the first screen: import Ionic per component (@ionic/angular/ion-card), never the barrel
// @ionic/angular, which pulls in every component of the app (see README, Layout).
import {
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  Injector,
  afterNextRender,
  computed,
  effect,
  inject,
  signal,
  untracked,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardSubtitle } from '@ionic/angular/ion-card-subtitle';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { OfflineComponent } from '../../shared/offline/offline.component';
import { defineRefresher } from '../../shared/later-elements';
import { PageHeaderComponent } from '../../shared/page-header/page-header.component';
import { PageNav } from '../../shared/page-nav/page-nav';
import { cardPictureSizes, hideBrokenPicture, pictureSrcset } from '../../shared/pictures';
import { dayText } from '../../shared/dates';
import type { RefreshControl } from '../../providers/list-loader';
import { hasText, plainText } from '../../shared/text';
import { ReadySignal } from '../../platform/ready-signal/ready-signal';
import { ErrorHandlingService } from '../../providers/error-handling.service';
import { FirstScreen, inIdleTime, type FirstTap } from '../../providers/first-screen';
import { ListLoader, listStatus } from '../../providers/list-loader';
import { ListStatusComponent } from '../../shared/list-status/list-status.component';
import { ParseManager } from '../../providers/parse-manager';
import { NewsItem } from '../../providers/parse-records';
import { EDITOR_ROLE, RolesService } from '../../providers/roles.service';
import { ShareService } from '../../providers/share.service';
import { editContent } from '../../shared/content-editing';
import { IconComponent } from '../../shared/icon/icon.component';

// Article (with its carousel) and settings stay out of the first screen's bundle.
const loadDetailPage = () => import('./news-detail.page');
const loadSettingsPage = () => import('./news-settings.page');
// The popover's code too (its controller and what makes one): it is not needed before the gear is tapped.
const loadPopovers = () => Promise.all([import('@ionic/angular/popover-controller'), import('../../shared/overlay-controller')]);

/** The cards whose pictures load with the start: those a phone shows at once. */
const firstPictures = 2;
/**
 * The cards made with the start, as many as the server writes (and a tall phone shows): the other
 * cards of the list (up to 50) follow once the start is through, a few per task, so that neither the
 * start nor a later tap waits for all of them.
 */
const firstCards = 4;
const cardsPerTask = 2;

/** An article whose publication date lies ahead: the server shows it to the staff only, until then. */
function datedAhead(item: NewsItem): boolean {
  return item.publicationDate instanceof Date && item.publicationDate.getTime() > Date.now();
}

@Component({
  selector: 'news-page',
  templateUrl: './news.page.html',
  styleUrl: './news.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  // ion-refresher is defined after the first cards (defineRefresher).
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  imports: [
    PageHeaderComponent,
    OfflineComponent,
    ListStatusComponent,
    IonButtons,
    IonButton,
    IconComponent,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardSubtitle,
  ],
})
export class NewsPage {
  private readonly parse = inject(ParseManager);
  private readonly lists = inject(ListLoader);
  private readonly errors = inject(ErrorHandlingService);
  private readonly shareService = inject(ShareService);
  private readonly nav = inject(PageNav);
  private readonly firstScreen = inject(FirstScreen);
  private readonly injector = inject(Injector);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;

  private readonly roles = inject(RolesService);

  readonly news = signal<NewsItem[]>([]);
  /** Signed in with "Redaktion": "Neu" in the toolbar and an edit button per article (the editor loads on the first tap). */
  readonly editing = computed(() => this.roles.isUserInRole(EDITOR_ROLE));
  // The staff's list holds articles dated ahead: the device keeps none of them, so that it never shows
  // one to anyone else, also offline after the staff member signed out.
  readonly newsStatus = listStatus({ keptAs: 'news', keep: (items) => (items as NewsItem[]).filter((item) => !datedAhead(item)) });
  /** The first list has been shown (perhaps the server's signed-out one). */
  private readonly firstLoaded = signal(false);
  /** The pictures below the first cards load once the start is through: they would slow it down. */
  readonly allPictures = signal(false);
  /**
   * How many of the cards are made: in the first frame those whose pictures load with the start, in
   * the next the others the server wrote, the rest of the list once the start is through.
   */
  private readonly cardsMade = signal(firstPictures);
  /** The cards the page shows. */
  readonly shownNews = computed(() => this.news().slice(0, this.cardsMade()));

  constructor() {
    // The first list may be the one the server wrote for everyone, without the articles dated ahead: the
    // staff get their own, with them, once their role is known (quietly: the list stays meanwhile).
    effect(() => {
      if (!this.firstLoaded() || !this.editing()) return;
      untracked(
        () => void this.lists.load((onList, onError) => this.parse.getLatestNews(onList, onError), this.news, null, this.newsStatus, true),
      );
    });
    void inject(ReadySignal)
      .whenReady()
      .then(() => this.loadNews())
      .then(() => {
        this.firstLoaded.set(true);
        afterNextRender(
          () => {
            this.cardsMade.update((count) => Math.max(count, firstCards));
            // The server's cards give way once these are drawn; what was tapped on them is answered then.
            void this.firstScreen.handOver(this.host).then((tap) => tap && this.answerFirstTap(tap));
          },
          { injector: this.injector },
        );
        return this.firstScreen.shown();
      })
      .then(() => {
        this.allPictures.set(true);
        this.makeMoreCards();
        // Each in an idle period of its own, so that none adds to the tasks of the start.
        const idle = () => inIdleTime(Promise.resolve());
        void idle().then(() => defineRefresher());
        // Fetched now, so that article and settings still open once the connection has gone.
        void idle()
          .then(loadDetailPage)
          .catch(() => undefined);
        void idle()
          .then(loadSettingsPage)
          .catch(() => undefined);
        void idle()
          .then(loadPopovers)
          .catch(() => undefined);
      });
  }

  /** A few more cards in each task until the whole list is there; from then on every card is made at once. */
  private makeMoreCards(): void {
    if (this.cardsMade() >= this.news().length) {
      this.cardsMade.set(Infinity);
      return;
    }
    this.cardsMade.update((count) => count + cardsPerTask);
    setTimeout(() => this.makeMoreCards());
  }

  loadNews(refresher?: RefreshControl | null): Promise<void> {
    return this.lists.load((onList, onError) => this.parse.getLatestNews(onList, onError), this.news, refresher, this.newsStatus);
  }

  /** Shares only: the tap does not go on to the card and open the article. */
  share(event: Event, item: NewsItem): void {
    event.preventDefault();
    event.stopPropagation();
    this.shareService.share(item.title, item.title, item.detailUrl);
  }

  /** A tap on the server's first screen, answered by the control of this page that it stood for. */
  answerFirstTap(tap: FirstTap): void {
    const index = tap.newsId === undefined ? -1 : this.news().findIndex((item) => item.id === tap.newsId);
    const card = index < 0 ? undefined : this.host.querySelectorAll<HTMLElement>('ion-card.news-card')[index];
    const control = {
      menu: () => this.host.querySelector<HTMLElement>('ion-menu-button'),
      settings: () => this.host.querySelector<HTMLElement>('ion-button.settings'),
      share: () => card?.querySelector<HTMLElement>('ion-button.share'),
      card: () => card,
    }[tap.control]();
    control?.click();
  }

  /** The staff's editor for an article, or for a new one; the list loads again after a change. */
  edit(item?: NewsItem, event?: Event): void {
    event?.stopPropagation();
    editContent(this.injector, 'news', item?.id).then(
      (outcome) => {
        if (outcome) void this.loadNews();
      },
      (error: unknown) => this.errors.handleError(error),
    );
  }

  async showDetails(item: NewsItem): Promise<void> {
    try {
      const { NewsDetailPage } = await loadDetailPage();
      await this.nav.push(NewsDetailPage, { newsItem: item });
    } catch (error) {
      this.errors.handleError(error);
    }
  }

  async newsSettings(event: Event): Promise<void> {
    try {
      const [{ NewsSettingsPage }, [{ PopoverController }, { overlayController }]] = await Promise.all([
        loadSettingsPage(),
        loadPopovers(),
      ]);
      const popovers = overlayController(this.injector, PopoverController);
      // ion-popover marks its host aria-modal but gives it no role: a dialog, named like its button.
      const popover = await popovers.create({
        component: NewsSettingsPage,
        event,
        htmlAttributes: { role: 'dialog', 'aria-label': 'News-Einstellungen' },
      });
      await popover.present();
    } catch (error) {
      this.errors.handleError(error);
    }
  }

  readonly text = plainText;

  readonly hasText = hasText;

  day(value: unknown): string {
    return dayText(value);
  }

  /** The card's date; for the staff "· geplant" after an article dated ahead, which members see only from then on. */
  dateLine(item: NewsItem): string {
    return this.editing() && datedAhead(item) ? `${this.day(item.publicationDate)} · geplant` : this.day(item.publicationDate);
  }

  readonly hideBroken = hideBrokenPicture;

  readonly srcset = pictureSrcset;

  /** Whether the card at this place shows its picture yet: the first cards at once, the others after the start. */
  pictureShown(index: number): boolean {
    return index < firstPictures || this.allPictures();
  }

  readonly pictureSizes = cardPictureSizes;
}
