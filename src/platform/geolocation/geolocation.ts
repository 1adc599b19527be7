import { Unsubscribe } from '../network-status/network-status';

export interface GeoPosition {
  latitude: number;
  longitude: number;
  /** Metres. */
  accuracy: number;
  /** Metres above sea level; null when the device does not know it. */
  altitude: number | null;
  altitudeAccuracy: number | null;
  timestamp: number;
}

export interface GeoOptions {
  timeout: number;
  maximumAge: number;
  enableHighAccuracy: boolean;
}

/** The W3C Geolocation error codes. */
export const PERMISSION_DENIED = 1;
export const POSITION_UNAVAILABLE = 2;
export const TIMEOUT = 3;
export type GeolocationErrorCode = typeof PERMISSION_DENIED | typeof POSITION_UNAVAILABLE | typeof TIMEOUT;

/** A failed reading, with the code of the W3C Geolocation API. */
export class GeolocationError extends Error {
  constructor(
    readonly code: GeolocationErrorCode,
    message = '',
  ) {
    super(message || `geolocation error ${code}`);
    this.name = 'GeolocationError';
  }
}

/** The device's position. */
export abstract class Geolocation {
  /** One reading; rejects with a GeolocationError. */
  abstract getCurrentPosition(options: GeoOptions): Promise<GeoPosition>;
  /** Repeated readings until the returned function is called; errors come as GeolocationError. */
  abstract watchPosition(
    options: GeoOptions,
    onPosition: (position: GeoPosition) => void,
    onError: (error: GeolocationError) => void,
  ): Unsubscribe;
}

export function fromW3cPosition(position: {
  coords: { latitude: number; longitude: number; accuracy: number; altitude?: number | null; altitudeAccuracy?: number | null };
  timestamp: number;
}): GeoPosition {
  return {
    latitude: position.coords.latitude,
    longitude: position.coords.longitude,
    accuracy: position.coords.accuracy,
    altitude: position.coords.altitude ?? null,
    altitudeAccuracy: position.coords.altitudeAccuracy ?? null,
    timestamp: position.timestamp,
  };
}
