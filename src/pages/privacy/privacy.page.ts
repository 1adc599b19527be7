import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular';
import { APP_CONFIG } from '../../config/app-config';
import { BrowserService } from '../../providers/browser.service';
import { PageHeaderComponent } from '../../shared/page-header/page-header.component';

/**
 * "Datenschutz": what the app keeps about a member, why, how long, who sees it and whom to ask.
 * A school that has its own text sets it on the server (`privacyTextUrl` in config.json); it then
 * shows instead, paragraph by paragraph, as plain text.
 */
@Component({
  selector: 'privacy-page',
  templateUrl: './privacy.page.html',
  styleUrl: './privacy.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [PageHeaderComponent, IonContent],
})
export class PrivacyPage implements OnInit {
  private readonly config = inject(APP_CONFIG);
  private readonly browser = inject(BrowserService);

  readonly contact = this.config.contact;
  readonly mailLink = `mailto:${this.contact?.email ?? ''}`;
  /** The school's own text, once loaded; while empty the app's own text shows. */
  readonly schoolText = signal<string[]>([]);

  ngOnInit(): void {
    const address = this.config.privacyTextUrl;
    if (!address) return;
    fetch(address, { cache: 'no-cache' })
      .then((answer) => (answer.ok ? answer.text() : ''))
      .then(
        (text) => this.schoolText.set(paragraphsOf(text)),
        // Without a connection the app's own text stays; it says the same in substance.
        () => undefined,
      );
  }

  /** The school's address opens the mail program, as on the contact page. */
  writeMail(event: Event): void {
    event.preventDefault();
    this.browser.openExternal(this.mailLink);
  }
}

/** Plain text split at blank lines; never HTML. */
export function paragraphsOf(text: string): string[] {
  return text
    .split(/\r?\n\s*\r?\n/)
    .map((paragraph) => paragraph.replace(/\s+/g, ' ').trim())
    .filter((paragraph) => paragraph.length > 0);
}
