import type { App } from '../shell/types';

// Filled in by its owner; see the module's issue.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface AdController {}
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface AdCounterServices {}

export function createAdController(app: App): AdController {
  void app;
  return {};
}

export function createAdCounters(app: App): AdCounterServices {
  void app;
  return {};
}
