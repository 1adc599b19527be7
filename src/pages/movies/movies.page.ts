import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonCard, IonCardHeader, IonCardTitle, IonContent, IonItem, IonList, IonRefresher, IonRefresherContent } from '@ionic/angular';
import { OfflineComponent } from '../../app/offline/offline.component';
import { PageHeaderComponent } from '../../app/page-header/page-header.component';
import type { RefreshControl } from '../../app/refresh-control';
import { SafePipe } from '../../app/safe.pipe';
import { NetworkStatus } from '../../platform/network-status/network-status';
import { ErrorHandlingService } from '../../providers/error-handling.service';
import { LoadingService } from '../../providers/loading.service';
import { ParseManager } from '../../providers/parse-manager';
import { Movie } from '../../providers/parse-records';
import { plainText } from '../trips/trip-dates';

@Component({
  selector: 'movies-page',
  templateUrl: './movies.page.html',
  styleUrl: './movies.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [PageHeaderComponent, OfflineComponent, IonContent, IonRefresher, IonRefresherContent, IonCard, IonCardHeader, IonCardTitle, IonList, IonItem, SafePipe],
})
export class MoviesPage {
  private readonly parse = inject(ParseManager);
  private readonly loading = inject(LoadingService);
  private readonly errors = inject(ErrorHandlingService);
  private readonly network = inject(NetworkStatus);

  readonly movies = signal<Movie[]>([]);
  readonly text = plainText;

  constructor() {
    this.loadMovies();
  }

  loadMovies(refresher?: RefreshControl | null): void {
    if (this.network.isOffline()) {
      refresher?.complete();
      return;
    }
    this.loading.startWaiting();
    this.parse.getMovies(
      (movies) => {
        this.movies.set(movies);
        this.loading.stopWaiting();
        refresher?.complete();
      },
      (error) => {
        this.errors.handleError(error);
        refresher?.complete();
      },
    );
  }
}
