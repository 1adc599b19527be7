/** What the device knows about the installed app. */
export abstract class AppInfo {
  /** The app's version number; an empty text when the device gives none. Never rejects. */
  abstract getVersion(): Promise<string>;
}
