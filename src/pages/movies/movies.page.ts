import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonCard, IonCardHeader, IonCardTitle, IonContent, IonItem, IonList, IonRefresher, IonRefresherContent } from '@ionic/angular';
import { OfflineComponent } from '../../shared/offline/offline.component';
import { PageHeaderComponent } from '../../shared/page-header/page-header.component';
import type { RefreshControl } from '../../providers/list-loader';
import { SafePipe } from '../../shared/safe.pipe';
import { plainText } from '../../shared/text';
import { ListLoader } from '../../providers/list-loader';
import { ParseManager } from '../../providers/parse-manager';
import { Movie } from '../../providers/parse-records';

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
  ],
})
export class MoviesPage {
  private readonly parse = inject(ParseManager);
  private readonly lists = inject(ListLoader);

  readonly movies = signal<Movie[]>([]);
  readonly text = plainText;

  constructor() {
    this.loadMovies();
  }

  loadMovies(refresher?: RefreshControl | null): void {
    this.lists.load((onList, onError) => this.parse.getMovies(onList, onError), this.movies, refresher);
  }
}
