/**
 * A content screen's first load and the states it shows until its content is there: the loader
 * while the request is under way, a quiet error with "Try again" when it failed, an empty state
 * when it brought nothing, and the content. The feed, the categories, authors and picture screens
 * all load this way; each draws the states with the screen-state component of tmpl/ in its own
 * words ("Couldn't load quotes", "No quotes here yet").
 */
import type { ShellServices } from '../shell/types';

/** What a screen shows of its first load. */
export type ScreenPhase = 'loading' | 'failed' | 'empty' | 'ready';

/** The first-load part of a screen's state. */
export interface FirstLoad {
  /** The path of the page; marked failed with the lifecycle while its content failed to load. */
  readonly path: string;
  /** Set when the first load failed (and not tried again since). */
  loadFailed: boolean;
  /** Set once the page is gone: a late answer or failure then changes nothing. */
  closed: boolean;
}

export type FirstLoadNeeds = Pick<
  ShellServices,
  'api' | 'checkNetwork' | 'refreshPage' | 'setLoadFailed'
>;

/** The first-load fields of a new screen state. */
export function firstLoad(path: string): FirstLoad {
  return { path, loadFailed: false, closed: false };
}

/**
 * Requests a screen's first content at `endpoint` (relative to HOST). `read` takes the answer's
 * content out, or gives undefined when the answer does not hold it (a missing or wrong-typed
 * envelope); `take` receives it. Any failure, that one included (no answer, an error status, a
 * body that is not JSON, the request layer's time-out), sets `loadFailed` and marks the page's
 * path, so that coming online can replace the page; content that arrives clears the mark.
 * Offline nothing is asked and nothing changes here: the screen's own rule for a first page
 * without a network holds (`failOffline`, or the feed's after-in check that sends the user to the
 * offline screen). `start` runs when the request is sent (a screen that shows the busy indicator
 * for its first load shows it there, so nothing shows offline).
 */
export function loadFirst<T>(
  app: FirstLoadNeeds,
  screen: FirstLoad,
  endpoint: string,
  read: (answer: unknown) => T | undefined,
  take: (content: T) => void,
  start: () => void = () => undefined,
): void {
  if (!app.checkNetwork(false)) return;
  screen.loadFailed = false;
  const fail = () => {
    if (screen.closed) return;
    screen.loadFailed = true;
    app.setLoadFailed(screen.path, true);
  };
  app.api(
    endpoint,
    '',
    start,
    (answer) => {
      if (screen.closed) return;
      const content = read(answer);
      if (content === undefined) {
        fail();
        return;
      }
      app.setLoadFailed(screen.path, false);
      take(content);
    },
    undefined,
    fail,
  );
}

/**
 * A first load asked for without a network: nothing can be sent, so instead of a loader that
 * would turn for good the screen shows its failed state (whose "Try again" leads to the offline
 * screen while the network is away), and coming online replaces the page. True when offline.
 */
export function failOffline(app: FirstLoadNeeds, screen: FirstLoad): boolean {
  if (app.checkNetwork(false)) return false;
  screen.loadFailed = true;
  app.setLoadFailed(screen.path, true);
  return true;
}

/**
 * "Try again" on a failed first load. Without a network the request would not even be sent, so
 * the offline screen takes the page's place, as it does for a screen opened offline.
 */
export function retryFirst(app: FirstLoadNeeds, screen: FirstLoad, load: () => void): void {
  if (!app.checkNetwork(false)) {
    app.refreshPage('/network/');
    return;
  }
  screen.loadFailed = false;
  load();
}

/** The page is gone: later answers are ignored and its path no longer counts as failed. */
export function closeFirst(app: FirstLoadNeeds, screen: FirstLoad): void {
  if (screen.closed) return;
  screen.closed = true;
  if (screen.loadFailed) app.setLoadFailed(screen.path, false);
}

/**
 * The phase of a screen whose content is a list: loading until the first answer (`items`
 * undefined), failed, empty when the list holds nothing and no further page exists, else ready.
 */
export function screenPhase(
  screen: FirstLoad,
  items: readonly unknown[] | undefined,
  hasMore = false,
): ScreenPhase {
  if (screen.loadFailed) return 'failed';
  if (items === undefined) return 'loading';
  return items.length === 0 && !hasMore ? 'empty' : 'ready';
}
