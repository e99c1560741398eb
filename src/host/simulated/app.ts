/*
 * Requests to the app's frame touch no real device: they are logged through the shared record call
 * and then leave their effect in local state. The services half writes that state and the view
 * half reads it, both closing over the same variables.
 */
import type { Host } from '../host';
import type { SimContext } from './context';
import type { SimulatedController } from './types';

/** The app's frame on the simulated phone: exit, splash screen, status bar, orientation, device. */
export function createSimApp({ record, answers, platform }: SimContext) {
  // Null means the app has not set that property yet. This one object is changed in place, so the
  // view can hand it out directly.
  const statusBar: SimulatedController['statusBar'] = {
    backgroundColor: null,
    style: null,
    overlaysWebView: null,
  };
  // These three are reassigned, so the view needs getters; copied as plain properties they would
  // stay at null, false and 0.
  let orientationLock: 'portrait' | null = null;
  let splashHidden = false;
  let exitCount = 0;
  const services: Pick<Host, 'app' | 'splash' | 'statusBar' | 'orientation' | 'device'> = {
    app: {
      exitApp() {
        record('app', 'exitApp');
        // Nothing is stopped here: the code after an exit request goes on running, and a second
        // request makes the count 2.
        exitCount++;
      },
    },
    splash: {
      hide() {
        record('splash', 'hide');
        splashHidden = true;
      },
    },
    statusBar: {
      setBackgroundColor(color) {
        record('statusBar', 'setBackgroundColor', color);
        statusBar.backgroundColor = color;
      },
      setStyle(style) {
        record('statusBar', 'setStyle', style);
        statusBar.style = style;
      },
      setOverlaysWebView(overlay) {
        record('statusBar', 'setOverlaysWebView', overlay);
        statusBar.overlaysWebView = overlay;
      },
    },
    orientation: {
      async lockPortrait() {
        record('orientation', 'lockPortrait');
        orientationLock = 'portrait';
      },
    },
    device: {
      async androidSdkVersion() {
        record('device', 'androidSdkVersion');
        // The answer is read at call time, so a changed androidSdk counts from the next call. On
        // IOS the result is undefined whatever that answer holds.
        return platform === 'ANDROID' ? answers.androidSdk : undefined;
      },
    },
  };
  const view: Pick<
    SimulatedController,
    'statusBar' | 'orientationLock' | 'splashHidden' | 'exitCount'
  > = {
    statusBar,
    get orientationLock() {
      return orientationLock;
    },
    get splashHidden() {
      return splashHidden;
    },
    get exitCount() {
      return exitCount;
    },
  };
  return { services, view };
}
