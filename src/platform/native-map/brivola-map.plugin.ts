import { registerPlugin } from '@capacitor/core';
import { NativeMapOptions } from './native-map';

/**
 * The app's own native plugin (android/…/BrivolaMapPlugin.java, ios/App/App/BrivolaMapPlugin.swift):
 * the controls and gestures of a map made by @capacitor/google-maps, and a marker whose info window
 * opens without a tap, which that plugin does not offer.
 */
export interface BrivolaMapPlugin {
  applySettings(options: { id: string; controls: NativeMapOptions['controls']; gestures: NativeMapOptions['gestures'] }): Promise<void>;
  addMarker(options: { id: string; latitude: number; longitude: number; title: string }): Promise<{ id: string }>;
  showInfoWindow(options: { markerId: string }): Promise<void>;
  /** Drops the markers of a map that is going away. */
  forget(options: { id: string }): Promise<void>;
}

export const BrivolaMap = registerPlugin<BrivolaMapPlugin>('BrivolaMap');
