/*
 * Reads the position through the browser's own geolocation API and hands it on in the app's shape.
 * Single and repeated readings share the same conversions, fromW3cPosition for results and toError
 * for failures, so callers see one form of each.
 */
import { Injectable } from '@angular/core';
import { Unsubscribe } from '../network-status/network-status';
import {
  GeoOptions,
  GeoPosition,
  Geolocation,
  GeolocationError,
  GeolocationErrorCode,
  POSITION_UNAVAILABLE,
  fromW3cPosition,
} from './geolocation';

function toError(error: GeolocationPositionError): GeolocationError {
  // A code outside 1 to 3 counts as unavailable: 0 becomes 2, while 3 stays 3.
  const code = [1, 2, 3].includes(error.code) ? (error.code as GeolocationErrorCode) : POSITION_UNAVAILABLE;
  return new GeolocationError(code, error.message);
}

@Injectable()
export class WebGeolocation extends Geolocation {
  getCurrentPosition(options: GeoOptions): Promise<GeoPosition> {
    return new Promise((resolve, reject) => {
      if (!('geolocation' in navigator)) {
        reject(new GeolocationError(POSITION_UNAVAILABLE, 'no geolocation in this browser'));
        return;
      }
      navigator.geolocation.getCurrentPosition(
        (position) => resolve(fromW3cPosition(position)),
        (error) => reject(toError(error)),
        options,
      );
    });
  }

  watchPosition(options: GeoOptions, onPosition: (position: GeoPosition) => void, onError: (error: GeolocationError) => void): Unsubscribe {
    if (!('geolocation' in navigator)) {
      // Deferred so that the caller already holds the returned function when onError runs.
      queueMicrotask(() => onError(new GeolocationError(POSITION_UNAVAILABLE, 'no geolocation in this browser')));
      return () => undefined;
    }
    const id = navigator.geolocation.watchPosition(
      (position) => onPosition(fromW3cPosition(position)),
      (error) => onError(toError(error)),
      options,
    );
    return () => navigator.geolocation.clearWatch(id);
  }
}
