import { Injectable } from '@angular/core';
import { AppConfig, loadAppConfig, missingConfigFields } from '../config/app-config';

// The server writes the first news cards into the document (`#first-screen`, plain HTML over the app)
// and inlines config.json and the news list as JSON data blocks. This takes them over once the app runs.

export const configBlockId = 'brivola-config';
export const newsBlockId = 'brivola-news';
const firstScreenId = 'first-screen';
/** However the news page fares, the server's cards give way after this long. */
const longestWaitMs = 3000;

/** The JSON of a `<script type="application/json">` block the server wrote, once; undefined when there is none. */
export function takeDataBlock(id: string): unknown {
  const block = document.getElementById(id);
  if (!(block instanceof HTMLScriptElement) || block.type !== 'application/json') return undefined;
  block.remove();
  try {
    return JSON.parse(block.textContent ?? '');
  } catch {
    return undefined;
  }
}

/** config.json as the server wrote it into the document; fetched when it is not there or incomplete (a native build). */
export function startConfig(load: () => Promise<AppConfig> = loadAppConfig): Promise<AppConfig> {
  const inlined = takeDataBlock(configBlockId);
  return inlined !== undefined && missingConfigFields(inlined).length === 0 ? Promise.resolve(inlined as AppConfig) : load();
}

let tappedArticle: string | null = null;

/**
 * The cards are links to `?news=<id>`, so that a tap before any code has arrived reloads the document
 * with the article asked for. From here on the tap is kept instead and the article opens once the list is there.
 */
export function holdEarlyTaps(): void {
  document.getElementById(firstScreenId)?.addEventListener('click', (event) => {
    const card = event.target instanceof Element ? event.target.closest('[data-news-id]') : null;
    if (!card) return;
    event.preventDefault();
    tappedArticle = card.getAttribute('data-news-id');
    card.classList.add('fs-tapped');
  });
}

@Injectable({ providedIn: 'root' })
export class FirstScreen {
  private newsTaken = false;
  private handedOver!: () => void;
  private readonly gone = new Promise<void>((resolve) => (this.handedOver = resolve));

  constructor() {
    // Without written cards (a native build, the worker's copy of the document) nothing is to wait for.
    if (!document.getElementById(firstScreenId)) this.handedOver();
  }

  /**
   * Resolves once the server's cards have given way to the news page: what the first card does not
   * need (push registration, the badge, the roles, the pull-down, prefetching) waits for it.
   */
  shown(): Promise<void> {
    return this.gone;
  }

  /** The news list the server wrote into the document, for the news page's first load only. */
  takeNews(): Record<string, unknown>[] | undefined {
    if (this.newsTaken) return undefined;
    this.newsTaken = true;
    const answer = takeDataBlock(newsBlockId) as { results?: unknown } | undefined;
    return Array.isArray(answer?.results) ? (answer.results as Record<string, unknown>[]) : undefined;
  }

  /** The article tapped on a server-written card (in this document or the one before), once. */
  takeArticleToOpen(): string | null {
    const fromAddress = new URLSearchParams(location.search).get('news');
    if (fromAddress !== null) history.replaceState(history.state, '', location.pathname + location.hash);
    const id = tappedArticle ?? fromAddress;
    tappedArticle = null;
    return id;
  }

  /**
   * Removes the server's cards once the news page under them is painted as they were: shown, its
   * components rendered, its icons drawn and its first pictures loaded; at the latest after 3 s.
   */
  handOver(page: HTMLElement): Promise<void> {
    const cards = document.getElementById(firstScreenId);
    if (!cards) {
      this.handedOver();
      return this.gone;
    }
    const started = performance.now();
    const step = () => {
      if (!cards.isConnected) {
        this.handedOver();
        return;
      }
      if (performance.now() - started < longestWaitMs && !drawn(page)) {
        requestAnimationFrame(step);
        return;
      }
      cards.remove();
      document.getElementById(`${firstScreenId}-style`)?.remove();
      this.handedOver();
    };
    requestAnimationFrame(step);
    return this.gone;
  }
}

function drawn(page: HTMLElement): boolean {
  if (!page.isConnected || page.classList.contains('ion-page-invisible')) return false;
  // Elements defined later (the pull-down, the back button) are not waited for.
  const parts = [...page.querySelectorAll('*')].filter(
    (element) => element.tagName.startsWith('ION-') && customElements.get(element.localName),
  );
  if (parts.some((element) => !element.classList.contains('hydrated'))) return false;
  if ([...page.querySelectorAll('ion-icon')].some((icon) => !icon.shadowRoot?.querySelector('svg'))) return false;
  return [...page.querySelectorAll<HTMLImageElement>('ion-card img')].slice(0, 2).every((image) => image.complete);
}
