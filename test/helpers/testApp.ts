/**
 * The whole application object over the simulated phone, for unit tests.
 *
 *   const t = createTestApp({ platform: 'IOS', seed: { Velmora_cancel: 'true' } });
 *   t.http.route('POST', /ads-setting/, { json: { code: 200, setting: { app_name: 'X' } } });
 *   t.ready();                                 // the host reports device ready
 *   await t.settle();                          // answers arrive
 *   t.ui.confirms[0].answer(true);             // the user taps the confirm button
 *   expect(t.ui.toasts).toEqual([...]);
 *
 * - `platform` is "ANDROID" (default), "IOS", "BROWSER" (the browser build: no ad service) or
 *   any other identifier (the app then takes its iOS branches).
 * - `seed` is the durable storage before start (full keys, prefix included); it is handed to
 *   `createApp` as the loaded map, as main.ts does with the storage's `load()`.
 * - `ui` records what the page framework would draw; confirmation dialogs and action sheets stay
 *   open until a test answers them, alerts until dismissed (their promise resolves at once).
 *   `nav` is a page stack resolving route names from the route table in first-match order.
 * - The server's origin is http://server.test, so `HOST` is "http://server.test/api/".
 */
import type { Host } from '../../src/host/host';
import { createApp, type CreateAppOptions } from '../../src/app/app';
import type { NavPort } from '../../src/shell/navigation';
import { matchPath } from '../../src/shell/routes';
import type { App } from '../../src/app/types';
import type { ActionSheetOptions, UiPort } from '../../src/shell/ui';
import { createTestHost, type TestHost, type TestHostOptions } from './host';

export const TEST_ORIGIN = 'http://server.test';

export interface RecordedToast {
  message: string;
  position: 'top' | 'middle' | 'bottom';
  durationMs: number;
}

export interface OpenConfirm {
  title: string;
  confirmLabel: string;
  cancelLabel: string;
  confirmColor: string;
  cancelColor: string;
  /** True: the confirm button; false: the cancel button or any other dismissal. */
  answer(confirmed: boolean): void;
}

export interface OpenActionSheet extends ActionSheetOptions {
  /** A button's index: that button was tapped; null: the sheet closed any other way. */
  answer(choice: number | null): void;
}

export interface FakeUi extends UiPort {
  readonly toasts: RecordedToast[];
  /** Whether the busy indicator is on screen. */
  readonly busy: boolean;
  /** How many times the indicator was put on screen. */
  readonly busyShown: number;
  /** Every confirmation dialog shown, answered or not, in order. */
  readonly confirms: OpenConfirm[];
  /** Dialogs still waiting for an answer. */
  readonly openConfirms: OpenConfirm[];
  readonly alerts: Array<{ title: string; message: string }>;
  /** Alerts not dismissed yet, through `overlays()`. */
  readonly openAlerts: Array<{ title: string; message: string }>;
  /** Every action sheet shown, in order. */
  readonly actionSheets: OpenActionSheet[];
  /** Sheets still waiting for an answer. */
  readonly openActionSheets: OpenActionSheet[];
}

