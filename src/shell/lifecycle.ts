import type { Host } from '../host/host';
import type { ConfigServices } from './config';

/** A page as the page framework reports it on initialisation. */
export interface PageInfo {
  /** The route name of the route table ("home", "edit_quote", ...), undefined when none. */
  routeName: string | undefined;
  path: string;
  params: Record<string, string>;
}

export interface PopupHandle {
  /**
   * Closes the popup (runs its close function once) and forgets it. Safe to call again, and
   * from the popup's own dismissal however it was dismissed.
   */
  close(): void;
}

export interface LifecycleServices {
  /** Values every page template may read (`RESIZE`); filled by `initFramework`. */
  templateValues: Record<string, string>;
  /** The page framework's init hook: runs once when the framework is created. */
  initFramework(): void;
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
  /**
   * A page whose content failed to load marks its path (true), and clears the mark once it has
   * loaded (false); coming online replaces such a page by a fresh feed, and keeps every other.
   */
  setLoadFailed(path: string, failed: boolean): void;
  /** Whether the page at this path showed that its content failed to load. */
  isLoadFailed(path: string): boolean;
}

function hookList<T extends unknown[]>() {
  const hooks: ((...args: T) => void)[] = [];
  return {
    add(hook: (...args: T) => void): () => void {
      hooks.push(hook);
      return () => {
        const at = hooks.indexOf(hook);
        if (at >= 0) hooks.splice(at, 1);
      };
    },
    run(...args: T): void {
      for (const hook of [...hooks]) hook(...args);
    },
  };
}

interface OpenPopup {
  close: () => void;
  closed: boolean;
}

/** What page and popup bookkeeping stands on: the status bar and the thumbnail address. */
export type LifecycleNeeds = { host: Pick<Host, 'statusBar'> } & Pick<ConfigServices, 'globals'>;

export function createLifecycle(app: LifecycleNeeds): LifecycleServices {
  const templateValues: Record<string, string> = {};
  const pageHooks = hookList<[PageInfo]>();
  const popupHooks = hookList<[]>();
  const popups: OpenPopup[] = [];
  const failedPaths = new Set<string>();

  function closePopup(popup: OpenPopup): void {
    const at = popups.indexOf(popup);
    if (at >= 0) popups.splice(at, 1);
    if (popup.closed) return;
    popup.closed = true;
    popup.close();
  }

  return {
    templateValues,
    initFramework() {
      templateValues.RESIZE = app.globals.RESIZE;
      // The bar starts beside the content; every page initialisation lays it over the content.
      app.host.statusBar.setOverlaysWebView(false);
    },
    onPageInit: (hook) => pageHooks.add(hook),
    pageInitialised(page) {
      app.host.statusBar.setOverlaysWebView(true);
      pageHooks.run(page);
    },
    openPopup(close) {
      const popup: OpenPopup = { close, closed: false };
      popups.push(popup);
      popupHooks.run();
      return { close: () => closePopup(popup) };
    },
    closeTopPopup() {
      const top = popups[popups.length - 1];
      if (!top) return false;
      closePopup(top);
      return true;
    },
    isPopupOpen: () => popups.length > 0,
    setLoadFailed(path, failed) {
      if (failed) failedPaths.add(path);
      else failedPaths.delete(path);
    },
    isLoadFailed: (path) => failedPaths.has(path),
    onPopupOpened: (hook) => popupHooks.add(hook),
  };
}
