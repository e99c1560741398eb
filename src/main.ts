import { IonicVue, useIonRouter } from '@ionic/vue';
import { createApp as createVueApp } from 'vue';

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
// The dark palette, on while the root element has its class (ui/theme.ts).
import '@ionic/vue/css/palettes/dark.class.css';
import './ui/theme.css';
// The feed's cards and the early first screen are styled before anything is drawn.
import './tmpl/feedCards.css';
import './boot/early.css';

import App from './App.vue';
import { pickHost } from './host';
import { holdDeviceReady } from './host/events';
import type { Host } from './host/host';
import { createApp } from './app/app';
import type { App as VelmoraApp } from './app/types';
import { APP_KEY } from './ui/appContext';
import { createIonicNav } from './ui/ionicNav';
import { pageFor, templateModule } from './tmpl/pages';
import { createAppRouter } from './ui/router';
import { lazyIonicUi } from './ui/lazyUi';
import { installTriggerDom } from './ui/triggerDom';
import { pageCardFiles, registerServiceWorker } from './ui/keptFiles';
import { startTheme } from './ui/theme';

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

/** How long after mounting the early first screen may stay up when no feed takes it over. */
const EARLY_GIVE_WAY_MS = 3000;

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
  const router = createAppRouter(pageFor);
  const vueApp = createVueApp(App)
    .use(IonicVue, {
      mode,
      hardwareBackButton: true,
      // A tap on the status bar does not scroll the page to the top.
      statusTap: false,
    })
    .use(router);

  const ionRouter = vueApp.runWithContext(() => useIonRouter());
  const ui = lazyIonicUi();
  const app = createApp(host, { ui, nav: createIonicNav(router, ionRouter) }, stored, {
    origin: window.location.origin,
    early: window.velmoraEarly,
  });
  window.app = app;
  app.offlineShelf.lookFilesWith(pageCardFiles(app.deployment.appBase));
  vueApp.provide(APP_KEY, app);

  app.initFramework();
  startTheme(app);
  vueApp.config.globalProperties.RESIZE = app.templateValues.RESIZE;

  // The browser's Back (and Forward) as the back key: what is open over the page (the photo
  // browser, the side menu, a popup, an option panel, a sheet) closes first and the page stays;
  // a question or work under way keeps the page. The app's own back runs the same rules before
  // it goes, so nothing is open by then. Told from the app's own navigations by the history's
  // event, which comes before the router's own handling of it (its listener is added once the
  // first navigation is done).
  let historyMove = false;
  router.options.history.listen(() => {
    historyMove = true;
  });
  router.beforeEach((_to, from) => {
    const moved = historyMove;
    historyMove = false;
    if (from.matched.length === 0) return true;
    // The router puts the address back when a move through the history is refused.
    if (moved && app.closeTopOverlay()) return false;
    // A screen left while its own content request is under way takes that request's busy
    // indicator with it (the screen drops the answer when it closes).
    app.dropLoading();
    return true;
  });

  await router.isReady();
  vueApp.mount('#app');
  document.getElementById('boot-loader')?.remove();
  // The feed takes the early cards' place as soon as its own are drawn; should no feed take them
  // (the route was another by now), they give way all the same.
  setTimeout(() => app.earlyTakeOver(null), EARLY_GIVE_WAY_MS);
  installTriggerDom(app);
  held.release();
  // The first frame that shows the shell.
  requestAnimationFrame(() => performance.mark('shell-render'));
  // The messages and dialogs, and the side menu's content, are fetched as soon as the first screen
  // is up, while the network is surely there: asked for on first use instead, they would fail for
  // the rest of the run if that use came while offline.
  afterFirstScreen(() => {
    // Where the app's files come over the network, a service worker keeps them for offline
    // starts; it is installed once the first screen is in, so it takes nothing from it.
    if (import.meta.env.PROD && host.keptFiles) {
      setTimeout(() => registerServiceWorker(app.deployment.appBase), SERVICE_WORKER_DELAY_MS);
    }
    ui.prefetch();
    templateModule('left')?.().catch((error: unknown) =>
      console.error('The side menu could not be loaded', error),
    );
  });
}

/** How long after the first screen the service worker is installed. */
const SERVICE_WORKER_DELAY_MS = 3000;

/** The longest wait for the browser to time a largest paint (it times none in a hidden tab). */
const LARGEST_PAINT_WAIT_MS = 3000;

/**
 * Runs `then` once the first screen is on screen and timed: the frame after the shell's first
 * one, and not before the browser has timed a largest paint (where it times them), so that what
 * is fetched then is not the first screen's.
 */
function afterFirstScreen(then: () => void): void {
  const nextFrame = () =>
    new Promise<void>((resolve) =>
      requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 0))),
    );
  const largestPaint = new Promise<void>((resolve) => {
    if (!PerformanceObserver.supportedEntryTypes?.includes('largest-contentful-paint')) {
      resolve();
      return;
    }
    const observer = new PerformanceObserver(() => {
      observer.disconnect();
      resolve();
    });
    observer.observe({ type: 'largest-contentful-paint', buffered: true });
    setTimeout(() => {
      observer.disconnect();
      resolve();
    }, LARGEST_PAINT_WAIT_MS);
  });
  void Promise.all([nextFrame(), largestPaint]).then(then);
}

void start();
