// Loaded with the login and account pages only (they are lazy): the barrel @ionic/angular is fine here.
import { Injectable, inject } from '@angular/core';
import { AlertController } from '@ionic/angular';
import type { TextFieldTypes } from '@ionic/core';
import { ErrorHandlingService } from '../providers/error-handling.service';
import { LoadingService } from '../providers/loading.service';
import { ParseError } from '../providers/parse-error';
import { ParseManager } from '../providers/parse-manager';

/** What the server answers to a wrong code that may be tried again. */
export const wrongCodeMessage = 'Der Code stimmt nicht.';

interface TextQuestion {
  header: string;
  message: string;
  type: TextFieldTypes;
  placeholder: string;
  confirm: string;
  value?: string;
  attributes?: Record<string, string | number>;
}

/** A use of a mailed code: signing in with it, or adding it to the account. */
export type CodeUse<T> = (email: string, code: string, onSuccess: (value: T) => void, onError: (error: unknown) => void) => void;

/**
 * The questions of the sign-in by e-mail, shared by the login page and "Mein Konto": the address,
 * the mailed code (asked again after a typo while tries remain), and the member's name.
 */
@Injectable({ providedIn: 'root' })
export class AccountDialogs {
  private readonly alerts = inject(AlertController);
  private readonly parse = inject(ParseManager);
  private readonly loading = inject(LoadingService);
  private readonly errors = inject(ErrorHandlingService);

  /** One line of text, or undefined when the member cancels. */
  async askForText(question: TextQuestion): Promise<string | undefined> {
    const alert = await this.alerts.create({
      header: question.header,
      message: question.message,
      inputs: [
        {
          name: 'value',
          type: question.type,
          placeholder: question.placeholder,
          value: question.value,
          attributes: { 'aria-label': question.placeholder, ...question.attributes },
        },
      ],
      buttons: [
        { text: 'Abbrechen', role: 'cancel' },
        { text: question.confirm, role: 'confirm' },
      ],
    });
    await alert.present();
    const { data, role } = await alert.onDidDismiss<{ values?: { value?: unknown } }>();
    if (role !== 'confirm') return undefined;
    const value = data?.values?.value;
    return typeof value === 'string' ? value.trim() : '';
  }

  /**
   * Asks for the address, has a code mailed to it, asks for the code and hands both to `use`.
   * Resolves with what `use` delivered, or undefined when the member cancelled or it failed (the
   * failure is shown). `header` names what the code is for.
   */
  async withMailedCode<T>(header: string, use: CodeUse<T>): Promise<T | undefined> {
    try {
      const email = await this.askForText({
        header,
        message: 'Wir senden dir einen sechsstelligen Anmeldecode.',
        type: 'email',
        placeholder: 'E-Mail-Adresse',
        confirm: 'Code senden',
        attributes: { autocomplete: 'email', inputmode: 'email' },
      });
      if (!email) return undefined;
      const sent = await this.run<void>((done, failed) => this.parse.requestSignInCode(email, () => done(), failed));
      if (!sent.ok) return undefined;
      let hint = `Wir haben dir einen Code an ${email} gesendet. Er gilt 10 Minuten.`;
      for (;;) {
        const code = await this.askForText({
          header: 'Anmeldecode',
          message: hint,
          type: 'text',
          placeholder: '123456',
          confirm: 'Weiter',
          attributes: { autocomplete: 'one-time-code', inputmode: 'numeric', maxlength: 6 },
        });
        if (code === undefined) return undefined;
        const used = await this.run<T>((done, failed) => use(email, code, done, failed), isWrongCode);
        if (used.ok) return used.value;
        if (!used.wrongCode) return undefined;
        hint = `${wrongCodeMessage} Bitte gib den Code aus der E-Mail an ${email} ein.`;
      }
    } catch (error) {
      this.errors.handleError(error);
      return undefined;
    }
  }

  /** Asks for "Vor- und Nachname" and stores it; resolves true once a name is stored. */
  async askForName(current = ''): Promise<boolean> {
    try {
      let name: string | undefined = '';
      // An empty answer asks again; the server checks the rest and says what is wrong.
      while (name === '') {
        name = await this.askForText({
          header: 'Vor- und Nachname',
          message: 'Im Startleiter-Kalender sehen die anderen Mitglieder deinen Namen.',
          type: 'text',
          placeholder: 'Vor- und Nachname',
          confirm: 'Speichern',
          value: current,
          attributes: { autocomplete: 'name', autocapitalize: 'words', maxlength: 100 },
        });
      }
      if (name === undefined) return false;
      const chosen = name;
      return (await this.run((done, failed) => this.parse.changeName(chosen, done, failed))).ok;
    } catch (error) {
      this.errors.handleError(error);
      return false;
    }
  }

  /** Runs one backend call under the loading indicator; a failure is shown unless `quiet` claims it. */
  private run<T>(
    call: (done: (value: T) => void, failed: (error: unknown) => void) => void,
    quiet: (error: unknown) => boolean = () => false,
  ): Promise<{ ok: true; value: T } | { ok: false; wrongCode: boolean }> {
    this.loading.startWaiting();
    return new Promise((resolve) =>
      call(
        (value) => {
          this.loading.stopWaiting();
          resolve({ ok: true, value });
        },
        (error) => {
          if (quiet(error)) {
            this.loading.stopWaiting();
            resolve({ ok: false, wrongCode: true });
            return;
          }
          this.errors.handleError(error);
          resolve({ ok: false, wrongCode: false });
        },
      ),
    );
  }
}

function isWrongCode(error: unknown): boolean {
  return error instanceof ParseError && error.code === ParseError.OBJECT_NOT_FOUND && error.message === wrongCodeMessage;
}
