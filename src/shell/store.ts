import type { App } from './types';

// Filled in by its owner; see the module's issue.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface StoreServices {}

export function createStore(app: App): StoreServices {
  void app;
  return {};
}
