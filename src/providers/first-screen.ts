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

/**
 * The written cards' pictures, fetched once the code is here: fetched with the document, phone photos
 * would share a slow link with the code, and the page the member can use would come later. The first
 * card's picture comes first, the next once it is there (or failed).
 */
export function showWrittenPictures(): void {
  const pictures = [...document.querySelectorAll<HTMLImageElement>(`#${firstScreenId} img[data-src]`)];
  const show = (index: number) => {
    const picture = pictures[index];
    if (!picture) return;
    const next = () => show(index + 1);
    picture.addEventListener('load', next, { once: true });
    picture.addEventListener('error', next, { once: true });
    if (index === 0) picture.fetchPriority = 'high';
    // The size variants before the address, so that the browser asks for the variant only.
    for (const name of ['sizes', 'srcset', 'src']) {
      const value = picture.getAttribute(`data-${name}`);
      if (value !== null) picture.setAttribute(name, value);
    }
  };
  show(0);
}

/** A control of the written first screen, tapped before the app's own could answer. */
export interface FirstTap {
  control: 'menu' | 'settings' | 'share' | 'card';
  /** The article of a card or its share icon. */
  newsId?: string;
}

const controls: readonly FirstTap['control'][] = ['menu', 'settings', 'share', 'card'];
let heldTap: FirstTap | null = null;

function tapOf(control: string | null, newsId: string | null): FirstTap | null {
  if (!controls.includes(control as FirstTap['control'])) return null;
  if (control === 'share' || control === 'card') return newsId ? { control: control as FirstTap['control'], newsId } : null;
  return { control: control as FirstTap['control'] };
}

/**
 * The written controls are links that name what they do (`?news=<id>`, `?share=<id>`, `?open=menu`),
 * so that a tap before any code has arrived loads the document again with it. From here on the tap is
 * held instead and answered once the news page is up; the latest tap wins (impatient taps open one thing).
 */
export function holdEarlyTaps(): void {
  document.getElementById(firstScreenId)?.addEventListener('click', (event) => {
    const control = event.target instanceof Element ? event.target.closest('[data-first-tap]') : null;
    if (!control) return;
    event.preventDefault();
    heldTap = tapOf(control.getAttribute('data-first-tap'), control.getAttribute('data-news-id'));
    document.querySelectorAll('#first-screen .fs-tapped').forEach((element) => element.classList.remove('fs-tapped'));
    control.classList.add('fs-tapped');
  });
}

/** The tap the address names (a tap before any code), once; the address is cleared. */
function tapFromAddress(): FirstTap | null {
  const query = new URLSearchParams(location.search);
  const tap = query.has('news')
    ? tapOf('card', query.get('news'))
    : query.has('share')
      ? tapOf('share', query.get('share'))
      : query.has('open')
        ? tapOf(query.get('open'), null)
        : null;
  for (const name of ['news', 'share', 'open']) query.delete(name);
  if (tap) {
    const rest = query.toString();
    history.replaceState(history.state, '', location.pathname + (rest ? `?${rest}` : '') + location.hash);
  }
  return tap;
}

/**
 * Resolves in an idle period of the browser once `after` has: what the start can do without (code
 * fetched ahead, elements defined for later) then runs between the member's taps rather than in one
 * long task with the hand-over. Without idle periods (Safari) a short timer stands in.
 */
export function inIdleTime(after: Promise<void>): Promise<void> {
  return after.then(
    () =>
      new Promise<void>((resolve) => {
        if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: 1000 });
        else setTimeout(resolve, 50);
      }),
  );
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

  /**
   * Hands the screen over to the news page under it, in two steps. Once the page's controls are up
   * (shown, its components rendered, its icons drawn) the written screen takes the page's scroll
   * position, lets every further tap and scroll through to the page beneath (the same controls at the
   * same places), and the promise gives the tap held until then (in this document or, through the
   * address, in the one before), for the page to answer. The written screen stays in sight until the
   * page's first pictures have loaded as well, at the latest 3 s; `shown()` then resolves.
   */
  handOver(page: HTMLElement): Promise<FirstTap | null> {
    const screen = document.getElementById(firstScreenId);
    const fromAddress = tapFromAddress();
    if (!screen) {
      this.handedOver();
      return Promise.resolve(fromAddress);
    }
    const started = performance.now();
    const late = () => performance.now() - started >= longestWaitMs;
    let controlsUp!: (tap: FirstTap | null) => void;
    const up = new Promise<FirstTap | null>((resolve) => (controlsUp = resolve));
    let stopMirroring: (() => void) | undefined;
    const remove = () => {
      stopMirroring?.();
      screen.remove();
      document.getElementById(`${firstScreenId}-style`)?.remove();
      this.handedOver();
    };
    const waitForPictures = () => {
      if (!screen.isConnected) this.handedOver();
      else if (late() || picturesLoaded(page)) remove();
      else requestAnimationFrame(waitForPictures);
    };
    const waitForControls = () => {
      if (!screen.isConnected) {
        this.handedOver();
        controlsUp(heldTap ?? fromAddress);
      } else if (controlsDrawn(page) || late()) {
        stopMirroring = passThrough(screen, page);
        const tap = heldTap ?? fromAddress;
        heldTap = null;
        controlsUp(tap);
        waitForPictures();
      } else requestAnimationFrame(waitForControls);
    };
    requestAnimationFrame(waitForControls);
    return up;
  }
}

/**
 * From now on the written screen is only a picture over the page: taps go through to the page's own
 * controls beneath, the page starts at the written list's scroll position and the written list follows
 * the page's, so nothing jumps when it goes.
 */
function passThrough(screen: HTMLElement, page: HTMLElement): (() => void) | undefined {
  screen.style.pointerEvents = 'none';
  const written = screen.querySelector<HTMLElement>('.fs-content');
  const scroller = page.querySelector('ion-content')?.shadowRoot?.querySelector<HTMLElement>('.inner-scroll');
  if (!written || !scroller) return undefined;
  scroller.scrollTop = written.scrollTop;
  const follow = () => (written.scrollTop = scroller.scrollTop);
  scroller.addEventListener('scroll', follow, { passive: true });
  return () => scroller.removeEventListener('scroll', follow);
}

function controlsDrawn(page: HTMLElement): boolean {
  if (!page.isConnected || page.classList.contains('ion-page-invisible')) return false;
  // Elements defined later (the pull-down, the back button) are not waited for.
  const parts = [...page.querySelectorAll('*')].filter(
    (element) => element.tagName.startsWith('ION-') && customElements.get(element.localName),
  );
  if (parts.some((element) => !element.classList.contains('hydrated'))) return false;
  return ![...page.querySelectorAll('ion-icon')].some((icon) => !icon.shadowRoot?.querySelector('svg'));
}

function picturesLoaded(page: HTMLElement): boolean {
  return [...page.querySelectorAll<HTMLImageElement>('ion-card img')].slice(0, 2).every((image) => image.complete);
}
