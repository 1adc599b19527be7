import { ChangeDetectionStrategy, Component, inject, signal, Injector, computed } from '@angular/core';
import {
  IonCard,
  IonCardHeader,
  IonCardTitle,
  IonContent,
  IonItem,
  IonList,
  IonRefresher,
  IonRefresherContent,
  IonButton,
  IonButtons,
} from '@ionic/angular';
import { OfflineComponent } from '../../shared/offline/offline.component';
import { PageHeaderComponent } from '../../shared/page-header/page-header.component';
import type { RefreshControl } from '../../providers/list-loader';
import { SafePipe } from '../../shared/safe.pipe';
import { hasText, plainText } from '../../shared/text';
import { ListLoader, listStatus } from '../../providers/list-loader';
import { ListStatusComponent } from '../../shared/list-status/list-status.component';
import { offlineState } from '../../shared/offline/offline-state';
import { ParseManager } from '../../providers/parse-manager';
import { Movie } from '../../providers/parse-records';
import { playerAddress, startingAddress } from '../../shared/video-players';
import { EDITOR_ROLE, RolesService } from '../../providers/roles.service';
import { editContent } from '../../shared/content-editing';
import { ErrorHandlingService } from '../../providers/error-handling.service';

@Component({
  selector: 'movies-page',
  templateUrl: './movies.page.html',
  styleUrl: './movies.page.scss',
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
    IonList,
    IonItem,
    SafePipe,
    IonButton,
    IonButtons,
  ],
})
export class MoviesPage {
  private readonly roles = inject(RolesService);
  private readonly injector = inject(Injector);
  private readonly errors = inject(ErrorHandlingService);
  /** Signed in with "Redaktion": "Neu" in the toolbar and an edit button per entry. */
  readonly editing = computed(() => this.roles.isUserInRole(EDITOR_ROLE));
  private readonly parse = inject(ParseManager);
  private readonly lists = inject(ListLoader);

  readonly movies = signal<Movie[]>([]);
  /** The titles are kept; the videos themselves play only online. */
  readonly moviesStatus = listStatus({ keptAs: 'movies' });
  readonly offline = offlineState();
  /** Videos whose frame the member has tapped: from then on the player takes the touches. */
  readonly started = signal<ReadonlySet<Movie>>(new Set());
  readonly text = plainText;
  readonly hasText = hasText;
  readonly playerAddress = playerAddress;

  /**
   * Until its first tap a frame lies under a transparent cover, so that a pull-down or a scroll that
   * starts on it reaches the page (a frame keeps every touch to itself). The tap takes the cover
   * away and starts the video, so that one tap plays it as it would without the cover.
   */
  start(movie: Movie): void {
    this.started.update((started) => new Set(started).add(movie));
  }

  frameAddress(movie: Movie): string | null {
    const player = playerAddress(movie.youtubeUrl);
    return player && this.started().has(movie) ? startingAddress(player) : player;
  }

  constructor() {
    this.loadMovies();
  }

  loadMovies(refresher?: RefreshControl | null): void {
    this.lists.load((onList, onError) => this.parse.getMovies(onList, onError), this.movies, refresher, this.moviesStatus);
  }

  /** The staff's editor for an entry, or for a new one; the list loads again after a change. */
  edit(entry?: Movie, event?: Event): void {
    event?.stopPropagation();
    editContent(this.injector, 'movie', entry?.id).then(
      (outcome) => {
        if (outcome) this.loadMovies();
      },
      (error: unknown) => this.errors.handleError(error),
    );
  }
}
