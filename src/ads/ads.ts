import type { App } from '../shell/types';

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
  initAd(): void;
  createBanner(): void;
  createPopupAd(autoShow?: boolean): void;
  showPopupAd(): void;
  startCounter(): void;
  showBannerAd(): void;
  hideBannerAd(): void;
}

export interface AdCounterServices {
  /** Counts one action; returns the new counter value. */
  adShowOnOpenImage(): number;
  adShowByDownOrShare(): void;
  adShowByFavAdd(): void;
  adQuotesSwipe(): void;
}

export function createAdController(app: App): AdController {
  void app;
  throw new Error('createAdController: not built yet');
}

export function createAdCounters(app: App): AdCounterServices {
  void app;
  throw new Error('createAdCounters: not built yet');
}
