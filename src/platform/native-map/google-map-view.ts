import { MapPosition, NativeMapMarker, NativeMapOptions, NativeMapView } from './native-map';

/** One map from @capacitor/google-maps, loaded only when a page asks for a map. */
export async function createGoogleMapView(options: NativeMapOptions, apiKey: string): Promise<NativeMapView> {
  const { GoogleMap } = await import('@capacitor/google-maps');
  const map = await GoogleMap.create({
    id: options.id,
    element: options.element,
    apiKey,
    config: {
      center: { lat: options.center.latitude, lng: options.center.longitude },
      zoom: options.zoom,
    },
  });
  options.element.style.background = options.backgroundColor;
  if (options.controls.myLocationButton) {
    // Needs the location permission; without it the map simply has no button.
    map.enableCurrentLocation(true).catch(() => undefined);
  }
  return {
    moveCamera: (target: MapPosition, zoom: number, tilt: number) =>
      map.setCamera({ coordinate: { lat: target.latitude, lng: target.longitude }, zoom, angle: tilt }),
    async addMarker(position: MapPosition, title: string): Promise<NativeMapMarker> {
      const id = await map.addMarker({ coordinate: { lat: position.latitude, lng: position.longitude }, title });
      // The plugin opens a marker's info window on tap only; its title is shown then.
      return { id, showInfoWindow: async () => undefined };
    },
    destroy: () => map.destroy(),
  };
}
