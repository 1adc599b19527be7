/** What Sign in with Apple hands back: Apple's user id, its signed identity token and, the first time only, the name. */
export interface AppleSignInResult {
  user: string;
  identityToken: string;
  givenName?: string;
  familyName?: string;
}

/** Sign in with Apple: only in the iOS shell. */
export abstract class AppleSignIn {
  /** Whether this device offers it (the iOS shell). */
  abstract isAvailable(): boolean;
  /** Asks the member; rejects with AppleSignInCancelled when he closes the sheet. */
  abstract signIn(): Promise<AppleSignInResult>;
}

export class AppleSignInCancelled extends Error {
  constructor() {
    super('apple sign-in cancelled');
    this.name = 'AppleSignInCancelled';
  }
}
