/** What the Facebook login hands back when the user allowed the app access. */
export interface FacebookAuthResponse {
  /** The Facebook user id; a number on some platforms. */
  userID: string | number;
  accessToken: string;
  /** Remaining lifetime of the token in seconds. */
  expiresIn: number;
  /**
   * iOS without tracking permission (Limited Login): `accessToken` is then Facebook's signed
   * authentication token (a JWT), which the backend checks against Facebook's keys instead.
   */
  limitedLogin?: boolean;
}

/** A login answer may come without an authorisation (the SDK's "unknown" status). */
export interface FacebookLoginResponse {
  authResponse: FacebookAuthResponse | null;
}

/** The device's Facebook login service. */
export abstract class FacebookLogin {
  /** Prepares the service with the app id; failures show only at `login`. Never rejects. */
  abstract init(appId: string): Promise<void>;
  /** Asks the user for the permissions; rejects when the user declines or the service fails. */
  abstract login(permissions: string[]): Promise<FacebookLoginResponse>;
  /** Forgets Facebook's own session on the device. Never rejects. */
  abstract logout(): Promise<void>;
}

/** The user closed the login without choosing; reported like any failed login. */
export class FacebookLoginCancelled extends Error {
  constructor() {
    super('facebook login cancelled');
    this.name = 'FacebookLoginCancelled';
  }
}

/** Facebook's service could not be reached or is not set up. */
export class FacebookLoginUnavailable extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = 'FacebookLoginUnavailable';
  }
}

/** Seconds from now until an ISO time; never negative. */
export function secondsUntil(isoTime: string, now = Date.now()): number {
  const until = Date.parse(isoTime);
  return Number.isFinite(until) ? Math.max(0, (until - now) / 1000) : 0;
}
