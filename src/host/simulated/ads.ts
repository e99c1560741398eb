/*
 * Simulates the ad service in memory, without loading or showing any ad. Calls made through
 * `services` are recorded and change state held in this closure; `view` exposes that state for
 * reading, and `fireAdEvent` plays the ad network's part by calling the handlers registered with
 * `on`. The service calls fire no events themselves, so a listener hears something only when
 * `fireAdEvent` is called.
 */
import type { AdEvent, AdEventName, Host } from '../host';
import type { SimContext } from './context';
import type { SimAdRequest, SimBanner, SimEventName, SimulatedController } from './types';

const AD_EVENTS: Partial<Record<SimEventName, AdEventName>> = {
  adLoaded: 'loaded',
  adLoadFailed: 'loadFailed',
  adPresented: 'presented',
  adDismissed: 'dismissed',
  adLeftApp: 'leftApp',
};

/** The ad service: the banner, the interstitials, the requests made and the ad events. */
export function createSimAds({ record, answers }: SimContext) {
  const adRequests: SimAdRequest[] = [];
  const adHandlers = new Map<AdEventName, Set<(event: AdEvent) => void>>();
  let adsInitialized = false;
  let banner: SimBanner | null = null;
  let interstitialsShown = 0;

  const services: Pick<Host, 'ads'> = {
    ads: {
      async initialize(opts) {
        record('ads', 'initialize', opts);
        adsInitialized = true;
      },
      async createBanner(opts) {
        record('ads', 'createBanner', opts);
        // A refused request is already in the log, but it adds nothing to `adRequests` and leaves
        // an earlier banner in place.
        if (answers.bannerRefused) throw new Error('Banner request refused');
        adRequests.push({ kind: 'banner', adId: opts.adId, isTesting: opts.isTesting });
        banner = { adId: opts.adId, visible: opts.autoShow };
      },
      async showBanner() {
        record('ads', 'showBanner');
        if (banner) banner.visible = true;
      },
      async hideBanner() {
        record('ads', 'hideBanner');
        if (banner) banner.visible = false;
      },
      async prepareInterstitial(opts) {
        record('ads', 'prepareInterstitial', opts);
        adRequests.push({ kind: 'interstitial', adId: opts.adId, isTesting: opts.isTesting });
      },
      async isInterstitialReady() {
        record('ads', 'isInterstitialReady');
        // The scripted answer alone decides this; preparing or showing an interstitial does not
        // change it.
        return answers.interstitialReady;
      },
      async showInterstitial() {
        record('ads', 'showInterstitial');
        interstitialsShown++;
      },
      on(event, handler) {
        let set = adHandlers.get(event);
        if (!set) adHandlers.set(event, (set = new Set()));
        // A fresh wrapper per call keeps registrations apart: a handler added twice runs twice,
        // and each returned function removes just its own entry.
        const entry = (e: AdEvent) => handler(e);
        set.add(entry);
        return () => void set.delete(entry);
      },
    },
  };

  /** Fires an ad event when `name` is one (default adType "interstitial"); false otherwise. */
  function fireAdEvent(name: SimEventName, payload: unknown): boolean {
    const adEvent = AD_EVENTS[name];
    if (adEvent === undefined) return false;
    // Payload fields win over the default, so `{ adType: 'banner' }` yields a banner event, while
    // an undefined payload spreads to nothing.
    const event: AdEvent = { adType: 'interstitial', ...(payload as Partial<AdEvent>) };
    // Iterating over a copy keeps handlers that subscribe or unsubscribe meanwhile from altering
    // this round.
    for (const handler of [...(adHandlers.get(adEvent) ?? [])]) handler(event);
    return true;
  }

  const view: Pick<
    SimulatedController,
    'adsInitialized' | 'adRequests' | 'banner' | 'interstitialsShown'
  > = {
    // Getters are needed for variables that get reassigned; a plain property would freeze the
    // starting value. `adRequests` is only pushed to, so sharing the array is enough.
    get adsInitialized() {
      return adsInitialized;
    },
    adRequests,
    get banner() {
      return banner;
    },
    get interstitialsShown() {
      return interstitialsShown;
    },
  };
  return { services, view, fireAdEvent };
}
