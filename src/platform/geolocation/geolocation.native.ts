import { Injectable } from '@angular/core';
import { Geolocation as GeolocationPlugin } from '@capacitor/geolocation';
import { Unsubscribe } from '../network-status/network-status';
import {
  GeoOptions,
  GeoPosition,
  Geolocation,
  GeolocationError,
  GeolocationErrorCode,
  PERMISSION_DENIED,
  POSITION_UNAVAILABLE,
  TIMEOUT,
  fromW3cPosition,
} from './geolocation';

// The plugin's own codes: a refused permission, location services that are off, no fix in time.
const pluginCodes: Record<string, GeolocationErrorCode> = {
  'OS-PLUG-GLOC-0003': PERMISSION_DENIED,
  'OS-PLUG-GLOC-0008': PERMISSION_DENIED,
  'OS-PLUG-GLOC-0007': POSITION_UNAVAILABLE,
  'OS-PLUG-GLOC-0009': POSITION_UNAVAILABLE,
  'OS-PLUG-GLOC-0016': POSITION_UNAVAILABLE,
  'OS-PLUG-GLOC-0017': POSITION_UNAVAILABLE,
  'OS-PLUG-GLOC-0010': TIMEOUT,
};

/**
 * The plugin reports texts and its own codes; the pages work with the W3C codes. Location services
 * that are switched off are "unavailable", not a refused permission: the member has to switch
 * them on, not change the app's rights.
 */
export function toGeolocationError(error: unknown): GeolocationError {
  if (error instanceof GeolocationError) return error;
  const code = (error as { code?: unknown })?.code;
  const text = `${code ?? ''} ${(error as { message?: unknown })?.message ?? error}`.toLowerCase().trim();
  const known = typeof code === 'string' ? pluginCodes[code.toUpperCase()] : undefined;
  if (known) return new GeolocationError(known, text);
  if (/services?\b.*\b(disabled|not enabled|off)|(enable|turn on) location|location (is )?(disabled|off)|turned off/.test(text))
    return new GeolocationError(POSITION_UNAVAILABLE, text);
  if (/denied|permission|not authori[sz]ed|restricted/.test(text)) return new GeolocationError(PERMISSION_DENIED, text);
  if (/time ?out|timed out/.test(text)) return new GeolocationError(TIMEOUT, text);
  return new GeolocationError(POSITION_UNAVAILABLE, text);
}

@Injectable()
export class NativeGeolocation extends Geolocation {
  async getCurrentPosition(options: GeoOptions): Promise<GeoPosition> {
    try {
      return fromW3cPosition(await GeolocationPlugin.getCurrentPosition(options));
    } catch (error) {
      throw toGeolocationError(error);
    }
  }

  watchPosition(options: GeoOptions, onPosition: (position: GeoPosition) => void, onError: (error: GeolocationError) => void): Unsubscribe {
    let stopped = false;
    const watch = GeolocationPlugin.watchPosition(options, (position, error) => {
      if (stopped) return;
      if (error || !position) onError(toGeolocationError(error));
      else onPosition(fromW3cPosition(position));
    }).catch((error: unknown) => {
      if (!stopped) onError(toGeolocationError(error));
      return null;
    });
    return () => {
      stopped = true;
      void watch.then((id) => (id ? GeolocationPlugin.clearWatch({ id }) : undefined));
    };
  }
}
