/**
 * The banner ad while an editor page is in view. The editor pages of each app that keep the
 * banner hidden are counted per app: one page's leaving gives the banner back only when no other
 * is in view (going from the editor to the saved-design screen, the new page hides it before the
 * old one leaves).
 */
import type { AdController } from '../../ads/types';

const bannerHiders = new WeakMap<object, Set<object>>();

export interface BannerHider {
  /** The page is in view: the banner goes away (again, back from a page above it). */
  hide(): void;
  /** The page left the view: the banner comes back unless another editor page hides it. */
  release(): void;
  /** The page is gone: it hides the banner no more, and gives it back to no one. */
  forget(): void;
}

export function createBannerHider(app: {
  Ad: Pick<AdController, 'hideBannerAd' | 'showBannerAd'>;
}): BannerHider {
  const hiders = bannerHiders.get(app) ?? new Set<object>();
  bannerHiders.set(app, hiders);
  const hider = {};
  return {
    hide() {
      if (hiders.has(hider)) return;
      hiders.add(hider);
      app.Ad.hideBannerAd();
    },
    release() {
      hiders.delete(hider);
      if (hiders.size === 0) app.Ad.showBannerAd();
    },
    forget() {
      hiders.delete(hider);
    },
  };
}
