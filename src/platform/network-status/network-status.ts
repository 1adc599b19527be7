export type Unsubscribe = () => void;

/**
 * The device's connection. The type is a text such as "wifi", "cellular" or
 * "unknown"; "none" means offline, every other type counts as online.
 */
export abstract class NetworkStatus {
  /** The connection type now, read synchronously; the app asks isOffline, the one test for offline. */
  abstract connectionType(): string;
  abstract onConnect(listener: () => void): Unsubscribe;
  abstract onDisconnect(listener: () => void): Unsubscribe;

  /** The one test for offline that the app uses, read at the moment a page decides to load. */
  isOffline(): boolean {
    return this.connectionType() === 'none';
  }
}
