/** Parse's names for the kinds of device. */
export type PushDeviceType = 'ios' | 'android' | 'web';

export interface PushRegistrationResult {
  deviceType: PushDeviceType;
  /** The push service's token for this device; absent on the web, which receives no pushes. */
  deviceToken?: string;
}

/** Registration of this device with the platform's push service, and its badge. */
export abstract class PushRegistration {
  /** Asks for permission and registers; rejects when the user refuses or the platform fails. */
  abstract register(): Promise<PushRegistrationResult>;
  /** Clears the badge on the app's icon on the device itself. Never rejects. */
  abstract clearBadge(): Promise<void>;
  /** Calls `listener` with the data of each push the user taps (none on the web). */
  abstract onOpened(listener: (data: PushData) => void): void;
  /** Calls `listener` with the data of each push that arrives while the app is in front (none on the web). */
  abstract onReceived(listener: (data: PushData) => void): void;
}

/** The data a push carries besides its text, e.g. the duty day it is about. */
export type PushData = Record<string, unknown>;

export class PushPermissionDenied extends Error {
  constructor() {
    super('push permission denied');
    this.name = 'PushPermissionDenied';
  }
}
