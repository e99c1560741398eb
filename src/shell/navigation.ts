import type { App } from './types';

/** The router as the core sees it; implemented over Ionic's router in the page layer. */
export interface NavPort {
  /** Opens a path by push. */
  push(path: string): void;
  /** Opens a path in place of the current page, as a fresh page even for the same path. */
  replace(path: string): void;
  /** Goes back one page; false when there is no page beneath. */
  back(): boolean;
  /** The route name of the current page (meta.routeName), undefined when none. */
  currentRouteName(): string | undefined;
  currentPath(): string;
}

export interface NavigationServices {
  navigate(path: string): void;
  refreshPage(path: string): void;
  /** Binds a handler document-wide for a tag and event kind ("click" when none); binding again replaces. */
  trigger(tag: string, handler: (element: Element, event: Event) => void, kind?: string): void;
}

export function createNavigation(app: App): NavigationServices {
  void app;
  throw new Error('createNavigation: not built yet');
}
