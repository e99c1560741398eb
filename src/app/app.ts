import { createAdController, createAdCounters } from '../ads/ads';
import { createAnalytics } from '../ads/analytics';
import { createPush } from '../ads/push';
import { createContent } from '../content';
import { createFavoritesBackup } from '../content/favoritesBackup';
import { createStyles } from '../content/styles';
import { createEarlyServices, type EarlyStart } from '../content/earlyFeed';
import { gcd, getRatio } from '../editor/page/crop';
import { createDesigns, type PhotoKeeper } from '../editor/page/designs';
import { createKeptCard } from '../editor/page/keptCard';
import { dataUrlBlob } from '../export/b64';
import { bindPictureControls, createExport } from '../export/export';
import type { DesignPhotoService, Host } from '../host/host';
import { createReminders } from '../reminders';
import { createBackKey } from '../shell/back';
import { createBrowser } from '../shell/browser';
import { createConfig, readDeployment } from '../shell/config';
import type { Deployment, DeploymentEnv } from '../shell/config';
import { createFeedback } from '../shell/feedback';
import { createLifecycle } from '../shell/lifecycle';
import { createNavigation } from '../shell/navigation';
import { createRating } from '../shell/rating';
import { createRequest } from '../shell/request';
import { createStore, type StoreServices } from '../shell/store';
import { createTapGuard } from '../shell/tapGuard';
import type { Ports } from '../shell/types';
import { rendererTextFit } from './cardFit';
import { createStartup } from './start';
import type { App } from './types';

export interface CreateAppOptions {
  /** The page's own origin; the content server defaults to it ("http://127.0.0.1:8080"). */
  origin?: string;
  /** The `VITE_*` deployment variables (Vite's `import.meta.env` by default). */
  env?: DeploymentEnv;
  /** Deployment values that win over `env` (tests). */
  deployment?: Partial<Deployment>;
  /** What the page's early script fetched and drew before the app's modules ran, if anything. */
  early?: EarlyStart;
}

/** The host's design photographs as the designs keep them: the photograph comes as a data URL. */
function designPhotoKeeper(photos: DesignPhotoService | null): PhotoKeeper | null {
  if (!photos) return null;
  return {
    keep: async (id, dataUrl) => photos.keep(id, dataUrlBlob(dataUrl)),
    address: (name) => photos.address(name),
    remove: (name) => photos.remove(name),
  };
}

/**
 * Builds the application object layer by layer: each factory receives the object as far as it
 * is built, typed as the needs it declares, and its services are added to the same object (so a
 * value set later, such as `app_id` or `fonts`, is seen by every reader). `stored` is the durable
 * storage's content, loaded before start-up so the local store can answer synchronously.
 */
export function createApp(
  host: Host,
  ports: Ports,
  stored: Record<string, string> = {},
  options: CreateAppOptions = {},
): App {
  const deployment: Deployment = {
    ...readDeployment(options.origin ?? '', options.env ?? import.meta.env),
    ...options.deployment,
  };

  // The shell. The configuration merges stored remote settings, and the store's keys carry the
  // configuration's prefix: the configuration reads the store through this late reference.
  // Feedback comes before the store, which tells the user when a write is refused.
  const late: { store?: StoreServices } = {};
  const getSession = (name: string) => late.store?.getSession(name);
  const configured = Object.assign({ host, ports }, createConfig({ host, getSession }, deployment));
  const withFeedback = Object.assign(configured, createFeedback(configured));
  late.store = createStore(withFeedback, stored);
  const withStore = Object.assign(withFeedback, late.store);
  const withRequest = Object.assign(withStore, createRequest(withStore));
  const withLifecycle = Object.assign(withRequest, createLifecycle(withRequest));
  const withBrowser = Object.assign(withLifecycle, createBrowser(withLifecycle));
  const withRating = Object.assign(withBrowser, createRating(withBrowser));
  const withNavigation = Object.assign(withRating, createNavigation(withRating));
  const withBackKey = Object.assign(withNavigation, createBackKey(withNavigation));
  const shell = Object.assign(withBackKey, createTapGuard(withBackKey));

  // Ads: analytics first, so a page's initialisation is reported before its banner rules run.
  const withAnalytics = Object.assign(shell, createAnalytics(shell));
  const withAd = Object.assign(withAnalytics, { Ad: createAdController(withAnalytics) });
  const withCounters = Object.assign(withAd, createAdCounters(withAd));
  const ads = Object.assign(withCounters, createPush(withCounters));

  // Features.
  const content = Object.assign(
    ads,
    createContent(ads, {
      // The card renderer's height is the screen's less a margin, taken once at start.
      screenHeight: globalThis.screen?.height ?? 640,
      appBase: ads.deployment.appBase,
      watermark: ads.watermark,
      fit: rendererTextFit,
      // Konva comes with the first render, not with the first screen.
      loadCanvas: () => import('../content/renderer-canvas'),
    }),
  );
  const styled = Object.assign(content, createStyles(content));
  const backedUp = Object.assign(styled, createFavoritesBackup(styled));
  const exported = Object.assign(backedUp, createExport(backedUp));
  bindPictureControls(exported);
  const reminded = Object.assign(exported, createReminders(exported));
  const editor = Object.assign(reminded, {
    stage: undefined,
    renderCard: undefined,
    stageDesign: undefined,
    photoKeeper: designPhotoKeeper(exported.host.designPhotos),
    // Style previews are kept beside the designs' photographs, under names of their own.
    stylePreviews: designPhotoKeeper(exported.host.designPhotos),
    // The crop proportions, as the crop popup computes them.
    gcd,
    getRatio,
  });
  const designed = Object.assign(editor, createDesigns(editor));
  const kept = Object.assign(designed, createKeptCard(designed));
  const features = Object.assign(kept, createEarlyServices(options.early));

  const app: App = Object.assign(features, createStartup(features));
  app.initialize();
  return app;
}
