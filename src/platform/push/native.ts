/*
 * Gets the push token by asking for permission, registering the device and waiting for the
 * plugin's answer, which arrives as an event and not as register's result.
 */
import { PushNotifications } from '@capacitor/push-notifications';
import type { PushClient } from './definitions';

export class NativePushClient implements PushClient {
  async getToken(): Promise<string | null> {
    const permission = await PushNotifications.requestPermissions();
    if (permission.receive !== 'granted') return null;
    return new Promise<string | null>((resolve) => {
      // Only the first answer counts; it also removes both listeners.
      let settled = false;
      const done = (token: string | null) => {
        if (settled) return;
        settled = true;
        void registration.then((h) => h.remove());
        void failure.then((h) => h.remove());
        resolve(token);
      };
      // Both listeners are added before register is called, so that its answer finds them waiting.
      const registration = PushNotifications.addListener('registration', (t) => done(t.value));
      const failure = PushNotifications.addListener('registrationError', () => done(null));
      void PushNotifications.register();
    });
  }

  async deleteToken(): Promise<void> {
    await PushNotifications.unregister();
  }
}
