import type { PushNeeds, PushServices } from './types';
import { errorText } from '../shell/helpers';

/** Where an opened push message leads. */
export const PUSH_OPEN_PATH = '/quotes_today/';

export function createPush(app: PushNeeds): PushServices {
  const { host } = app;
  // The one opened-message listener of this run; null until registered or after a failure.
  let registration: Promise<unknown> | null = null;

  function subscribe(): void {
    // Read at the call: remote settings may have named another topic. Earlier topics stay.
    const topic = String(app.config.topic_name);
    host.push
      .subscribe(topic)
      .catch((error) => host.log(`Push: subscribing to ${topic} failed: ${errorText(error)}`));
  }

  return {
    firebaseCode() {
      if (app.isBrowser()) return;
      host.push.hasPermission().then(
        (enabled) => {
          // Android subscribes whatever the answer; elsewhere only with permission, and without
          // it the user is asked and a later run subscribes.
          if (app.isAndroid() || enabled) {
            subscribe();
            return;
          }
          host.push
            .requestPermission()
            .catch((error) => host.log('Push: permission request failed: ' + errorText(error)));
        },
        (error) => host.log('Push: permission query failed: ' + errorText(error)),
      );
    },

    registerPushOpen() {
      if (app.isBrowser()) return;
      // The feed registers on every return to it; each listener would navigate once per message,
      // so the first one is kept for the life of the run.
      if (registration) return;
      registration = host.push
        .onOpened(() => app.navigate(PUSH_OPEN_PATH))
        .catch((error) => {
          registration = null;
          host.log('Push: open handler not registered: ' + errorText(error));
        });
    },
  };
}
