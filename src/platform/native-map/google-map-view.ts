import type { GoogleMap } from '@capacitor/google-maps';
import type { BrivolaMapPlugin } from './brivola-map.plugin';
import { MapPosition, NativeMapMarker, NativeMapOptions, NativeMapView } from './native-map';

interface GoogleMapsModule {
  GoogleMap: Pick<typeof GoogleMap, 'create'>;
}
const loadGoogleMaps = (): Promise<GoogleMapsModule> => import('@capacitor/google-maps');

/**
 * One map from @capacitor/google-maps, loaded only when a page asks for a map. On a device the
 * map is a native view; `device` then sets its controls and gestures and holds its markers.
 */
export async function createGoogleMapView(
  options: NativeMapOptions,
  apiKey: string,
  device?: BrivolaMapPlugin,
  load: () => Promise<GoogleMapsModule> = loadGoogleMaps,
): Promise<NativeMapView> {
  const { GoogleMap } = await load();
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
  if (device) {
    // A map without them still shows the school; the settings only add controls.
    await device.applySettings({ id: options.id, controls: options.controls, gestures: options.gestures }).catch((error: unknown) => {
      console.log('map settings not applied', error);
    });
  }
  return {
    moveCamera: (target: MapPosition, zoom: number, tilt: number) =>
      map.setCamera({ coordinate: { lat: target.latitude, lng: target.longitude }, zoom, angle: tilt }),
    async addMarker(position: MapPosition, title: string): Promise<NativeMapMarker> {
      if (device) {
        const { id } = await device.addMarker({ id: options.id, latitude: position.latitude, longitude: position.longitude, title });
        return { id, showInfoWindow: () => device.showInfoWindow({ markerId: id }) };
      }
      const id = await map.addMarker({ coordinate: { lat: position.latitude, lng: position.longitude }, title });
      // The web map opens a marker's info window on a tap only; its title is shown then.
      return { id, showInfoWindow: async () => undefined };
    },
    async destroy() {
      await device?.forget({ id: options.id }).catch(() => undefined);
      await map.destroy();
    },
  };
}
