// Loaded with the first screen: import Ionic per component (@ionic/angular/ion-card), never the barrel
// @ionic/angular, which pulls in every component of the app (see README, Layout).
import { Injectable, inject } from '@angular/core';
import { ShareSheet } from '../platform/share-sheet/share-sheet';
import { lazyAlerts, showAlert } from './alerts';

/** Text, subject and link to the device's share sheet; where there is none, message and link are copied. */
@Injectable({ providedIn: 'root' })
export class ShareService {
  private readonly sheet = inject(ShareSheet);
  private readonly alerts = lazyAlerts();

  share(message: string | undefined, subject: string | undefined, link: string | undefined): void {
    this.sheet.share({ text: message ?? '', title: subject ?? '', url: link ?? '' }).then(
      (outcome) => {
        if (outcome === 'copiedTextAndLink')
          void this.tell('Kopiert', 'Titel und Link sind in der Zwischenablage. Du kannst sie jetzt einfügen und versenden.');
        else if (outcome === 'copiedLink')
          void this.tell('Link kopiert', 'Der Link ist in der Zwischenablage. Du kannst ihn jetzt einfügen und versenden.');
        else if (outcome === 'copiedText')
          void this.tell('Text kopiert', 'Der Text ist in der Zwischenablage. Du kannst ihn jetzt einfügen und versenden.');
      },
      () => this.tell('Teilen nicht möglich', 'Dein Gerät kann diesen Inhalt leider nicht teilen.'),
    );
  }

  private async tell(header: string, subHeader: string): Promise<void> {
    await showAlert(this.alerts, { header, subHeader, buttons: ['OK'] });
  }
}
