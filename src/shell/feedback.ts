import type { App } from './types';

export interface ConfirmOptions {
  title?: string;
  confirmLabel?: string;
  cancelLabel?: string;
  onConfirm?: () => void;
  onOther?: () => void;
}

export interface FeedbackServices {
  showToast(
    message: string,
    duration?: 'short' | 'long',
    position?: 'top' | 'center' | 'bottom',
  ): void;
  /** iOS in-app toast at the bottom, 3000 ms. */
  success(text: string): void;
  /** Busy indicator on (idempotent). */
  show(): void;
  /** Busy indicator off, however many show() calls came before. */
  hide(): void;
  confirmDialog(options: ConfirmOptions): void;
  copyText(text: string): void;
  /** The app's plain alert: the native alert dialog once init has run. */
  alert(message: string): void;
}

export function createFeedback(app: App): FeedbackServices {
  void app;
  throw new Error('createFeedback: not built yet');
}
