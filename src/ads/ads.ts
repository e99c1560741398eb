import type { AdEvent, TimerId } from '../host/host';
import type { PageInfo } from '../shell/lifecycle';
import type { App } from '../app/types';

/** The ad controller: banner and interstitial, the cool-down gate and the network's events. */
export interface AdController {
  /** Passed with every ad request (false: live ads). */
  isTesting: boolean;
  /** Seconds of the interstitial cool-down. */
  rangeTime: number;
  /** The interstitial gate: true while an interstitial may be shown. */
  adFisible: boolean;
  /** Seconds counted by the running cool-down. */
  currentCounter: number;
  /**
   * Sets the network-wide options, requests a banner, prepares an interstitial and (once per run)
   * subscribes to the network's events. Without an ad service it only writes a log line.
   */
  initAd(): void;
  /** Requests a bottom banner, shown as soon as it has loaded. Nothing offline. */
  createBanner(showAfterLoad?: boolean): void;
  /** Loads an interstitial for later; shown on load only with the flag. Nothing offline. */
  createPopupAd(autoShow?: boolean): void;
  /**
   * Asks whether an interstitial is ready and, when it is and the gate is open, closes the gate,
   * starts the cool-down and shows it. The answer comes later; a dropped request is not kept.
   */
  showPopupAd(): void;
  /** Starts the one-second cool-down timer on the host clock; the gate opens at `rangeTime`. */
  startCounter(): void;
  showBannerAd(): void;
  hideBannerAd(): void;
}

export interface AdCounterServices {
  /**
   * The limit of counted actions per interstitial request: `open_counter` as it was when the app
   * was assembled. Remote settings do not change it.
   */
  readonly adLimitAdShowOnOpenImage: number;
  /** Counts one action; returns the new counter value. */
  adShowOnOpenImage(): number;
  /** Counts an export (download or share). */
  adShowByDownOrShare(): void;
  /** Counts a heart tap. */
  adShowByFavAdd(): void;
  /** Counts a change of picture in the photo browser. */
  adQuotesSwipe(): void;
}

const COUNTER_KEY = 'adShowOnOpenImage';
const TICK_MS = 1000;
/** Screens that hide the banner when they are created while a network is present. */
const BANNER_FREE_ROUTES = new Set(['edit_quote', 'quotes']);
const EDITOR_ROUTES = new Set(['edit_quote', 'quotes_restore']);

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function createAdController(app: App): AdController {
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
        .catch((error) => host.log('Ad: initialize failed: ' + describe(error)));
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
          host.log('Ad: banner request refused: ' + describe(error));
          app.alert('failed to create banner');
        });
    },

    createPopupAd(autoShow = false) {
      const ads = service();
      if (!ads || !app.checkNetwork(false)) return;
      ads
        .prepareInterstitial({ adId: app.config.popup_id, autoShow, isTesting: Ad.isTesting })
        .catch((error) => host.log('Ad: interstitial request failed: ' + describe(error)));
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
            .catch((error) => host.log('Ad: interstitial not shown: ' + describe(error)));
        },
        (error) => host.log('Ad: readiness unknown: ' + describe(error)),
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
      ads.showBanner().catch((error) => host.log('Ad: banner not shown: ' + describe(error)));
    },

    hideBannerAd() {
      const ads = service();
      if (!ads) return;
      ads.hideBanner().catch((error) => host.log('Ad: banner not hidden: ' + describe(error)));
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

  // The screens whose pictures or canvas fill the page hide the banner as they are created.
  app.onPageInit((page: PageInfo) => {
    if (page.routeName && BANNER_FREE_ROUTES.has(page.routeName) && app.checkNetwork(false)) {
      Ad.hideBannerAd();
    }
  });

  return Ad;
}

export function createAdCounters(app: App): AdCounterServices {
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
