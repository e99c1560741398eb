import { createMenu, type MenuNeeds, type MenuServices } from './menu';
import { isMenuPath } from './routes';
import type { FeedbackServices } from './feedback';
import type { LifecycleServices } from './lifecycle';
import type { RequestServices } from './request';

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

/** What a document-wide handler receives: the tagged element (only its attributes are read here). */
export interface TaggedElement {
  getAttribute(name: string): string | null;
}

export type TriggerHandler = (element: Element, event: Event) => void;

/** The event kind a handler is bound for when none is given: a tap. */
export const DEFAULT_KIND = 'click';
/** The attribute that carries an element's tags, several separated by spaces. */
export const TAG_ATTRIBUTE = 'data-tag';

/**
 * The document-wide bindings: one handler per tag and event kind. The page layer listens once per
 * kind on the document and hands every event here with the elements it passed through.
 */
export interface TriggerRegistry {
  bind(tag: string, handler: TriggerHandler, kind?: string): void;
  handler(tag: string, kind?: string): TriggerHandler | undefined;
  /** Every event kind some handler is bound for. */
  kinds(): string[];
  /** Called with each event kind the first time a handler is bound for it. */
  onNewKind(listener: (kind: string) => void): () => void;
  /**
   * Runs the handlers for an event: `path` holds the event's target and its ancestors, nearest
   * first. Every element of the path whose tag has a handler for the kind gets it, nearest first,
   * until a handler stops the event's propagation.
   */
  dispatch(kind: string, path: Iterable<TaggedElement>, event: Event): void;
}

export function createTriggerRegistry(): TriggerRegistry {
  const handlers = new Map<string, Map<string, TriggerHandler>>();
  const kindListeners = new Set<(kind: string) => void>();

  return {
    bind(tag, handler, kind = DEFAULT_KIND) {
      let byTag = handlers.get(kind);
      if (!byTag) {
        byTag = new Map();
        handlers.set(kind, byTag);
        for (const listener of [...kindListeners]) listener(kind);
      }
      byTag.set(tag, handler);
    },
    handler: (tag, kind = DEFAULT_KIND) => handlers.get(kind)?.get(tag),
    kinds: () => [...handlers.keys()],
    onNewKind(listener) {
      kindListeners.add(listener);
      return () => kindListeners.delete(listener);
    },
    dispatch(kind, path, event) {
      const byTag = handlers.get(kind);
      if (!byTag) return;
      for (const element of path) {
        const tags = element.getAttribute(TAG_ATTRIBUTE);
        if (!tags) continue;
        for (const tag of tags.split(/\s+/)) {
          const handler = byTag.get(tag);
          if (handler) handler(element as unknown as Element, event);
        }
        if (event.cancelBubble) return;
      }
    },
  };
}

/** Tags of the elements the load-time handlers serve. */
export const TAGS = {
  /** A plain link: `data-href`; `data-menu-close` closes the side menu, `data-reload` opens in place. */
  link: 'link',
  /** A navigation tile carrying a target path in `data-href`. */
  navTile: 'nav-tile',
  /** The heart of a quote card: `data-feed`, `data-index`, `data-id`, `data-record`. */
  quoteHeart: 'quote-heart',
  /** A copy control carrying its text in `data-text`. */
  copyText: 'copy-text',
  shareApp: 'share-app',
  rateApp: 'rate-app',
  /** The text, author and pencil of a feed card (bound by the feed once it is in view). */
  quoteEdit: 'quote-edit',
} as const;

export interface NavigationServices extends MenuServices {
  navigate(path: string): void;
  refreshPage(path: string): void;
  /** Binds a handler document-wide for a tag and event kind ("click" when none); binding again replaces. */
  trigger(tag: string, handler: TriggerHandler, kind?: string): void;
  triggers: TriggerRegistry;
}

/** What navigation stands on: the router, the side menu's needs and the shared taps' services. */
export type NavigationNeeds = MenuNeeds & { ports: { nav: NavPort } } & Pick<
    FeedbackServices,
    'copyText'
  >;

export function attribute(element: TaggedElement, name: string): string {
  return element.getAttribute(name) ?? '';
}

/** The handlers bound once at load; every other shared tap is bound by the module that owns it. */
function bindLoadHandlers(app: NavigationNeeds, services: NavigationServices): void {
  services.trigger(TAGS.link, (element, event) => {
    const path = attribute(element, 'data-href');
    // Links are real anchors for the sake of accessibility; the main view opens them instead.
    event.preventDefault();
    if (!path) return;
    if (element.getAttribute('data-reload') !== null) services.refreshPage(path);
    else services.navigate(path);
    if (element.getAttribute('data-menu-close') !== null) services.closeMenu();
  });
  services.trigger(TAGS.navTile, (element, event) => {
    const path = attribute(element, 'data-href');
    event.preventDefault();
    if (path) services.navigate(path);
  });
  services.trigger(TAGS.copyText, (element) => app.copyText(attribute(element, 'data-text')));
  services.trigger(TAGS.shareApp, () => services.shareApp());
  services.trigger(TAGS.rateApp, () => services.rateApp());
}

/** The offline screen's path. Its route name, "network", is the reminders screen's too. */
export const OFFLINE_PATH = '/network/';

/** Whether a path (its query and fragment aside) is the offline screen's. */
export function isOfflinePath(path: string): boolean {
  return path.split(/[?#]/)[0] === OFFLINE_PATH;
}

/**
 * "Try again" on the offline screen: without a network the user is told and the screen stays;
 * with one, a freshly loaded feed takes its place.
 */
export function retryFromOffline(
  app: Pick<RequestServices, 'checkNetwork'> & Pick<NavigationServices, 'refreshPage'>,
): void {
  if (app.checkNetwork(true)) app.refreshPage('/home/');
}

/** What the screen showing when the network comes back is judged by. */
export type OnlineNeeds = { ports: { nav: NavPort } } & Pick<RequestServices, 'checkNetwork'> &
  Pick<NavigationServices, 'refreshPage'> &
  Pick<LifecycleServices, 'isLoadFailed'>;

/**
 * The network came back. The offline screen, and a screen whose content failed to load, give
 * their place to a freshly loaded home feed; every other screen stays as it is, with what the
 * user made or read there (typed text, an open popup, a scrolled list). True when it replaced.
 */
export function refreshAfterOnline(app: OnlineNeeds): boolean {
  if (!app.checkNetwork(false)) return false;
  const path = app.ports.nav.currentPath();
  if (!isOfflinePath(path) && !app.isLoadFailed(path)) return false;
  app.refreshPage('/home/');
  return true;
}

export function createNavigation(app: NavigationNeeds): NavigationServices {
  const triggers = createTriggerRegistry();
  const menu = createMenu(app);
  const services: NavigationServices = {
    ...menu,
    navigate(path) {
      // The side menu has a path of its own but is no page: its route opens the menu over the
      // current page.
      if (isMenuPath(path)) {
        menu.openMenu();
        return;
      }
      app.ports.nav.push(path);
    },
    refreshPage(path) {
      if (isMenuPath(path)) {
        menu.openMenu();
        return;
      }
      app.ports.nav.replace(path);
    },
    trigger: (tag, handler, kind) => triggers.bind(tag, handler, kind),
    triggers,
  };
  bindLoadHandlers(app, services);
  return services;
}
