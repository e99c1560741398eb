import {
  AdMob,
  BannerAdPluginEvents,
  BannerAdPosition,
  BannerAdSize,
  InterstitialAdPluginEvents,
  type AdMobError,
} from '@capacitor-community/admob';
import { App as CapacitorApp } from '@capacitor/app';
import type { AdEvent, AdEventName, AdService } from '../host';

/**
 * The CSS variable that holds the banner's height in CSS pixels ("0px" while none shows). The
 * banner is a native view over the web view; the app's content pads its bottom by this so that
 * the banner never covers it.
 */
export const BANNER_HEIGHT_VAR = '--velmora-banner-height';

/**
 * Lifts the app's root above the banner: the root (and every page, popup and toast inside it)
 * ends where the banner begins. Installed once, before the first banner.
 */
function padForBanner(): void {
  const style = document.createElement('style');
  // The root is positioned over the whole window by the page framework; a class selector wins
  // over its own rule.
  style.textContent = `ion-app.ion-page { bottom: var(${BANNER_HEIGHT_VAR}, 0px); }`;
  document.head.appendChild(style);
}

function setBannerHeight(height: number): void {
  const px = Number.isFinite(height) && height > 0 ? Math.ceil(height) : 0;
  document.documentElement.style.setProperty(BANNER_HEIGHT_VAR, `${px}px`);
}

function failure(error: AdMobError | undefined): Pick<AdEvent, 'error' | 'reason'> {
  return { error: error ? String(error.code) : undefined, reason: error?.message };
}

/**
 * AdMob through the Capacitor community plugin.
 *
 * - The plugin has no readiness question: readiness is a flag set when an interstitial has
 *   loaded and cleared when it shows, fails or is dismissed.
 * - "Smart" banners are deprecated in the plugin; the adaptive banner takes their place (full
 *   width, height chosen by the network).
 * - The network reports no "user left the app" for interstitials; an App pause while one is on
 *   screen stands for it. A banner tap that opens an overlay reports it for the banner.
 */
export function createNativeAds(): AdService {
  const handlers = new Map<AdEventName, Set<(event: AdEvent) => void>>();
  let interstitialReady = false;
  let interstitialShowing = false;
  let initialized: Promise<void> | null = null;

  function emit(name: AdEventName, event: AdEvent): void {
    for (const handler of [...(handlers.get(name) ?? [])]) handler(event);
  }

  /** Every call waits for the network's start, which must come first; a failed start is the
   * later call's to report. */
  function started(): Promise<void> {
    return (initialized ?? Promise.resolve()).catch(() => undefined);
  }

  padForBanner();
  setBannerHeight(0);
  void AdMob.addListener(BannerAdPluginEvents.SizeChanged, (size) => setBannerHeight(size.height));
  void AdMob.addListener(BannerAdPluginEvents.Loaded, () => emit('loaded', { adType: 'banner' }));
  void AdMob.addListener(BannerAdPluginEvents.FailedToLoad, (error) =>
    emit('loadFailed', { adType: 'banner', ...failure(error) }),
  );
  void AdMob.addListener(BannerAdPluginEvents.Opened, () => emit('leftApp', { adType: 'banner' }));

  void AdMob.addListener(InterstitialAdPluginEvents.Loaded, () => {
    interstitialReady = true;
    emit('loaded', { adType: 'interstitial' });
  });
  void AdMob.addListener(InterstitialAdPluginEvents.FailedToLoad, (error) => {
    interstitialReady = false;
    emit('loadFailed', { adType: 'interstitial', ...failure(error) });
  });
  void AdMob.addListener(InterstitialAdPluginEvents.Showed, () => {
    interstitialReady = false;
    interstitialShowing = true;
    emit('presented', { adType: 'interstitial' });
  });
  void AdMob.addListener(InterstitialAdPluginEvents.FailedToShow, () => {
    interstitialReady = false;
    interstitialShowing = false;
  });
  void AdMob.addListener(InterstitialAdPluginEvents.Dismissed, () => {
    interstitialReady = false;
    interstitialShowing = false;
    emit('dismissed', { adType: 'interstitial' });
  });
  void CapacitorApp.addListener('pause', () => {
    if (interstitialShowing) emit('leftApp', { adType: 'interstitial' });
  });

  return {
    initialize(options) {
      initialized = AdMob.initialize({ initializeForTesting: options.isTesting });
      return initialized;
    },
    async createBanner(options) {
      await started();
      // showBanner loads and shows; a later call replaces the unit of the banner on screen.
      // The bottom padding stands for "no overlap"; there is no overlapping mode to ask for.
      await AdMob.showBanner({
        adId: options.adId,
        adSize: BannerAdSize.ADAPTIVE_BANNER,
        position: BannerAdPosition.BOTTOM_CENTER,
        margin: 0,
        isTesting: options.isTesting,
      });
    },
    async showBanner() {
      await started();
      await AdMob.resumeBanner();
    },
    async hideBanner() {
      await started();
      await AdMob.hideBanner();
    },
    async prepareInterstitial(options) {
      await started();
      interstitialReady = false;
      await AdMob.prepareInterstitial({ adId: options.adId, isTesting: options.isTesting });
      interstitialReady = true;
      if (options.autoShow) await AdMob.showInterstitial();
    },
    async isInterstitialReady() {
      return interstitialReady;
    },
    async showInterstitial() {
      await started();
      await AdMob.showInterstitial();
    },
    on(event, handler) {
      let set = handlers.get(event);
      if (!set) handlers.set(event, (set = new Set()));
      const entry = (e: AdEvent) => handler(e);
      set.add(entry);
      return () => void set.delete(entry);
    },
  };
}
