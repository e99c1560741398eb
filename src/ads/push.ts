import type { App } from '../app/types';

/** Where an opened push message leads. */
export const PUSH_OPEN_PATH = '/quotes_today/';

export interface PushServices {
  /** Makes sure the phone is subscribed to the push topic (asks iOS users first). */
  firebaseCode(): void;
  /** Registers the opened-message handler (one listener however often it is called). */
  registerPushOpen(): void;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function createPush(app: App): PushServices {
  const { host } = app;
  // The one opened-message listener of this run; null until registered or after a failure.
  let registration: Promise<unknown> | null = null;

  function subscribe(): void {
    // Read at the call: remote settings may have named another topic. Earlier topics stay.
    const topic = String(app.config.topic_name);
    host.push
      .subscribe(topic)
      .catch((error) => host.log(`Push: subscribing to ${topic} failed: ${describe(error)}`));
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
            .catch((error) => host.log('Push: permission request failed: ' + describe(error)));
        },
        (error) => host.log('Push: permission query failed: ' + describe(error)),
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
          host.log('Push: open handler not registered: ' + describe(error));
        });
    },
  };
}
