import type { FacebookAuthResponse } from '../../platform/facebook-login/facebook-login';

/** What the backend's Facebook sign-in expects. */
export interface FacebookAuthData {
  id: string;
  access_token: string;
  expiration_date: string;
}

/** The backend's authorisation data from Facebook's answer; the lifetime counts from `now`. */
export function facebookAuthData(response: FacebookAuthResponse, now = Date.now()): FacebookAuthData {
  const lifetimeSeconds = Number.isFinite(response.expiresIn) ? response.expiresIn : 0;
  return {
    id: String(response.userID),
    access_token: response.accessToken,
    expiration_date: new Date(now + lifetimeSeconds * 1000).toISOString(),
  };
}
