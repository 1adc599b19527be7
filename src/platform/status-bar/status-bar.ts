/** The device's status bar above the app. */
export abstract class StatusBarPort {
  /** Gives the bar the platform's default style. Never rejects. */
  abstract styleDefault(): Promise<void>;
}
