import type { FirebaseMessagingPlugin } from '@capacitor-firebase/messaging';
import { registerPlugin } from '@capacitor/core';
import type { PushService } from '../host';

// The plugin's own entry brings a web implementation over the Firebase JS SDK, which the app
// does not ship (the browser build has no push); the native side is reached directly.
const FirebaseMessaging = registerPlugin<FirebaseMessagingPlugin>('FirebaseMessaging');

/**
 * Firebase push messaging through its Capacitor plugin.
 *
 * - "Enabled" is the plugin's `receive` permission being granted.
 * - Topic messages reach an iOS phone only once it is registered with the push service, which
 *   the plugin does when asked for the token; a subscription therefore asks for it first.
 * - The plugin keeps an opened message until a listener exists, so a tap that started the app
 *   still arrives. Each `onOpened` adds one more listener; the caller keeps one.
 */
export function createNativePush(): PushService {
  return {
    async hasPermission() {
      const status = await FirebaseMessaging.checkPermissions();
      return status.receive === 'granted';
    },
    async requestPermission() {
      const status = await FirebaseMessaging.requestPermissions();
      return status.receive === 'granted';
    },
    async subscribe(topic) {
      // Registration only; the token itself is not used.
      FirebaseMessaging.getToken().catch((error) =>
        console.warn('Push: registration failed', error),
      );
      await FirebaseMessaging.subscribeToTopic({ topic });
    },
    async onOpened(handler) {
      const handle = await FirebaseMessaging.addListener('notificationActionPerformed', (event) =>
        handler(event.notification),
      );
      return () => void handle.remove();
    },
  };
}
