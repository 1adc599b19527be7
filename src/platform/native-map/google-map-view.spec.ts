/*
 * Checks createGoogleMapView and seeThroughAbove without a real map or device. Two fakes replace
 * the map library and the app's own native plugin; each writes its calls as a name with any
 * arguments into a list, and the tests compare those lists to learn which side was asked for what.
 * The library's loader is passed in, so the fake module is used instead of the real one. Passing a
 * device plugin or undefined separates the device tests from the web one. The second group works
 * on DOM elements and their inline styles.
 */
import type { BrivolaMapPlugin } from './brivola-map.plugin';
import { createGoogleMapView } from './google-map-view';
import { seeThroughAbove } from './native-map.native';
import { NativeMapOptions } from './native-map';

/**
 * The tests expect this position back as lat and lng at the map library, but as latitude and
 * longitude at the device plugin.
 */
const school = { latitude: 46.7286, longitude: 9.5586 };

/**
 * rotate is the one setting that is false, so gestures forwarded as a blanket true would show.
 */
function options(element = document.createElement('div')): NativeMapOptions {
  return {
    id: 'map_canvas',
    element,
    backgroundColor: 'white',
    center: school,
    zoom: 15,
    controls: { compass: true, myLocationButton: true, indoorPicker: true, zoom: true },
    gestures: { scroll: true, tilt: true, rotate: false, zoom: true },
  };
}

/** @capacitor/google-maps as far as the view uses it, recording each call. */
function fakeGoogleMaps() {
  const calls: unknown[][] = [];
  const map = {
    enableCurrentLocation: async (enabled: boolean) => void calls.push(['enableCurrentLocation', enabled]),
    setCamera: async (camera: unknown) => void calls.push(['setCamera', camera]),
    // The comma expression records the call and then yields the id, which differs from the fake
    // device's id so that a test can tell who placed the marker.
    addMarker: async (marker: unknown) => (calls.push(['addMarker', marker]), 'plugin-marker-1'),
    destroy: async () => void calls.push(['destroy']),
  };
  // The fake has only create; the cast to never lets it pass for the full module type.
  const module = {
    GoogleMap: {
      create: async (args: unknown) => (calls.push(['create', args]), map),
    },
  } as never;
  return { calls, load: async () => module };
}

function fakeDevice(refuseSettings = false) {
  const calls: unknown[][] = [];
  const device: BrivolaMapPlugin = {
    applySettings: async (args) => {
      calls.push(['applySettings', args]);
      // Thrown after the call is recorded, so the refused attempt still appears in the list.
      if (refuseSettings) throw new Error('map not found');
    },
    addMarker: async (args) => (calls.push(['addMarker', args]), { id: 'map_canvas-marker-1' }),
    showInfoWindow: async (args) => void calls.push(['showInfoWindow', args]),
    forget: async (args) => void calls.push(['forget', args]),
  };
  return { calls, device };
}

describe('createGoogleMapView', () => {
  it("on a device applies the page's controls and gestures, and opens the info window of the marker it placed", async () => {
    const maps = fakeGoogleMaps();
    const { calls, device } = fakeDevice();
    const element = document.createElement('div');
    const view = await createGoogleMapView(options(element), 'ios-key', device, maps.load);
    expect(maps.calls[0]).toEqual([
      'create',
      { id: 'map_canvas', element, apiKey: 'ios-key', config: { center: { lat: 46.7286, lng: 9.5586 }, zoom: 15 } },
    ]);
    expect(maps.calls).toContainEqual(['enableCurrentLocation', true]);
    expect(calls).toEqual([
      [
        'applySettings',
        {
          id: 'map_canvas',
          controls: { compass: true, myLocationButton: true, indoorPicker: true, zoom: true },
          gestures: { scroll: true, tilt: true, rotate: false, zoom: true },
        },
      ],
    ]);

    await view.moveCamera(school, 15, 30);
    expect(maps.calls).toContainEqual(['setCamera', { coordinate: { lat: 46.7286, lng: 9.5586 }, zoom: 15, angle: 30 }]);
    const marker = await view.addMarker(school, 'Flugschule Brivola');
    await marker.showInfoWindow();
    // slice(1) skips the applySettings call made at creation. The id from addMarker has to come
    // back as markerId.
    expect(calls.slice(1)).toEqual([
      ['addMarker', { id: 'map_canvas', latitude: 46.7286, longitude: 9.5586, title: 'Flugschule Brivola' }],
      ['showInfoWindow', { markerId: 'map_canvas-marker-1' }],
    ]);
    // The device holds the marker, not the map plugin: one marker on the map.
    expect(maps.calls.filter(([name]) => name === 'addMarker')).toEqual([]);

    // Both sides have to be released. Their lists are separate, so the order between the two calls
    // is not checked.
    await view.destroy();
    expect(calls.at(-1)).toEqual(['forget', { id: 'map_canvas' }]);
    expect(maps.calls.at(-1)).toEqual(['destroy']);
  });

  it('a device that cannot apply the settings still shows the map with its marker', async () => {
    const maps = fakeGoogleMaps();
    const { calls, device } = fakeDevice(true);
    const view = await createGoogleMapView(options(), 'key', device, maps.load);
    const marker = await view.addMarker(school, 'Flugschule Brivola');
    await marker.showInfoWindow();
    // The refused settings come first and the marker calls still follow, so the error did not stop
    // the creation.
    expect(calls.map(([name]) => name)).toEqual(['applySettings', 'addMarker', 'showInfoWindow']);
  });

  it('on the web the map plugin places the marker; there is no device plugin', async () => {
    const maps = fakeGoogleMaps();
    const view = await createGoogleMapView(options(), 'web-key', undefined, maps.load);
    const marker = await view.addMarker(school, 'Flugschule Brivola');
    expect(marker.id).toBe('plugin-marker-1');
    expect(maps.calls).toContainEqual(['addMarker', { coordinate: { lat: 46.7286, lng: 9.5586 }, title: 'Flugschule Brivola' }]);
    // Without a device plugin the call must still resolve, so callers need no platform check.
    await expect(marker.showInfoWindow()).resolves.toBeUndefined();
  });
});

describe('seeThroughAbove', () => {
  it('makes every ancestor transparent while the map is shown and puts each back as it was', () => {
    const content = document.createElement('ion-content');
    content.style.setProperty('--background', '#eee');
    const page = document.createElement('div');
    page.style.background = 'red';
    const area = document.createElement('capacitor-google-map');
    content.append(area);
    page.append(content);
    document.body.append(page);
    // Taken beforehand, because the body is shared by the whole test document and may already
    // carry a style.
    const bodyBefore = document.body.style.background;

    const restore = seeThroughAbove(area);
    for (const ancestor of [content, page, document.body, document.documentElement]) {
      expect(ancestor.style.backgroundColor).toBe('transparent');
      expect(ancestor.style.getPropertyValue('--background')).toBe('transparent');
    }
    restore();
    // A value that was set returns, and one that was unset is empty again: #eee on the content, ''
    // on the page.
    expect(content.style.getPropertyValue('--background')).toBe('#eee');
    expect(page.style.background).toBe('red');
    expect(page.style.getPropertyValue('--background')).toBe('');
    expect(document.body.style.background).toBe(bodyBefore);
    page.remove();
  });
});
