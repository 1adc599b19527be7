import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { BrivolaMap } from './brivola-map.plugin';
import { createGoogleMapView } from './google-map-view';
import { MapUnavailable, NativeMapOptions, NativeMapView } from './native-map';
import { WebNativeMap } from './native-map.web';

/**
 * The native shells draw the map as a native view. iOS takes the key from the bundled configuration,
 * Android from its manifest (the bundled key then only says that there is one). On Android the view
 * lies under the web view, which must be see-through above it while it is shown.
 */
@Injectable()
export class NativeNativeMap extends WebNativeMap {
  override async create(options: NativeMapOptions): Promise<NativeMapView> {
    if (!(await this.isAvailable())) throw new MapUnavailable();
    const underWebView = Capacitor.getPlatform() === 'android';
    const restore = underWebView ? seeThroughAbove(options.element) : () => undefined;
    try {
      const view = await createGoogleMapView(options, this.key, BrivolaMap);
      return {
        ...view,
        async destroy() {
          try {
            await view.destroy();
          } finally {
            restore();
          }
        },
      };
    } catch (error) {
      restore();
      throw error;
    }
  }
}

/** Makes the element's ancestors up to the document transparent; returns how to put them back. */
export function seeThroughAbove(element: HTMLElement): () => void {
  const changed: { element: HTMLElement; background: string; ionBackground: string }[] = [];
  for (let ancestor = element.parentElement; ancestor; ancestor = ancestor.parentElement) {
    changed.push({
      element: ancestor,
      background: ancestor.style.background,
      ionBackground: ancestor.style.getPropertyValue('--background'),
    });
    ancestor.style.background = 'transparent';
    // ion-content paints its background inside its shadow root, from this property.
    ancestor.style.setProperty('--background', 'transparent');
  }
  return () => {
    for (const { element: ancestor, background, ionBackground } of changed) {
      ancestor.style.background = background;
      if (ionBackground) ancestor.style.setProperty('--background', ionBackground);
      else ancestor.style.removeProperty('--background');
    }
  };
}