export function createFakeUi(): FakeUi {
  const toasts: RecordedToast[] = [];
  const confirms: OpenConfirm[] = [];
  const open = new Set<OpenConfirm>();
  const alerts: Array<{ title: string; message: string }> = [];
  const openAlerts = new Set<{ title: string; message: string }>();
  const actionSheets: OpenActionSheet[] = [];
  const openSheets = new Set<OpenActionSheet>();
  let busy = false;
  let busyShown = 0;
  return {
    toasts,
    confirms,
    alerts,
    actionSheets,
    get busy() {
      return busy;
    },
    get busyShown() {
      return busyShown;
    },
    get openConfirms() {
      return confirms.filter((c) => open.has(c));
    },
    get openAlerts() {
      return alerts.filter((a) => openAlerts.has(a));
    },
    get openActionSheets() {
      return actionSheets.filter((a) => openSheets.has(a));
    },
    toast(message, options) {
      toasts.push({ message, ...options });
    },
    showBusy() {
      if (!busy) busyShown++;
      busy = true;
    },
    hideBusy() {
      busy = false;
    },
    confirm(options) {
      return new Promise<boolean>((resolve) => {
        const dialog: OpenConfirm = {
          ...options,
          answer(confirmed) {
            if (!open.delete(dialog)) throw new Error('This dialog was already answered');
            resolve(confirmed);
          },
        };
        open.add(dialog);
        confirms.push(dialog);
      });
    },
    async alert(options) {
      const shown = { ...options };
      alerts.push(shown);
      openAlerts.add(shown);
    },
    actionSheet(options) {
      return new Promise<number | null>((resolve) => {
        const sheet: OpenActionSheet = {
          ...options,
          answer(choice) {
            if (!openSheets.delete(sheet)) throw new Error('This sheet was already answered');
            resolve(choice);
          },
        };
        openSheets.add(sheet);
        actionSheets.push(sheet);
      });
    },
    overlays: () => ({
      alerts: [...openAlerts].map((a) => ({ dismiss: () => openAlerts.delete(a) })),
      actionSheets: [...openSheets].map((sheet) => ({
        dismiss: () => {
          if (openSheets.has(sheet)) sheet.answer(null);
        },
      })),
    }),
  };
}

export interface FakeNav extends NavPort {
  /** The page stack, bottom first. */
  readonly stack: string[];
  /** Every call in order: "push /x/", "replace /x/", "back". */
  readonly calls: string[];
}

export function createFakeNav(start = '/'): FakeNav {
  const stack = [start];
  const calls: string[] = [];
  return {
    stack,
    calls,
    push(path) {
      calls.push('push ' + path);
      stack.push(path);
    },
    replace(path) {
      calls.push('replace ' + path);
      stack[stack.length - 1] = path;
    },
    back() {
      calls.push('back');
      if (stack.length < 2) return false;
      stack.pop();
      return true;
    },
    currentPath: () => stack[stack.length - 1],
    currentRouteName: () => matchPath(stack[stack.length - 1]).row.routeName,
  };
}

export interface TestAppOptions extends Omit<TestHostOptions, 'platform'> {
  /** "ANDROID" (default), "IOS", "BROWSER" or any other identifier. */
  platform?: string;
  /** The path the main view starts on (default "/"). */
  path?: string;
  /** Passed on to createApp (deployment overrides, env). */
  app?: CreateAppOptions;
}

export interface TestApp extends TestHost {
  app: App;
  ui: FakeUi;
  nav: FakeNav;
  /** The host reports device ready. */
  ready(): void;
  /** Lets pending answers and their callbacks run (no clock time passes). */
  settle(): Promise<void>;
}

/** The simulated phone seen as another platform; "BROWSER" also drops the ad service. */
function asPlatform(host: Host, platform: string): Host {
  const overrides: PropertyDescriptorMap = { platform: { value: platform } };
  if (platform === 'BROWSER') overrides.ads = { value: null };
  return Object.create(host, overrides) as Host;
}

export function createTestApp(options: TestAppOptions = {}): TestApp {
  const { platform = 'ANDROID', path, app: appOptions, ...hostOptions } = options;
  const simulated = platform === 'IOS' ? 'IOS' : 'ANDROID';
  const testHost = createTestHost({ ...hostOptions, platform: simulated });
  const host = platform === simulated ? testHost.host : asPlatform(testHost.host, platform);
  const ui = createFakeUi();
  const nav = createFakeNav(path);
  const app = createApp(
    host,
    { ui, nav },
    { ...options.seed },
    { origin: TEST_ORIGIN, ...appOptions },
  );
  return {
    ...testHost,
    host,
    app,
    ui,
    nav,
    ready: () => testHost.sim.fire('deviceready'),
    settle: () => testHost.clock.advanceAsync(0),
  };
}
