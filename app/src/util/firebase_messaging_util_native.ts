import { PushNotifications } from '@capacitor/push-notifications';
import { log } from '@/helpers/log';
import type { PushClient, PushData } from './firebase_messaging_util';

/** How long to wait for the platform to hand out a token before treating the device as having none. */
const TOKEN_TIMEOUT_MS = 15_000;

function asData(value: unknown): PushData {
  const data: PushData = {};
  if (typeof value === 'object' && value !== null) {
    for (const [k, v] of Object.entries(value)) if (typeof v === 'string') data[k] = v;
  }
  return data;
}

/** Firebase Cloud Messaging through Capacitor's push-notifications plugin (Android and iOS). */
export function nativePushClient(): PushClient {
  let token: Promise<string> | undefined;

  return {
    async initialize() {},

    async requestPermission() {
      const status = await PushNotifications.requestPermissions();
      return status.receive === 'granted';
    },

    getToken() {
      token ??= new Promise<string>((resolve) => {
        let settled = false;
        const finish = (value: string) => {
          if (settled) return;
          settled = true;
          resolve(value);
        };
        void PushNotifications.addListener('registration', (t) => finish(t.value));
        void PushNotifications.addListener('registrationError', (e) => {
          log(`push registration failed: ${e.error}`);
          finish('');
        });
        setTimeout(() => finish(''), TOKEN_TIMEOUT_MS);
        PushNotifications.register().catch(() => finish(''));
      }).then((value) => {
        // A device without a token may get one later: ask again next time.
        if (!value) token = undefined;
        return value;
      });
      return token;
    },

    onMessageOpenedApp(handler) {
      const listener = PushNotifications.addListener('pushNotificationActionPerformed', (action) =>
        handler(asData(action.notification.data)),
      );
      return () => {
        void listener.then((l) => l.remove());
      };
    },
  };
}
