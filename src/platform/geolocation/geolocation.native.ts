import { Injectable } from '@angular/core';
import { Geolocation as GeolocationPlugin } from '@capacitor/geolocation';
import { Unsubscribe } from '../network-status/network-status';
import {
  GeoOptions,
  GeoPosition,
  Geolocation,
  GeolocationError,
  PERMISSION_DENIED,
  POSITION_UNAVAILABLE,
  TIMEOUT,
  fromW3cPosition,
} from './geolocation';

/** The plugin reports texts and its own codes; the pages work with the W3C codes. */
export function toGeolocationError(error: unknown): GeolocationError {
  if (error instanceof GeolocationError) return error;
  const text = `${(error as { code?: unknown })?.code ?? ''} ${(error as { message?: unknown })?.message ?? error}`.toLowerCase();
  if (/denied|permission|not authori[sz]ed|disabled/.test(text)) return new GeolocationError(PERMISSION_DENIED, text.trim());
  if (/time ?out|timed out/.test(text)) return new GeolocationError(TIMEOUT, text.trim());
  return new GeolocationError(POSITION_UNAVAILABLE, text.trim());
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
