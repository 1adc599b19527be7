import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonCard, IonCardHeader, IonCardTitle, IonContent, IonItem, IonList, IonRefresher, IonRefresherContent } from '@ionic/angular';
import { OfflineComponent } from '../../shared/offline/offline.component';
import { PageHeaderComponent } from '../../shared/page-header/page-header.component';
import type { RefreshControl } from '../../providers/list-loader';
import { SafePipe } from '../../shared/safe.pipe';
import { plainText } from '../../shared/text';
import { ListLoader, listStatus } from '../../providers/list-loader';
import { ListStatusComponent } from '../../shared/list-status/list-status.component';
import { offlineState } from '../../shared/offline/offline-state';
import { ParseManager } from '../../providers/parse-manager';
import { Movie } from '../../providers/parse-records';

const privacyEnhancedHost = 'www.youtube-nocookie.com';
const youtubeHosts = ['youtube.com', 'www.youtube.com', 'm.youtube.com', 'youtube-nocookie.com', privacyEnhancedHost];
const videoId = /^[A-Za-z0-9_-]{6,20}$/;

/**
 * The player's privacy-enhanced address for a YouTube address (player, watch page or short link),
 * or null for any other: the frame holds only YouTube's player, never a page of the app's own
 * origin, which its sandbox (scripts with their own origin, as the player needs) could not contain.
 */
export function playerAddress(youtubeUrl: unknown): string | null {
  if (typeof youtubeUrl !== 'string') return null;
  let address: URL;
  try {
    address = new URL(youtubeUrl.trim());
  } catch {
    return null;
  }
  if (address.protocol !== 'https:' && address.protocol !== 'http:') return null;
  const host = address.hostname.toLowerCase();
  let id: string | null = null;
  const query = new URLSearchParams(address.search);
  if (host === 'youtu.be') id = address.pathname.slice(1);
  else if (youtubeHosts.includes(host) && address.pathname.startsWith('/embed/')) id = address.pathname.slice('/embed/'.length);
  else if (youtubeHosts.includes(host) && address.pathname === '/watch') id = query.get('v');
  if (!id || !videoId.test(id)) return null;
  query.delete('v');
  const rest = query.toString();
  return `https://${privacyEnhancedHost}/embed/${id}${rest ? `?${rest}` : ''}`;
}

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
  ],
})
export class MoviesPage {
  private readonly parse = inject(ParseManager);
  private readonly lists = inject(ListLoader);

  readonly movies = signal<Movie[]>([]);
  /** The titles are kept; the videos themselves play only online. */
  readonly moviesStatus = listStatus({ keptAs: 'movies' });
  readonly offline = offlineState();
  readonly text = plainText;
  readonly playerAddress = playerAddress;

  constructor() {
    this.loadMovies();
  }

  loadMovies(refresher?: RefreshControl | null): void {
    this.lists.load((onList, onError) => this.parse.getMovies(onList, onError), this.movies, refresher, this.moviesStatus);
  }
}
