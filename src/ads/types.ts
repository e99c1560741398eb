import type { Host } from '../host/host';
import type { Config, ConfigServices } from '../shell/config';
import type { FeedbackServices } from '../shell/feedback';
import type { LifecycleServices, PageInfo } from '../shell/lifecycle';
import type { NavigationServices } from '../shell/navigation';
import type { RequestServices } from '../shell/request';
import type { StoreServices } from '../shell/store';
import type { Ports } from '../shell/types';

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

export interface AnalyticsServices {
  /**
   * Reports a created page: one event named by its route name ("Unknown Page" when none) with
   * the route's path, parameters and name, and the same name as the current screen.
   */
  reportScreen(page: PageInfo): void;
  /** Reports an opened popup: "Unknown Popup" with no parameters, and as the current screen. */
  reportPopup(): void;
}

export interface PushServices {
  /** Makes sure the phone is subscribed to the push topic (asks iOS users first). */
  firebaseCode(): void;
  /** Registers the opened-message handler (one listener however often it is called). */
  registerPushOpen(): void;
}

/** Everything the ads subsystem puts on the application object. */
export type AdsServices = { Ad: AdController } & AdCounterServices &
  AnalyticsServices &
  PushServices;

/** What the ad controller stands on. */
export type AdControllerNeeds = {
  host: Pick<Host, 'ads' | 'clock' | 'log'>;
  ports: { nav: Pick<Ports['nav'], 'currentRouteName'> };
  config: Pick<Config, 'banner_id' | 'popup_id' | 'time_duration'>;
} & Pick<ConfigServices, 'isBrowser' | 'isIos' | 'onConfigOverride'> &
  Pick<RequestServices, 'checkNetwork'> &
  Pick<FeedbackServices, 'alert'> &
  Pick<LifecycleServices, 'onPageInit'>;

/** What the ad counters stand on: the store, and the controller whose interstitial they ask for. */
export type AdCounterNeeds = { config: Pick<Config, 'open_counter'> } & Pick<
  ConfigServices,
  'isBrowser'
> &
  Pick<StoreServices, 'getSession' | 'setSession'> & { Ad: Pick<AdController, 'showPopupAd'> };

/** What analytics stands on. */
export type AnalyticsNeeds = { host: Pick<Host, 'analytics'> } & Pick<ConfigServices, 'isBrowser'> &
  Pick<LifecycleServices, 'onPageInit' | 'onPopupOpened'>;

/** What push messages stand on. */
export type PushNeeds = {
  host: Pick<Host, 'push' | 'log'>;
  config: Pick<Config, 'topic_name'>;
} & Pick<ConfigServices, 'isAndroid' | 'isBrowser'> &
  Pick<NavigationServices, 'navigate'>;

/** The services of the layers below that the whole ads subsystem stands on. */
export type AdsNeeds = AdControllerNeeds & AdCounterNeeds & AnalyticsNeeds & PushNeeds;
