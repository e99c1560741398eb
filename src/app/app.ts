import type { Host } from '../host/host';
import { createAdCounters, createAdController } from '../ads/ads';
import { createAnalytics } from '../ads/analytics';
import { createPush } from '../ads/push';
import { createRenderer } from '../content/renderer';
import { createFavorites } from '../content/favorites';
import { bindPictureControls, createExport } from '../export/export';
import { createBackKey } from '../shell/back';
import { createConfig, readDeployment } from '../shell/config';
import type { Deployment, DeploymentEnv } from '../shell/config';
import { createFeedback } from '../shell/feedback';
import { createLifecycle } from '../shell/lifecycle';
import { createNavigation } from '../shell/navigation';
import { createRating } from '../shell/rating';
import { createRequest } from '../shell/request';
import { createStartup } from './start';
import { createStore } from '../shell/store';
import type { App, Ports } from './types';

export interface CreateAppOptions {
  /** The page's own origin; the content server defaults to it ("http://127.0.0.1:8080"). */
  origin?: string;
  /** The `VITE_*` deployment variables (Vite's `import.meta.env` by default). */
  env?: DeploymentEnv;
  /** Deployment values that win over `env` (tests). */
  deployment?: Partial<Deployment>;
}

/**
 * Builds the application object in load order. Every factory receives the object under
 * construction and reaches its neighbours through it at call time, so the order below only
 * decides what exists when `initialize` runs last. `stored` is the durable storage's content,
 * loaded before start-up so the local store can answer synchronously.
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
  const app = { host, ports } as App;
  Object.assign(app, createConfig(app, deployment));
  Object.assign(app, createStore(app, stored));
  Object.assign(app, createFeedback(app));
  Object.assign(app, createRequest(app));
  Object.assign(app, createLifecycle(app));
  Object.assign(app, createNavigation(app));
  Object.assign(app, createBackKey(app));
  Object.assign(app, createRating(app));
  Object.assign(app, createFavorites(app));
  Object.assign(app, createExport(app));
  bindPictureControls(app);
  Object.assign(app, createAdCounters(app));
  Object.assign(app, createAnalytics(app));
  Object.assign(app, createPush(app));
  Object.assign(app, createStartup(app));
  app.Ad = createAdController(app);
  app.Canvas = createRenderer(app);
  app.initialize();
  return app;
}
