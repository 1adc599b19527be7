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
}

export class PushPermissionDenied extends Error {
  constructor() {
    super('push permission denied');
    this.name = 'PushPermissionDenied';
  }
}
