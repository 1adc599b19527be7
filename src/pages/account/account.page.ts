import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
import { AlertController, IonButton, IonContent, IonItem, IonLabel, IonList, IonListHeader, IonNote } from '@ionic/angular';
import { APP_CONFIG } from '../../config/app-config';
import { showAlert } from '../../providers/alerts';
import { BrowserService } from '../../providers/browser.service';
import { ErrorHandlingService } from '../../providers/error-handling.service';
import { LoadingService } from '../../providers/loading.service';
import { ParseManager } from '../../providers/parse-manager';
import { Account } from '../../providers/parse-records';
import { AccountDialogs } from '../../shared/account-dialogs';
import { IconComponent } from '../../shared/icon/icon.component';
import { PageHeaderComponent } from '../../shared/page-header/page-header.component';
import { PageNav } from '../../shared/page-nav/page-nav';

export const deleteQuestion = 'Möchtest du dein Konto wirklich löschen? Deine kommenden Startleiter-Dienste werden freigegeben.';
export const deletedMessage = 'Dein Konto wurde gelöscht.';

/** How each sign-in method is named on the page. */
const methodTitles: Record<string, string> = { facebook: 'Facebook', email: 'E-Mail', apple: 'Apple' };

/** "Mein Konto": the member's name, how he signs in, his calendar link, and the deletion of the account. */
@Component({
  selector: 'account-page',
  templateUrl: './account.page.html',
  styleUrl: './account.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [PageHeaderComponent, IonContent, IonList, IonListHeader, IonItem, IonLabel, IonNote, IonButton, IconComponent],
})
export class AccountPage implements OnInit {
  private readonly parse = inject(ParseManager);
  private readonly dialogs = inject(AccountDialogs);
  private readonly loading = inject(LoadingService);
  private readonly errors = inject(ErrorHandlingService);
  private readonly alerts = inject(AlertController);
  private readonly browser = inject(BrowserService);
  private readonly nav = inject(PageNav);
  private readonly config = inject(APP_CONFIG);

  /** The account as the server last told it; undefined until then. */
  readonly account = signal<Account | undefined>(undefined);
  /** The member's webcal: address, once asked for. */
  readonly feedAddress = signal<string | undefined>(undefined);

  ngOnInit(): void {
    this.loadAccount();
  }

  loadAccount(): void {
    this.loading.startWaiting();
    this.parse.getAccount(
      (account) => {
        this.account.set(account);
        this.loading.stopWaiting();
      },
      (error) => this.errors.handleError(error),
    );
  }

  methodTitle(method: string): string {
    return methodTitles[method] ?? method;
  }

  hasEmailSignIn(): boolean {
    return this.account()?.signInMethods.includes('email') ?? false;
  }

  /** Offered while the server has the e-mail sign-in on and the account has none yet. */
  canAddEmailSignIn(): boolean {
    return this.config.emailSignIn !== false && this.account() !== undefined && !this.hasEmailSignIn();
  }

  async changeName(): Promise<void> {
    if (await this.dialogs.askForName(this.account()?.name ?? '')) this.loadAccount();
  }

  /** Adds the sign-in by e-mail code to this account (a Facebook member can then leave Facebook). */
  async addEmailSignIn(): Promise<void> {
    const account = await this.dialogs.withMailedCode<Account>('E-Mail-Anmeldung hinzufügen', (email, code, done, failed) =>
      this.parse.addEmailSignIn(email, code, done, failed),
    );
    if (account) this.account.set(account);
  }

  /** Shows the member's personal calendar address and hands it to the device's calendar. */
  subscribeCalendar(): void {
    this.parse.calendarFeed(
      false,
      (address) => {
        this.feedAddress.set(address);
        this.browser.openExternal(address);
      },
      (error) => this.errors.handleError(error),
    );
  }

  async openPrivacy(): Promise<void> {
    const { PrivacyPage } = await import('../privacy/privacy.page');
    await this.nav.push(PrivacyPage);
  }

  /** After the question: the account goes, the app is signed out, and says so. */
  async deleteAccount(): Promise<void> {
    const confirmed = await new Promise<boolean>((resolve) => {
      showAlert(
        this.alerts,
        {
          header: 'Konto löschen',
          message: deleteQuestion,
          buttons: [
            { text: 'Abbrechen', role: 'cancel', handler: () => resolve(false) },
            { text: 'Ja', handler: () => resolve(true) },
          ],
          backdropDismiss: false,
        },
        (error) => {
          this.errors.handleError(error);
          resolve(false);
        },
      );
    });
    if (!confirmed) return;
    this.loading.startWaiting();
    this.parse.deleteAccount(
      () => {
        this.loading.stopWaiting();
        void showAlert(this.alerts, { message: deletedMessage, buttons: ['OK'] });
        void import('../news/news.page').then(({ NewsPage }) => this.nav.setRoot(NewsPage));
      },
      (error) => this.errors.handleError(error),
    );
  }
}
