import type { Host } from '../host/host';
import type { AdController, AdCounterServices } from '../ads/ads';
import type { AnalyticsServices } from '../ads/analytics';
import type { PushServices } from '../ads/push';
import type { FavoriteServices } from '../content/favorites';
import type { Renderer } from '../content/renderer';
import type { EditorServices } from '../editor/editor';
import type { ExportServices } from '../export/export';
import type { BackKeyServices } from '../shell/back';
import type { ConfigServices } from '../shell/config';
import type { FeedbackServices } from '../shell/feedback';
import type { LifecycleServices } from '../shell/lifecycle';
import type { NavigationServices, NavPort } from '../shell/navigation';
import type { RatingServices } from '../shell/rating';
import type { RequestServices } from '../shell/request';
import type { StartupServices } from './start';
import type { StoreServices } from '../shell/store';
import type { UiPort } from '../shell/ui';

/** What the page framework lends the core: drawn UI and the router. Faked in unit tests. */
export interface Ports {
  ui: UiPort;
  nav: NavPort;
}

/** The one application object: the services of every subsystem as named operations. */
export type App = {
  host: Host;
  ports: Ports;
  Ad: AdController;
  Canvas: Renderer;
} & ConfigServices &
  StoreServices &
  FeedbackServices &
  RequestServices &
  LifecycleServices &
  NavigationServices &
  BackKeyServices &
  RatingServices &
  FavoriteServices &
  EditorServices &
  ExportServices &
  AdCounterServices &
  AnalyticsServices &
  PushServices &
  StartupServices;
