/*
 * Signs a member in with Facebook from the browser and turns the outcome into the shared login
 * answer. The configuration decides the path: with a development sign-in address, login fetches
 * demo members, lets the user pick one and posts the choice; without it, Facebook's script is
 * loaded and its dialog opened. init and login share one SDK promise, so repeated logins do not
 * request the script again. For the Facebook path init has to come first, because it stores the
 * app id that login depends on.
 */
import { HttpClient } from '@angular/common/http';
import { Injectable, Injector, inject } from '@angular/core';
import { firstValueFrom, timeout } from 'rxjs';
import { APP_CONFIG } from '../../config/app-config';
import {
  FacebookAuthResponse,
  FacebookLogin,
  FacebookLoginCancelled,
  FacebookLoginResponse,
  FacebookLoginUnavailable,
  secondsUntil,
} from './facebook-login';

/** A demo member of the development stack's sign-in. */
export interface DevelopmentMember {
  id: string;
  name: string;
  instructor: boolean;
}

interface DevelopmentAuthData {
  id: string;
  access_token: string;
  expiration_date: string;
}

interface FacebookSdk {
  init(options: { appId: string; version: string; xfbml: boolean; cookie: boolean }): void;
  login(callback: (answer: { authResponse?: FacebookAuthResponse | null }) => void, options: { scope: string }): void;
  logout(callback: () => void): void;
}

declare global {
  interface Window {
    FB?: FacebookSdk;
    fbAsyncInit?: () => void;
  }
}

export const facebookSdkUrl = 'https://connect.facebook.net/de_DE/sdk.js';
export const facebookSdkTimeoutMs = 10000;
/**
 * Applies to each of the two development requests separately, so the time the user spends in the
 * picker does not count.
 */
const developmentTimeoutMs = 10000;

/**
 * In development the dev stack's own sign-in stands in for Facebook: the user picks a demo
 * member and the server hands back auth data its facebook adapter accepts. In production
 * Facebook's SDK is loaded; if it does not come within the time-out, login fails instead of hanging.
 */
@Injectable()
export class WebFacebookLogin extends FacebookLogin {
  private readonly config = inject(APP_CONFIG);
  private readonly http = inject(HttpClient);
  private readonly injector = inject(Injector);
  /**
   * Holds the promise rather than the SDK itself, so a login during loading waits for the script
   * already under way. Stays null in development.
   */
  private sdk: Promise<FacebookSdk> | null = null;
  private appId = '';

  async init(appId: string): Promise<void> {
    this.appId = appId;
    // Neither case needs the script; a missing app id is reported by login, not here.
    if (this.config.developmentSignInUrl || !appId) return;
    this.sdk = this.loadSdk(appId);
    // Keep an early failure from surfacing as an unhandled rejection; login reports it.
    this.sdk.catch(() => undefined);
  }

  async login(permissions: string[]): Promise<FacebookLoginResponse> {
    const developmentUrl = this.config.developmentSignInUrl;
    if (developmentUrl) return this.developmentLogin(developmentUrl);
    if (!this.appId) throw new FacebookLoginUnavailable('no facebook app id configured');
    this.sdk ??= this.loadSdk(this.appId);
    const sdk = await this.sdk;
    // An answer without an authResponse becomes null, so callers have one empty value to check.
    // The permissions travel as one string: ['email', 'public_profile'] becomes
    // 'email,public_profile'.
    return new Promise<FacebookLoginResponse>((resolve) => {
      sdk.login((answer) => resolve({ authResponse: answer.authResponse ?? null }), { scope: permissions.join(',') });
    });
  }

  async logout(): Promise<void> {
    if (!this.sdk) return;
    try {
      // Waits for a script that is still loading; a failed load lands in the catch, which keeps
      // logout from rejecting.
      const sdk = await this.sdk;
      await new Promise<void>((resolve) => sdk.logout(() => resolve()));
    } catch {
      // Facebook's session was never opened.
    }
  }

  private async developmentLogin(baseUrl: string): Promise<FacebookLoginResponse> {
    const members = await firstValueFrom(this.http.get<DevelopmentMember[]>(`${baseUrl}/members`).pipe(timeout(developmentTimeoutMs)));
    // A reply that is not an array counts as an empty list, for which pickMember throws
    // FacebookLoginUnavailable.
    const chosen = await this.pickMember(Array.isArray(members) ? members : []);
    if (!chosen) throw new FacebookLoginCancelled();
    const authData = await firstValueFrom(this.http.post<DevelopmentAuthData>(baseUrl, { id: chosen }).pipe(timeout(developmentTimeoutMs)));
    return {
      authResponse: {
        userID: authData.id,
        accessToken: authData.access_token,
        expiresIn: secondsUntil(authData.expiration_date),
      },
    };
  }

  private async pickMember(members: DevelopmentMember[]): Promise<string | null> {
    if (members.length === 0) throw new FacebookLoginUnavailable('no demo members');
    // The alert's code loads with the picker: the first screen does not need it.
    const { AlertController } = await import('@ionic/angular/alert-controller');
    // The controller's class is known only after the import, so it comes from the injector and not
    // from a field. The first member is preselected: confirming straight away yields that member's
    // id.
    const alert = await this.injector.get(AlertController).create({
      header: 'Demo-Anmeldung',
      // Stands in for Facebook's own window, which opens above everything, also the loading overlay.
      cssClass: 'demo-signin-picker',
      subHeader: 'Als wer möchtest du dich anmelden?',
      inputs: members.map((member, index) => ({
        type: 'radio' as const,
        label: member.instructor ? `${member.name} (Fluglehrer)` : member.name,
        value: member.id,
        checked: index === 0,
      })),
      buttons: [
        { text: 'Abbrechen', role: 'cancel' },
        { text: 'Anmelden', role: 'confirm' },
      ],
    });
    await alert.present();
    const { data, role } = await alert.onDidDismiss<{ values?: string }>();
    // The cancel button or a tap on the backdrop brings another role and gives null, which
    // developmentLogin turns into FacebookLoginCancelled.
    return role === 'confirm' && typeof data?.values === 'string' ? data.values : null;
  }

  private loadSdk(appId: string): Promise<FacebookSdk> {
    return new Promise<FacebookSdk>((resolve, reject) => {
      const timer = setTimeout(() => reject(new FacebookLoginUnavailable('facebook sdk timed out')), facebookSdkTimeoutMs);
      const ready = () => {
        const sdk = window.FB;
        // The timer keeps running here, so the promise still ends, by the time-out.
        if (!sdk) return;
        clearTimeout(timer);
        sdk.init({ appId, version: 'v21.0', xfbml: false, cookie: false });
        resolve(sdk);
      };
      // With the SDK already on the page no script has to be added, so it is initialised directly.
      if (window.FB) {
        ready();
        return;
      }
      // Must be set before the script is added, because the SDK calls fbAsyncInit once it has
      // loaded.
      window.fbAsyncInit = ready;
      const script = document.createElement('script');
      script.src = facebookSdkUrl;
      script.async = true;
      script.crossOrigin = 'anonymous';
      script.onerror = () => {
        clearTimeout(timer);
        reject(new FacebookLoginUnavailable('facebook sdk could not be loaded'));
      };
      document.head.append(script);
    });
  }
}
