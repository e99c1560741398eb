import { App } from '@capacitor/app';

import { createEventHub } from '../events';
import type { AppControl, HostEvents } from '../host';

/**
 * Host events on a phone. Capacitor's plugins are usable as soon as the page runs, so the device
 * is reported ready on the first turn after creation; the hub's sticky rule lets later listeners
 * hear it too, and the entry file holds it back until the first page is up. Online and offline
 * come from the network adapter through `emit`.
 */
export function createNativeEvents(log: (line: string) => void) {
  const hub = createEventHub((error) => log(`Host event handler failed: ${String(error)}`));
  void App.addListener('resume', () => hub.emit('resume'));
  void App.addListener('pause', () => hub.emit('pause'));
  setTimeout(() => hub.emit('deviceready'), 0);
  const events: HostEvents = { on: hub.on };
  return { events, emit: hub.emit };
}

export function createNativeAppControl(): AppControl {
  return {
    exitApp() {
      // iOS has no way to close an app; the plugin rejects there.
      void App.exitApp().catch(() => {});
    },
  };
}
