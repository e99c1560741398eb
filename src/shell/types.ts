import type { Host } from '../host/host';
import type { BackKeyServices } from './back';
import type { BrowserServices } from './browser';
import type { ConfigServices } from './config';
import type { FeedbackServices } from './feedback';
import type { LifecycleServices } from './lifecycle';
import type { NavigationServices, NavPort } from './navigation';
import type { RatingServices } from './rating';
import type { RequestServices } from './request';
import type { StoreServices } from './store';
import type { TapGuardServices } from './tapGuard';
import type { UiPort } from './ui';

/** What the page framework lends the core: drawn UI and the router. Faked in unit tests. */
export interface Ports {
  ui: UiPort;
  nav: NavPort;
}

/** What every subsystem stands on: the host, the page framework's ports and the shell's services. */
export type ShellServices = { host: Host; ports: Ports } & ConfigServices &
  StoreServices &
  FeedbackServices &
  RequestServices &
  LifecycleServices &
  NavigationServices &
  BackKeyServices &
  RatingServices &
  BrowserServices &
  TapGuardServices;
