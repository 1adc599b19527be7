/*
 * Registers an iOS or Android device for pushes through Capacitor and passes received and tapped
 * pushes on to listeners. Registration keeps a fixed order: permission, then listeners for the
 * answer, then the request, because the token arrives as an event and not as the call's result. A
 * push without data reaches a listener as an empty object.
 */
import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { PushNotifications } from '@capacitor/push-notifications';
import { PushData, PushDeviceType, PushPermissionDenied, PushRegistration, PushRegistrationResult } from './push-registration';

const registrationTimeoutMs = 15000;

@Injectable()
export class NativePushRegistration extends PushRegistration {
  async register(): Promise<PushRegistrationResult> {
    const deviceType: PushDeviceType = Capacitor.getPlatform() === 'ios' ? 'ios' : 'android';
    let permission = await PushNotifications.checkPermissions();
    if (permission.receive === 'prompt' || permission.receive === 'prompt-with-rationale') {
      permission = await PushNotifications.requestPermissions();
    }
    // Catches a refusal from an earlier run, which skips the prompt above, as well as one given
    // just now.
    if (permission.receive !== 'granted') {
      throw new PushPermissionDenied();
    }
    // Two events and a timer compete for one promise: the first settles it, and later ones change
    // nothing. The listeners are requested before register() so that a quick answer finds them.
    const token = new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('push registration timed out')), registrationTimeoutMs);
      void PushNotifications.addListener('registration', (answer) => {
        clearTimeout(timer);
        resolve(answer.value);
      });
      void PushNotifications.addListener('registrationError', (error) => {
        clearTimeout(timer);
        reject(new Error(error.error));
      });
    });
    await PushNotifications.register();
    return { deviceType, deviceToken: await token };
  }

  onOpened(listener: (data: PushData) => void): void {
    void PushNotifications.addListener('pushNotificationActionPerformed', (action) =>
      listener({ ...(action.notification?.data ?? {}) }),
    ).catch(() => undefined);
  }

  onReceived(listener: (data: PushData) => void): void {
    void PushNotifications.addListener('pushNotificationReceived', (notification) => listener({ ...(notification?.data ?? {}) })).catch(
      () => undefined,
    );
  }

  async clearBadge(): Promise<void> {
    try {
      await PushNotifications.removeAllDeliveredNotifications();
    } catch {
      // Nothing to clear on this device.
    }
  }
}
