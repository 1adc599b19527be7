import { Pipe, PipeTransform, inject } from '@angular/core';
import { DomSanitizer, SafeResourceUrl } from '@angular/platform-browser';
import { isWebAddress } from '../platform/in-app-browser/in-app-browser';

/**
 * An address trusted as the source of an embedded frame or picture, but only an http or https one:
 * a trusted `javascript:` frame source would run script in the app. Anything else gives null, so
 * the element shows nothing. Takes a text or a stored file ({ url }).
 */
@Pipe({ name: 'safe' })
export class SafePipe implements PipeTransform {
  private readonly sanitizer = inject(DomSanitizer);

  transform(address: string | { url?: string } | null | undefined): SafeResourceUrl | null {
    const url = typeof address === 'string' ? address.trim() : address?.url?.trim();
    return isWebAddress(url) ? this.sanitizer.bypassSecurityTrustResourceUrl(url) : null;
  }
}
