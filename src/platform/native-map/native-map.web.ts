import { Injectable, inject } from '@angular/core';
import { APP_CONFIG } from '../../config/app-config';
import { createGoogleMapView } from './google-map-view';
import { MapUnavailable, NativeMap, NativeMapOptions, NativeMapView } from './native-map';

/** On the web the map needs the configured key; without one it is "not available". */
@Injectable()
export class WebNativeMap extends NativeMap {
  protected readonly key = inject(APP_CONFIG).mapKey ?? '';

  async isAvailable(): Promise<boolean> {
    return this.key.trim() !== '';
  }

  async create(options: NativeMapOptions): Promise<NativeMapView> {
    if (!(await this.isAvailable())) throw new MapUnavailable();
    return createGoogleMapView(options, this.key);
  }
}
