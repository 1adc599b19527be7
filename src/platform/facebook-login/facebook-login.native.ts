import { Injectable } from '@angular/core';
import { FacebookLogin as FacebookLoginPlugin } from '@capacitor-community/facebook-login';
import { FacebookLogin, FacebookLoginCancelled, FacebookLoginResponse, secondsUntil } from './facebook-login';

@Injectable()
export class NativeFacebookLogin extends FacebookLogin {
  async init(appId: string): Promise<void> {
    try {
      await FacebookLoginPlugin.initialize({ appId });
    } catch {
      // The native SDK reads its app id from the app's own settings; a failure shows at login.
    }
  }

  async login(permissions: string[]): Promise<FacebookLoginResponse> {
    const answer = await FacebookLoginPlugin.login({ permissions });
    const token = answer.accessToken;
    if (!token) {
      if (answer.recentlyDeniedPermissions?.length) throw new FacebookLoginCancelled();
      return { authResponse: null };
    }
    if (!token.userId) return { authResponse: null };
    return {
      authResponse: {
        userID: token.userId,
        accessToken: token.token,
        expiresIn: token.expires ? secondsUntil(token.expires) : 0,
        // Limited Login hands over an OIDC token (header.payload.signature) instead of a Graph API token.
        limitedLogin: /^[\w-]+\.[\w-]+\.[\w-]+$/.test(token.token),
      },
    };
  }

  async logout(): Promise<void> {
    try {
      await FacebookLoginPlugin.logout();
    } catch {
      // No Facebook session to end.
    }
  }
}
