import type { App } from './types';

// Filled in by its owner; see the module's issue.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface RequestServices {}

export function createRequest(app: App): RequestServices {
  void app;
  return {};
}
