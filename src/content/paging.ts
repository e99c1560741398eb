/**
 * The next-page rule every paged list follows (the quote feeds, the Authors list, the picture
 * grid): which next link is followed, one page request at a time, what a failed page leaves
 * (the list end offers to try again), and the one attempt made by itself when the network comes
 * back. Each list keeps these fields in its own page state and says how its pages read.
 */
import type { Host } from '../host/host';
import type { Globals } from '../shell/config';
import type { ShellServices } from '../shell/types';

/** The paging part of a list's state. */
export interface Paging {
  /** The next page's address; null on the last page (and before the first has come). */
  next_page_url: string | null;
  /** False while a next-page request is under way. */
  allowInfinite: boolean;
  /** Set when the last next-page request failed; the list end then offers to try again. */
  nextFailed: boolean;
  /** The addresses of the pages fetched so far: a next link back to one of them ends the list. */
  fetched: string[];
}

/** One page of a list as its reader takes it out of an answer. */
export interface ListPage<T> {
  data: T[];
  /** The answer's `next_page_url`, as sent. */
  next: unknown;
}

export type PagingNeeds = Pick<ShellServices, 'api'> & { globals: Pick<Globals, 'HOST'> };

/** The paging fields of a list before its first page. */
export function paging(): Paging {
  return { next_page_url: null, allowInfinite: true, nextFailed: false, fetched: [] };
}

function absolute(address: string): URL | undefined {
  try {
    return new URL(address);
  } catch {
    return undefined;
  }
}

/**
 * The next page's address as the list may follow it, null when the list ends there. An empty
 * value ends it; so does an address that is not an absolute http(s) address on the content
 * server's origin (`host`, the API base), since the request would carry the app elsewhere, and
 * one of a page already fetched (`fetched`), since a list that pointed back at itself would
 * repeat the same cards for ever.
 */
export function nextLink(next: unknown, host: string, fetched: readonly string[]): string | null {
  if (typeof next !== 'string' || next === '') return null;
  const url = absolute(next);
  const server = absolute(host);
  if (!url || !server || (url.protocol !== 'http:' && url.protocol !== 'https:')) return null;
  if (url.origin !== server.origin) return null;
  const seen = fetched.some((page) => absolute(page)?.href === url.href);
  return seen ? null : next;
}

/**
 * The list's first page has come from `address` (complete, HOST included): paging starts over
 * from its next link, whatever the list showed before.
 */
export function startPaging(app: PagingNeeds, list: Paging, address: string, next: unknown): void {
  list.fetched = [address];
  list.next_page_url = nextLink(next, app.globals.HOST, list.fetched);
  list.allowInfinite = true;
  list.nextFailed = false;
}

export interface NextPageOptions {
  /** The parameters text of the request (empty for most lists). */
  params?: string;
  /**
   * True once the page asked for no longer belongs to the list shown (a search replaced it, the
   * page was closed): its answer or failure then changes nothing.
   */
  stale?: () => boolean;
}

/**
 * Asks for the list's next page when one is held and none is under way; true when it asked.
 * `read` takes the page out of the answer (undefined: the answer does not hold one) and `take`
 * receives its records once the paging fields are updated. A page that fails in any way (no
 * network, no answer, an error, an answer without its page) leaves the list as it is and sets
 * `nextFailed`: the list end then offers to try the same address again, and asking again does.
 */
export function requestNext<T>(
  app: PagingNeeds,
  list: Paging,
  read: (answer: unknown) => ListPage<T> | undefined,
  take: (records: T[]) => void,
  options: NextPageOptions = {},
): boolean {
  const next = list.next_page_url;
  if (!next || !list.allowInfinite) return false;
  const stale = options.stale ?? (() => false);
  list.allowInfinite = false;
  list.nextFailed = false;
  const failed = () => {
    if (stale()) return;
    list.allowInfinite = true;
    list.nextFailed = true;
  };
  app.api(
    '',
    options.params ?? '',
    () => undefined,
    (answer) => {
      if (stale()) return;
      const page = read(answer);
      if (!page) {
        failed();
        return;
      }
      list.fetched.push(next);
      list.next_page_url = nextLink(page.next, app.globals.HOST, list.fetched);
      list.allowInfinite = true;
      take(page.data);
    },
    next,
    failed,
  );
  return true;
}

/** What stands under a list once its first page is shown: the loader, "Tap to retry", nothing. */
export type ListEnd = 'loader' | 'retry' | 'none';

export function listEnd(list: Paging): ListEnd {
  if (!list.next_page_url) return 'none';
  return list.nextFailed ? 'retry' : 'loader';
}

/**
 * While the list is open, each time the network comes back a list whose next page failed asks
 * for it once by itself (`ask`, the list's own next-page request); a list that has not failed
 * asks for nothing. Returns the remover for when the list is gone.
 */
export function retryWhenOnline(
  app: { host: Pick<Host, 'events'> },
  list: Paging,
  ask: () => void,
): () => void {
  return app.host.events.on('online', () => {
    if (list.nextFailed) ask();
  });
}
