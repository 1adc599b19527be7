import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonCard, IonCardHeader, IonCardTitle, IonContent, IonItem, IonList, IonRefresher, IonRefresherContent } from '@ionic/angular';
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

const privacyEnhancedHost = 'www.youtube-nocookie.com';
const youtubeHosts = ['youtube.com', 'www.youtube.com', 'm.youtube.com', 'youtube-nocookie.com', privacyEnhancedHost];
const youtubeVideoId = /^[A-Za-z0-9_-]{6,20}$/;
const vimeoPlayerHost = 'player.vimeo.com';
const vimeoHosts = ['vimeo.com', 'www.vimeo.com'];
const vimeoVideoId = /^\d{1,15}$/;

/**
 * The player address of a video the school embeds: YouTube's privacy-enhanced player for a YouTube
 * address (player, watch page or short link), Vimeo's player for a Vimeo one; null for any other.
 * The frame holds only these players, never a page of the app's own origin, which its sandbox
 * (scripts with their own origin, as the players need) could not contain.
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
  const query = new URLSearchParams(address.search);
  const withQuery = (player: string) => {
    const rest = query.toString();
    return `${player}${rest ? `?${rest}` : ''}`;
  };
  if (host === vimeoPlayerHost || vimeoHosts.includes(host)) {
    const id = host === vimeoPlayerHost ? address.pathname.replace(/^\/video\//, '') : address.pathname.slice(1);
    return vimeoVideoId.test(id) ? withQuery(`https://${vimeoPlayerHost}/video/${id}`) : null;
  }
  let id: string | null = null;
  if (host === 'youtu.be') id = address.pathname.slice(1);
  else if (youtubeHosts.includes(host) && address.pathname.startsWith('/embed/')) id = address.pathname.slice('/embed/'.length);
  else if (youtubeHosts.includes(host) && address.pathname === '/watch') id = query.get('v');
  if (!id || !youtubeVideoId.test(id)) return null;
  query.delete('v');
  return withQuery(`https://${privacyEnhancedHost}/embed/${id}`);
}

/** The player address that starts playing as it loads (both players know "autoplay=1"). */
export function startingAddress(player: string): string {
  const address = new URL(player);
  address.searchParams.set('autoplay', '1');
  return address.href;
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
}
