/*
 * Turns Facebook's login answer into one of two shapes: id and signed token for Limited Login,
 * otherwise id, access token and expiry.
 */
import type { FacebookAuthResponse } from '../../platform/facebook-login/facebook-login';
import type { FacebookAuthData } from '../../providers/parse-records';

/** The backend's authorisation data from Facebook's answer; the lifetime counts from `now`. */
export function facebookAuthData(response: FacebookAuthResponse, now = Date.now()): FacebookAuthData {
  if (response.limitedLogin) return { id: String(response.userID), token: response.accessToken };
  // A NaN or infinite lifetime would make an invalid date, on which toISOString throws a
  // RangeError.
  const lifetimeSeconds = Number.isFinite(response.expiresIn) ? response.expiresIn : 0;
  return {
    id: String(response.userID),
    access_token: response.accessToken,
    expiration_date: new Date(now + lifetimeSeconds * 1000).toISOString(),
  };
}
