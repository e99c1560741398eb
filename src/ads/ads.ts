import type { AdEvent, TimerId } from '../host/host';
import type { PageInfo } from '../shell/lifecycle';
import type { AdController, AdControllerNeeds, AdCounterNeeds, AdCounterServices } from './types';
import { errorText } from '../shell/helpers';

const COUNTER_KEY = 'adShowOnOpenImage';
const TICK_MS = 1000;
/** Screens that hide the banner when they are created while a network is present. */
const BANNER_FREE_ROUTES = new Set(['edit_quote', 'quotes']);
const EDITOR_ROUTES = new Set(['edit_quote', 'quotes_restore']);

function toSeconds(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

export function createAdController(app: AdControllerNeeds): AdController {
  const { host } = app;
  let cooldown: TimerId | null = null;
  let reactionsRegistered = false;

  /** The ad service, or null where ads do not run (the browser build, a host without one). */
  function service() {
    return app.isBrowser() ? null : host.ads;
  }

  const Ad: AdController = {
    isTesting: false,
    rangeTime: app.config.time_duration,
    adFisible: true,
    currentCounter: 0,

    initAd() {
      const ads = service();
      if (!ads) {
        host.log('Ad: no ad service, ads are not started');
        return;
      }
      ads
        .initialize({ isTesting: Ad.isTesting })
        .catch((error) => host.log('Ad: initialize failed: ' + errorText(error)));
      Ad.createBanner(true);
      Ad.createPopupAd(false);
      if (!reactionsRegistered) {
        reactionsRegistered = true;
        registerReactions();
      }
    },

    createBanner() {
      const ads = service();
      if (!ads || !app.checkNetwork(false)) return;
      // The banner always shows as soon as it has loaded, whatever the caller asks.
      ads
        .createBanner({
          adId: app.config.banner_id,
          position: 'bottom-center',
          overlap: false,
          autoShow: true,
          isTesting: Ad.isTesting,
        })
        .catch((error) => {
          host.log('Ad: banner request refused: ' + errorText(error));
          app.alert('failed to create banner');
        });
    },

    createPopupAd(autoShow = false) {
      const ads = service();
      if (!ads || !app.checkNetwork(false)) return;
      ads
        .prepareInterstitial({ adId: app.config.popup_id, autoShow, isTesting: Ad.isTesting })
        .catch((error) => host.log('Ad: interstitial request failed: ' + errorText(error)));
    },

    showPopupAd() {
      const ads = service();
      if (!ads) return;
      ads.isInterstitialReady().then(
        (ready) => {
          // Overlapping requests: the first answer that finds the gate open closes it.
          if (!ready || !Ad.adFisible) return;
          // On iOS the interstitial would sit under the banner.
          if (app.isIos()) Ad.hideBannerAd();
          Ad.adFisible = false;
          Ad.currentCounter = 0;
          Ad.startCounter();
          ads
            .showInterstitial()
            .catch((error) => host.log('Ad: interstitial not shown: ' + errorText(error)));
        },
        (error) => host.log('Ad: readiness unknown: ' + errorText(error)),
      );
    },

    startCounter() {
      if (cooldown !== null) host.clock.clearInterval(cooldown);
      const timer = host.clock.setInterval(() => {
        Ad.currentCounter += 1;
        if (Number(Ad.currentCounter) >= Number(Ad.rangeTime)) {
          Ad.adFisible = true;
          host.clock.clearInterval(timer);
          if (cooldown === timer) cooldown = null;
        }
      }, TICK_MS);
      cooldown = timer;
    },

    showBannerAd() {
      const ads = service();
      if (!ads) return;
      ads.showBanner().catch((error) => host.log('Ad: banner not shown: ' + errorText(error)));
    },

    hideBannerAd() {
      const ads = service();
      if (!ads) return;
      ads.hideBanner().catch((error) => host.log('Ad: banner not hidden: ' + errorText(error)));
    },
  };

  function registerReactions(): void {
    const ads = service();
    if (!ads) return;
    const line = (what: string, e: AdEvent) => host.log(`Ad: ${e.adType} ${what}`);
    ads.on('dismissed', (e) => {
      line('dismissed', e);
      Ad.createPopupAd(false);
      // Closing an interstitial brings the banner back on iOS, except over the card editors:
      // they keep it hidden for as long as they are open and show it again when left.
      if (app.isIos() && !EDITOR_ROUTES.has(app.ports.nav.currentRouteName() ?? '')) {
        Ad.showBannerAd();
      }
    });
    ads.on('loadFailed', (e) => {
      host.log(`Ad: ${e.adType} failed to load: ${e.error ?? ''} ${e.reason ?? ''}`.trimEnd());
    });
    ads.on('loaded', (e) => line('loaded', e));
    ads.on('presented', (e) => line('presented', e));
    ads.on('leftApp', (e) => {
      line('left the app', e);
      if (e.adType === 'interstitial' && app.isIos()) Ad.hideBannerAd();
    });
  }

  // Remote settings may set the cool-down: a numeric text ("30") counts as its number; anything
  // else leaves it alone.
  app.onConfigOverride(() => {
    const seconds = toSeconds(app.config.time_duration);
    if (seconds !== undefined) Ad.rangeTime = seconds;
  });

  // The screens whose pictures or canvas fill the page hide the banner as they are created.
  app.onPageInit((page: PageInfo) => {
    if (page.routeName && BANNER_FREE_ROUTES.has(page.routeName) && app.checkNetwork(false)) {
      Ad.hideBannerAd();
    }
  });

  return Ad;
}

export function createAdCounters(app: AdCounterNeeds): AdCounterServices {
  // Read once while the app is assembled: a remote open_counter never reaches the ad logic.
  const limit = Number(app.config.open_counter);

  function count(): number {
    const stored = parseInt(app.getSession(COUNTER_KEY) ?? '', 10);
    // The browser build shows no ads, so it counts nothing either.
    if (app.isBrowser()) return Number.isNaN(stored) ? 0 : stored;
    if (Number.isNaN(stored)) {
      // A fresh installation: the first counted action only starts the counter. An unreadable
      // value starts over too, or it would stay unreadable and never ask for an ad again.
      app.setSession(COUNTER_KEY, 0);
      return 0;
    }
    let c = stored + 1;
    if (c >= limit) {
      c = 0;
      app.Ad.showPopupAd();
    }
    app.setSession(COUNTER_KEY, c);
    return c;
  }

  return {
    adLimitAdShowOnOpenImage: limit,
    adShowOnOpenImage: count,
    adShowByDownOrShare: () => void count(),
    adShowByFavAdd: () => void count(),
    adQuotesSwipe: () => void count(),
  };
}
