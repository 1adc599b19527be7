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
import { plainText } from '../../shared/text';
import { ListLoader } from '../../providers/list-loader';
import { ParseManager } from '../../providers/parse-manager';
import { Movie } from '../../providers/parse-records';
import { playerAddress } from '../../shared/youtube';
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
  readonly text = plainText;
  readonly playerAddress = playerAddress;

  constructor() {
    this.loadMovies();
  }

  loadMovies(refresher?: RefreshControl | null): void {
    this.lists.load((onList, onError) => this.parse.getMovies(onList, onError), this.movies, refresher);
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
