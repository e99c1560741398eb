import type { App } from './types';

export interface BackKeyServices {
  /** The hardware back key's handler. */
  onBackKeyDown(): void;
  /** The editor registers how its open option panel closes; null when none is open. */
  setPanelCloser(close: (() => void) | null): void;
  /** The photo browser registers how it closes; null when it is not open. */
  setPhotoBrowserCloser(close: (() => void) | null): void;
}

export function createBackKey(app: App): BackKeyServices {
  void app;
  throw new Error('createBackKey: not built yet');
}
