/** The device's "ready" moment: plugins can be called and the page is laid out. */
export abstract class ReadySignal {
  /** Resolves once the device is ready; at once when it already is. */
  abstract whenReady(): Promise<void>;
}
