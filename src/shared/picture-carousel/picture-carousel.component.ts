import {
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  afterNextRender,
  computed,
  inject,
  input,
  viewChild,
} from '@angular/core';
import { pictureSrcset } from '../pictures';
import { hasText } from '../text';

/** How a picture carousel runs: `autoplay` is the delay in ms, or false for none. */
export interface SlideOptions {
  autoplay: number | false;
  pager: boolean;
  loop: boolean;
}

interface SwiperElement extends HTMLElement {
  initialize(): void;
  swiper?: { destroy(deleteInstance?: boolean, cleanStyles?: boolean): void; realIndex: number };
}

/**
 * A picture with a `srcset` that Swiper's loop has moved stays registered with the document for
 * viewport changes after its page has closed, and keeps that whole page alive. Left with the one
 * address it shows, it lets go, and loads nothing new.
 */
export function letPicturesGo(element: Element): void {
  for (const picture of element.querySelectorAll('img')) {
    // One not loaded yet is given an address that loads nothing, rather than the uploaded MBs.
    picture.setAttribute('src', picture.currentSrc || 'data:,');
    picture.removeAttribute('srcset');
    picture.removeAttribute('sizes');
  }
}

export interface Slide {
  url: string;
  /** Shown under the picture as text; empty for none. */
  caption: string;
}

/**
 * Each picture with the caption in the same place of the captions' list (none where that list has none).
 * Only addresses can be pictures; anything else in the list is skipped, and its caption with it.
 */
export function slidesOf(urls: unknown, captions: unknown): Slide[] {
  if (!Array.isArray(urls)) return [];
  const captionAt = (index: number) => {
    const caption = Array.isArray(captions) ? (captions[index] as unknown) : undefined;
    return typeof caption === 'string' ? caption.trim() : '';
  };
  return urls.flatMap((url: unknown, index) => (hasText(url) ? [{ url, caption: captionAt(index) }] : []));
}

// The dots of the pager (the element without its bundle brings no module styles).
const pagerStyles = `
  .swiper-pagination { position: absolute; bottom: 8px; left: 0; width: 100%; text-align: center; z-index: 10; }
  .swiper-pagination-lock { display: none; }
  .swiper-pagination-bullet {
    display: inline-block; width: 8px; height: 8px; margin: 0 4px; border-radius: 50%;
    background: #fff; opacity: 0.6; box-shadow: 0 0 2px rgba(0, 0, 0, 0.6); cursor: pointer;
  }
  .swiper-pagination-bullet-active { background: var(--ion-color-primary, #3880ff); opacity: 1; }
`;

/** Swiper's parameters for our options. */
export function swiperParams(options: SlideOptions, slideCount: number): Record<string, unknown> {
  // Swiper's loop and autoplay need a second picture to move to.
  const moves = slideCount > 1;
  return {
    slidesPerView: 1,
    autoHeight: true,
    loop: options.loop && moves,
    pagination: options.pager ? { clickable: true } : false,
    autoplay: options.autoplay && moves ? { delay: options.autoplay, disableOnInteraction: false } : false,
    injectStyles: [pagerStyles],
  };
}

/**
 * Pictures in a swipeable carousel. Swiper comes in with the first carousel shown, so the news
 * list (the first screen) carries none of it.
 */
@Component({
  selector: 'picture-carousel',
  template: `
    <swiper-container #container init="false" class="carousel">
      @for (slide of slides(); track $index) {
        <swiper-slide>
          <figure>
            <img [src]="slide.url" [attr.srcset]="srcset(slide.url)" sizes="100vw" alt="" loading="lazy" (error)="hideBroken($event)" />
            @if (slide.caption) {
              <figcaption>{{ slide.caption }}</figcaption>
            }
          </figure>
        </swiper-slide>
      }
    </swiper-container>
  `,
  styles: `
    :host {
      display: block;
    }
    swiper-container {
      display: block;
      width: 100%;
    }
    figure {
      margin: 0;
    }
    img {
      display: block;
      width: 100%;
      height: auto;
    }
    figcaption {
      /* Above the pager's dots, which sit at the slide's foot. */
      padding: 6px 16px 24px;
      font-size: 0.9em;
      color: var(--ion-color-medium-shade, #666);
      overflow-wrap: anywhere;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class PictureCarouselComponent {
  readonly urls = input<unknown>(undefined);
  /** A caption for each picture, in the pictures' order (optional, as older records have none). */
  readonly captions = input<unknown>(undefined);
  readonly options = input.required<SlideOptions>();
  readonly slides = computed(() => slidesOf(this.urls(), this.captions()));

  private readonly container = viewChild.required<ElementRef<SwiperElement>>('container');
  private destroyed = false;

  constructor() {
    inject(DestroyRef).onDestroy(() => {
      this.destroyed = true;
      const element = this.container().nativeElement;
      letPicturesGo(element);
      element.swiper?.destroy(true, false);
    });
    afterNextRender(() => void this.start());
  }

  private async start(): Promise<void> {
    const count = this.slides().length;
    if (count === 0) return;
    try {
      const { register, Autoplay, Pagination } = await import('./swiper-parts');
      register();
      if (this.destroyed) return;
      const element = this.container().nativeElement;
      Object.assign(element, { modules: [Autoplay, Pagination], ...swiperParams(this.options(), count) });
      element.initialize();
    } catch (error) {
      // Without Swiper the pictures still show, one under the other.
      console.error('carousel not started', error);
    }
  }

  readonly srcset = pictureSrcset;

  /** A picture that does not load leaves no broken image behind. */
  hideBroken(event: Event): void {
    (event.target as HTMLElement).style.visibility = 'hidden';
  }
}
