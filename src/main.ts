import { IonicVue, useIonRouter } from '@ionic/vue';
import { createApp as createVueApp } from 'vue';

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';

import App from './App.vue';
import { pickHost } from './host';
import { holdDeviceReady } from './host/events';
import type { Host } from './host/host';
import { createApp } from './app/app';
import type { App as VelmoraApp } from './app/types';
import type { OpenOverlay, ShownOverlays, UiPort } from './shell/ui';
import { APP_KEY } from './ui/appContext';
import { createIonicNav } from './ui/ionicNav';
import { createAppRouter } from './ui/router';
import { installTriggerDom } from './ui/triggerDom';

declare module 'vue' {
  interface ComponentCustomProperties {
    /** The thumbnail service's address, to which a full image URL is appended. */
    RESIZE: string;
  }
}

declare global {
  interface Window {
    /** The application object, published for tests and the console. */
    app?: VelmoraApp;
  }
}

/**
 * The framework's drawn feedback (toasts, the busy indicator, dialogs) loads on its first use: the
 * first screen shows none of it, and its overlay components are a good part of the code. Calls
 * made while it loads are passed on in their order.
 */
function lazyIonicUi(): UiPort {
  let loaded: UiPort | undefined;
  let loading: Promise<UiPort> | undefined;
  const ui = () =>
    (loading ??= import('./ui/ionicUi').then(({ createIonicUi }) => (loaded = createIonicUi())));
  const later = (what: string, call: (ui: UiPort) => void) => {
    ui().then(call, (error: unknown) => console.error(what + ' failed', error));
  };
  // An alert or action sheet counts as open from the call, also while the module loads: the back
  // key may dismiss one before it is drawn, and it then ends as that dismissal would.
  const waiting = { alerts: [] as OpenOverlay[], actionSheets: [] as OpenOverlay[] };
  function whenLoaded<T>(
    kind: keyof ShownOverlays,
    dismissed: T,
    draw: (ui: UiPort) => Promise<T>,
  ): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const list = waiting[kind];
      const leave = () => {
        const at = list.indexOf(entry);
        if (at >= 0) list.splice(at, 1);
        return at >= 0;
      };
      const entry: OpenOverlay = {
        dismiss: () => {
          if (leave()) resolve(dismissed);
        },
      };
      list.push(entry);
      ui().then(
        (u) => {
          if (leave()) draw(u).then(resolve, reject);
        },
        (error: unknown) => {
          if (leave()) reject(error);
        },
      );
    });
  }
  return {
    toast: (message, options) => later('Toast', (u) => u.toast(message, options)),
    showBusy: () => later('Busy indicator', (u) => u.showBusy()),
    hideBusy: () => later('Busy indicator', (u) => u.hideBusy()),
    confirm: (options) => ui().then((u) => u.confirm(options)),
    alert: (options) => whenLoaded('alerts', undefined, (u) => u.alert(options)),
    actionSheet: (options) => whenLoaded('actionSheets', null, (u) => u.actionSheet(options)),
    overlays() {
      const shown = loaded?.overlays();
      return {
        alerts: [...(shown?.alerts ?? []), ...waiting.alerts],
        actionSheets: [...(shown?.actionSheets ?? []), ...waiting.actionSheets],
      };
    },
  };
}

async function start(): Promise<void> {
  const picked = pickHost();
  // The start-up sequence waits until the main view has opened and the taps are bound.
  const held = holdDeviceReady(picked.events, (error) =>
    picked.log('Device-ready handler failed: ' + String(error)),
  );
  const host: Host = { ...picked, events: held.events };
  // The local store answers synchronously, so the durable storage is read in full first.
  let stored: Record<string, string> = {};
  try {
    stored = await host.storage.load();
  } catch (error) {
    console.error('Stored values could not be read; starting without them', error);
  }

  // The simulated phone draws a status bar of its own height.
  if (window.velmoraHost) {
    document.documentElement.style.setProperty('--safe-area-inset-top', '24px');
  }

  const mode = String(host.platform).toUpperCase() === 'IOS' ? 'ios' : 'md';
  const router = createAppRouter();
  const vueApp = createVueApp(App)
    .use(IonicVue, {
      mode,
      hardwareBackButton: true,
      // A tap on the status bar does not scroll the page to the top.
      statusTap: false,
    })
    .use(router);

  const ionRouter = vueApp.runWithContext(() => useIonRouter());
  const app = createApp(
    host,
    { ui: lazyIonicUi(), nav: createIonicNav(router, ionRouter) },
    stored,
    { origin: window.location.origin },
  );
  window.app = app;
  vueApp.provide(APP_KEY, app);

  app.initFramework();
  vueApp.config.globalProperties.RESIZE = app.templateValues.RESIZE;

  await router.isReady();
  vueApp.mount('#app');
  document.getElementById('boot-loader')?.remove();
  installTriggerDom(app);
  held.release();
  // The first frame that shows the shell.
  requestAnimationFrame(() => performance.mark('shell-render'));
}

void start();
