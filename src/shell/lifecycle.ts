import type { App } from './types';

/** A page as the page framework reports it on initialisation. */
export interface PageInfo {
  /** The route name of the route table ("home", "edit_quote", ...), undefined when none. */
  routeName: string | undefined;
  path: string;
  params: Record<string, string>;
}

export interface PopupHandle {
  close(): void;
}

export interface LifecycleServices {
  /** Runs a hook whenever a page is created (not when a lower page comes back). */
  onPageInit(hook: (page: PageInfo) => void): () => void;
  /** Called by the page layer once per created page. */
  pageInitialised(page: PageInfo): void;
  /** Registers an open modal popup; `close` is what the back key calls. Fires the opened hooks. */
  openPopup(close: () => void): PopupHandle;
  /** Closes the topmost popup; false when none is open. */
  closeTopPopup(): boolean;
  isPopupOpen(): boolean;
  onPopupOpened(hook: () => void): () => void;
}

export function createLifecycle(app: App): LifecycleServices {
  void app;
  throw new Error('createLifecycle: not built yet');
}
