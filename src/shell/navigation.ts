import type { App } from './types';

/** The router as the core sees it; implemented over Ionic's router in the page layer. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface NavPort {}

// Filled in by its owner; see the module's issue.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface NavigationServices {}

export function createNavigation(app: App): NavigationServices {
  void app;
  return {};
}
