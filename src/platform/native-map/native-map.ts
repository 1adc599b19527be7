export interface MapPosition {
  latitude: number;
  longitude: number;
}

export interface NativeMapOptions {
  /** A unique name of the map area, e.g. "map_canvas". */
  id: string;
  element: HTMLElement;
  backgroundColor: string;
  center: MapPosition;
  zoom: number;
  controls: { compass: boolean; myLocationButton: boolean; indoorPicker: boolean; zoom: boolean };
  gestures: { scroll: boolean; tilt: boolean; rotate: boolean; zoom: boolean };
}

export interface NativeMapMarker {
  id: string;
  /** Shows the marker's title without a tap, where the platform can. */
  showInfoWindow(): Promise<void>;
}

export interface NativeMapView {
  moveCamera(target: MapPosition, zoom: number, tilt: number): Promise<void>;
  addMarker(position: MapPosition, title: string): Promise<NativeMapMarker>;
  destroy(): Promise<void>;
}

/** A native map view over an area of the page. */
export abstract class NativeMap {
  /** Whether a map can be shown at all (a map key is configured). Never rejects. */
  abstract isAvailable(): Promise<boolean>;
  abstract create(options: NativeMapOptions): Promise<NativeMapView>;
}

export class MapUnavailable extends Error {
  constructor() {
    super('map not available');
    this.name = 'MapUnavailable';
  }
}
