/** A small persistent store of texts on the device. */
export abstract class KeyValueStore {
  /** Any preparation the store needs; safe to skip, every operation works without it. */
  abstract prepare(): Promise<void>;
  /** The stored text, or null when the key was never written. */
  abstract get(key: string): Promise<string | null>;
  abstract set(key: string, value: string): Promise<void>;
  abstract remove(key: string): Promise<void>;
}
