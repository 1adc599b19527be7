import { Injectable } from '@angular/core';
import { SignInWithApple } from '@capacitor-community/apple-sign-in';
import { Capacitor } from '@capacitor/core';
import { AppleSignIn, AppleSignInCancelled, AppleSignInResult } from './apple-sign-in';

/** Apple's own sheet through @capacitor-community/apple-sign-in, on iOS only. */
@Injectable()
export class NativeAppleSignIn extends AppleSignIn {
  isAvailable(): boolean {
    return Capacitor.getPlatform() === 'ios';
  }

  async signIn(): Promise<AppleSignInResult> {
    let answer;
    try {
      // On iOS the plugin uses the app's own bundle id; client id and redirect address are for the web flow only.
      answer = await SignInWithApple.authorize({ clientId: '', redirectURI: '', scopes: 'name email' });
    } catch (error) {
      // ASAuthorizationError.canceled (1001): the member closed the sheet.
      if (/1001|cancel/i.test(String((error as { code?: unknown; message?: unknown })?.code ?? (error as Error)?.message ?? ''))) {
        throw new AppleSignInCancelled();
      }
      throw error;
    }
    const { user, identityToken, givenName, familyName } = answer.response;
    if (!user || !identityToken) throw new Error('Sign in with Apple answered without a user');
    return { user, identityToken, givenName: givenName ?? undefined, familyName: familyName ?? undefined };
  }
}
