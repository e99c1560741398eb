import type { App } from './types';

// Filled in by its owner; see the module's issue.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface BackKeyServices {}

export function createBackKey(app: App): BackKeyServices {
  void app;
  return {};
}
