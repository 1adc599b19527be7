import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { AlertController, IonButton, IonContent } from '@ionic/angular';
import { PageHeaderComponent } from '../../shared/page-header/page-header.component';
import { PageNav } from '../../shared/page-nav/page-nav';
import { AppleSignIn, AppleSignInCancelled } from '../../platform/apple-sign-in/apple-sign-in';
import { FacebookLogin } from '../../platform/facebook-login/facebook-login';
import { APP_CONFIG } from '../../config/app-config';
import { showAlert } from '../../providers/alerts';
import { ErrorHandlingService } from '../../providers/error-handling.service';
import { LoadingService } from '../../providers/loading.service';
import { LoginEventService } from '../../providers/login-event.service';
import { ParseManager } from '../../providers/parse-manager';
import { ParseUser } from '../../providers/parse-records';
import { AccountDialogs } from '../../shared/account-dialogs';
import { facebookAuthData } from './facebook-auth-data';
import { IconComponent } from '../../shared/icon/icon.component';

export const loginPermissions = ['email'];

/** Sign-in with Facebook or by a code mailed to the member; the backend keeps one account per member. */
@Component({
  selector: 'login-page',
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [PageHeaderComponent, IonContent, IonButton, IconComponent],
})
export class LoginPage {
  private readonly facebook = inject(FacebookLogin);
  private readonly parseManager = inject(ParseManager);
  private readonly loginEvents = inject(LoginEventService);
  private readonly loading = inject(LoadingService);
  private readonly errors = inject(ErrorHandlingService);
  private readonly alerts = inject(AlertController);
  private readonly nav = inject(PageNav);
  private readonly dialogs = inject(AccountDialogs);
  private readonly apple = inject(AppleSignIn);
  private readonly config = inject(APP_CONFIG);

  /** "Mit Apple anmelden" in the iOS shell, when the server is set up for it. */
  readonly appleAvailable = this.apple.isAvailable() && this.config.appleSignIn === true;
  /** "Mit E-Mail anmelden" unless the server has it switched off. */
  readonly emailAvailable = this.config.emailSignIn !== false;

  /** A second tap while one sign-in runs starts another; the button is not blocked. */
  login(): void {
    this.loading.startWaiting();
    this.facebook.login(loginPermissions).then(
      (response) => {
        const auth = response?.authResponse;
        if (!auth) {
          console.log('Cannot find the authResponse');
          this.loading.stopWaiting();
          return;
        }
        this.parseManager.facebookLogin(
          facebookAuthData(auth),
          (user) => this.signedIn(user).catch((error: unknown) => this.errors.handleError(error)),
          (error) => this.errors.handleError(error),
        );
      },
      (error: unknown) => this.errors.handleError(error),
    );
  }

  /** Asks for the address and the mailed code; the first sign-in by e-mail also asks for the name. */
  async emailLogin(): Promise<void> {
    const user = await this.dialogs.withMailedCode<ParseUser>('Mit E-Mail anmelden', (email, code, done, failed) =>
      this.parseManager.emailLogin(email, code, done, failed),
    );
    if (user) await this.signedIn(user).catch((error: unknown) => this.errors.handleError(error));
  }

  /** Apple's sheet, then the backend's own check of Apple's token; Apple gives the name only the first time. */
  appleLogin(): void {
    this.loading.startWaiting();
    this.apple.signIn().then(
      (answer) => {
        const suggestedName = [answer.givenName, answer.familyName].filter(Boolean).join(' ');
        this.parseManager.appleLogin(
          { id: answer.user, token: answer.identityToken },
          (user) => this.signedIn(user, suggestedName).catch((error: unknown) => this.errors.handleError(error)),
          (error) => this.errors.handleError(error),
        );
      },
      (error: unknown) => {
        if (error instanceof AppleSignInCancelled) this.loading.stopWaiting();
        else this.errors.handleError(error);
      },
    );
  }

  async openPrivacy(): Promise<void> {
    const { PrivacyPage } = await import('../privacy/privacy.page');
    await this.nav.push(PrivacyPage);
  }

  private async signedIn(user: ParseUser, suggestedName = ''): Promise<void> {
    this.loginEvents.login();
    this.loading.stopWaiting();
    // The duty calendar shows names: a member who brought none (e-mail, Apple) is asked once.
    if (!user.name) await this.dialogs.askForName(suggestedName);
    // The greeting is a courtesy; the sign-in stands without it.
    await showAlert(this.alerts, { header: 'Angemeldet', subHeader: 'Willkommen bei Brivola!', buttons: ['OK'] });
    const { NewsPage } = await import('../news/news.page');
    await this.nav.setRoot(NewsPage);
  }
}
