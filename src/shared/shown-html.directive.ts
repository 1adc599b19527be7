import { Directive, ElementRef, inject, input } from '@angular/core';
import type { SafeHtml } from '@angular/platform-browser';
import { BrowserService } from '../providers/browser.service';
import { openShownLink } from './system-links';

/**
 * Shows HTML from the backend (sanitized by Angular, or already by replaceLinks) and takes every
 * tap on a link in it, so that none takes the app's own window away (see openShownLink).
 */
@Directive({
  selector: '[shownHtml]',
  host: { '[innerHTML]': 'shownHtml()', '(click)': 'onClick($event)' },
})
export class ShownHtmlDirective {
  readonly shownHtml = input<SafeHtml | string | null | undefined>('');
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly browser = inject(BrowserService);

  onClick(event: Event): void {
    openShownLink(event, this.host.nativeElement, this.browser);
  }
}
