import type { App } from './types';

// Filled in by its owner; see the module's issue.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface FeedbackServices {}

export function createFeedback(app: App): FeedbackServices {
  void app;
  return {};
}
