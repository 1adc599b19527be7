export type Unsubscribe = () => void;

/**
 * The device's connection. The type is a text such as "wifi", "cellular" or
 * "unknown"; "none" means offline, every other type counts as online.
 */
export abstract class NetworkStatus {
  /** The connection type now; read synchronously so a page decides at the moment of its load. */
  abstract connectionType(): string;
  abstract onConnect(listener: () => void): Unsubscribe;
  abstract onDisconnect(listener: () => void): Unsubscribe;

  isOffline(): boolean {
    return this.connectionType() === 'none';
  }
}
