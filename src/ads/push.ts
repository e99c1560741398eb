import type { App } from '../shell/types';

export interface PushServices {
  /** Makes sure the phone is subscribed to the push topic (asks iOS users first). */
  firebaseCode(): void;
  /** Registers the opened-message handler (one listener however often it is called). */
  registerPushOpen(): void;
}

export function createPush(app: App): PushServices {
  void app;
  throw new Error('createPush: not built yet');
}
