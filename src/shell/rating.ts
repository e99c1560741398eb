import type { App } from './types';

export interface RatingServices {
  /** The rating prompt; calls back true when the app may go on to offer closing. */
  reminder(callback: (mayClose: boolean) => void): void;
  /** Opens the mail composer with the suggestion subject; calls back when it closes. */
  sendEmail(callback: () => void): void;
}

export function createRating(app: App): RatingServices {
  void app;
  throw new Error('createRating: not built yet');
}
