import { Injectable } from '@angular/core';
import { AppleSignIn, AppleSignInResult } from './apple-sign-in';

/** The web app offers no Sign in with Apple (it would need Apple's JavaScript and a web service id). */
@Injectable()
export class WebAppleSignIn extends AppleSignIn {
  isAvailable(): boolean {
    return false;
  }

  signIn(): Promise<AppleSignInResult> {
    return Promise.reject(new Error('Sign in with Apple is only offered in the iOS app'));
  }
}
