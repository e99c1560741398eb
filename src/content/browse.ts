/**
 * The Categories and Authors screens: their page states and the rules that fill them. Both lead
 * into the quote feed's category and author modes; the Authors list is paged and can be searched
 * by name. The page templates render the state and forward their hooks, scroll and submit here.
 */
import type { AdCounterServices } from '../ads/types';
import type { ShellServices } from '../shell/types';
import { isRecord } from '../shell/helpers';
import { feedPath } from '../shell/routes';
import { isNamedRecord, type NamedRecord } from './card';
import {
  closeFirst,
  firstLoad,
  failOffline,
  loadFirst,
  retryFirst,
  screenPhase,
  type FirstLoad,
  type ScreenPhase,
} from './firstLoad';
import {
  listEnd,
  nextLink,
  paging,
  requestNext,
  retryWhenOnline,
  startPaging,
  type ListEnd,
  type Paging,
} from './paging';

export type CategoryRecord = NamedRecord;
export type AuthorRecord = NamedRecord;

export type BrowseNeeds = Pick<
  ShellServices,
  | 'host'
  | 'api'
  | 'checkNetwork'
  | 'refreshPage'
  | 'setLoadFailed'
  | 'showLoading'
  | 'hide'
  | 'showNotice'
  | 'globals'
> &
  Pick<AdCounterServices, 'adShowOnOpenImage'>;

/** The feed route a box opens: the feed's category or author mode titled "<name> Quotes". */
export function boxPath(type: 'category' | 'author', record: NamedRecord): string {
  return feedPath(type, record.id, record.name + ' Quotes');
}

// ---------------------------------------------------------------------------------------------
// Categories

export interface CategoriesState extends FirstLoad {
  /** Unset until the answer; then the categories in server order. */
  categories: CategoryRecord[] | undefined;
}

export function createCategoriesState(path = '/categories/'): CategoriesState {
  return { ...firstLoad(path), categories: undefined };
}

function readCategories(answer: unknown): CategoryRecord[] | undefined {
  if (!isRecord(answer) || !Array.isArray(answer.categories)) return undefined;
  return answer.categories.filter(isNamedRecord);
}

/** The list of the first request; quiet, with no busy indicator. */
export function loadCategories(app: BrowseNeeds, state: CategoriesState): void {
  if (failOffline(app, state)) return;
  loadFirst(app, state, 'velmora/getCategories', readCategories, (categories) => {
    state.categories = categories;
  });
}

/** Page creation: one counted screen opening, then the list. */
export function initCategories(app: BrowseNeeds, state: CategoriesState): void {
  app.adShowOnOpenImage();
  loadCategories(app, state);
}

export function retryCategories(app: BrowseNeeds, state: CategoriesState): void {
  retryFirst(app, state, () => loadCategories(app, state));
}

/**
 * What the Categories screen shows. Until the answer the grid is simply empty (this screen has
 * no loader); a failed first request says so; an answer with no category says so too.
 */
export function categoriesPhase(state: CategoriesState): ScreenPhase {
  return screenPhase(state, state.categories);
}

export function closeCategories(app: BrowseNeeds, state: CategoriesState): void {
  closeFirst(app, state);
}

// ---------------------------------------------------------------------------------------------
// Authors

/** Which envelope a further page of the list shown is read from. */
export type AuthorListKind = 'authors' | 'data';

export interface AuthorsState extends FirstLoad, Paging {
  /** Unset until the first answer; then the authors shown, in server order. */
  authors: AuthorRecord[] | undefined;
  /** The full list ("authors") or a search result ("data"). */
  kind: AuthorListKind;
  /** The full list as it stood, put aside while a search result is shown; Cancel brings it back. */
  fullList: FullList | null;
  /** Goes up with every search and Cancel, so that the answer of an older search is dropped. */
  searchSerial: number;
}

/** The full author list put aside, with its paging and whether its first page failed. */
export type FullList = Pick<
  AuthorsState,
  'authors' | 'next_page_url' | 'fetched' | 'nextFailed' | 'loadFailed'
>;

export function createAuthorsState(path = '/authors/'): AuthorsState {
  return {
    ...firstLoad(path),
    authors: undefined,
    ...paging(),
    kind: 'authors',
    fullList: null,
    searchSerial: 0,
  };
}

/** The paged envelope under `key`, or undefined when the answer does not hold one. */
export function readAuthorPage(
  answer: unknown,
  key: AuthorListKind,
): { data: AuthorRecord[]; next: unknown } | undefined {
  if (!isRecord(answer)) return undefined;
  const page = answer[key];
  if (!isRecord(page) || !Array.isArray(page.data)) return undefined;
  return { data: page.data.filter(isNamedRecord), next: page.next_page_url };
}

const AUTHORS_ENDPOINT = 'velmora/getAuthors';

/** The first page, with the busy indicator from the moment the request is sent. */
export function loadAuthors(app: BrowseNeeds, state: AuthorsState): void {
  if (failOffline(app, state)) return;
  loadFirst(
    app,
    state,
    AUTHORS_ENDPOINT,
    (answer) => {
      const page = readAuthorPage(answer, 'authors');
      // An answer without its list is a failure: the busy indicator goes with it.
      if (!page) app.hide();
      return page;
    },
    (page) => {
      app.hide();
      const address = app.globals.HOST + AUTHORS_ENDPOINT;
      if (state.kind === 'data') {
        // A search answered first: its result stays on screen, and the list waits for Cancel.
        state.fullList = {
          authors: page.data,
          next_page_url: nextLink(page.next, app.globals.HOST, [address]),
          fetched: [address],
          nextFailed: false,
          loadFailed: false,
        };
        return;
      }
      startPaging(app, state, address, page.next);
      state.authors = page.data;
    },
    () => app.showLoading(),
  );
}

// The online listeners of the open Authors pages, let go of when their page closes.
const onlineRetries = new WeakMap<AuthorsState, () => void>();

/** Page creation: the first page; a failed next page is asked for again when the network is back. */
export function initAuthors(app: BrowseNeeds, state: AuthorsState): void {
  loadAuthors(app, state);
  onlineRetries.set(
    state,
    retryWhenOnline(app, state, () => authorsInfiniteScroll(app, state)),
  );
}

export function retryAuthors(app: BrowseNeeds, state: AuthorsState): void {
  retryFirst(app, state, () => loadAuthors(app, state));
}

/** After the page came into view: one counted screen opening. */
export function authorsInView(app: BrowseNeeds): void {
  app.adShowOnOpenImage();
}

/** The longest search text the content server takes, in characters. */
export const SEARCH_MAX_CHARS = 100;
export const SEARCH_TOO_LONG = 'Search text too long';

// Control characters cannot be part of a name; a pasted tab or line break is read as a space.
const CONTROL = /\p{Cc}/gu;

/** The text a search sends, from what the field holds: control characters as spaces, trimmed. */
export function searchTextOf(value: string): string {
  return value.replace(CONTROL, ' ').trim();
}

/** A text as one path segment, percent-encoded as RFC 3986 has it (only "-._~" stay). */
export function encodeSegment(text: string): string {
  return encodeURIComponent(text).replace(
    /[!'()*]/g,
    (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase(),
  );
}

/**
 * The search's path under `host` (the API base): the text as one segment, or, when the address
 * rules would change that address, as the query's `q`. A text of dots alone is the case: "." and
 * ".." are dot segments, taken out of the path even percent-encoded, and the request would reach
 * another address ("search/." becomes "search/"). The check asks the address parser itself, so
 * any other text it would alter takes the query form too.
 */
export function searchPath(host: string, text: string): string {
  const path = 'search/' + encodeSegment(text);
  try {
    if (new URL(host + path).pathname.endsWith('/' + path)) return path;
  } catch {
    // An API base that is no address leaves the request layer to fail as it would.
    return path;
  }
  return 'search/?q=' + encodeSegment(text);
}

export type SearchOutcome = 'sent' | 'empty' | 'too long' | 'offline';

/**
 * The search form was submitted with the field's `value`. Nothing is sent for a text that is
 * empty once trimmed; a text longer than the server takes is told to the user instead of sent,
 * and so is a search without a network ("Please check network connection!"). The answer's list
 * replaces the one shown, whatever it was (the full list is put aside for Cancel); a later
 * search's answer wins over an earlier one that comes after it.
 */
export function searchAuthors(app: BrowseNeeds, state: AuthorsState, value: string): SearchOutcome {
  const text = searchTextOf(value);
  if (text === '') return 'empty';
  if ([...text].length > SEARCH_MAX_CHARS) {
    app.showNotice(SEARCH_TOO_LONG);
    return 'too long';
  }
  if (!app.checkNetwork()) return 'offline';
  const serial = ++state.searchSerial;
  const path = searchPath(app.globals.HOST, text);
  app.api(
    path,
    '',
    () => app.showLoading(),
    (answer) => {
      app.hide();
      if (serial !== state.searchSerial) return;
      const page = readAuthorPage(answer, 'data');
      if (!page) return;
      if (state.kind === 'authors') {
        const { authors, next_page_url, fetched, nextFailed, loadFailed } = state;
        state.fullList = { authors, next_page_url, fetched, nextFailed, loadFailed };
      }
      state.kind = 'data';
      startPaging(app, state, app.globals.HOST + path, page.next);
      // A result stands for the whole list, even when the first load failed or never came.
      state.loadFailed = false;
      state.authors = page.data;
    },
  );
  return 'sent';
}

/**
 * Cancel on the search bar: the full author list comes back as it stood before the first search
 * (scrolled pages included, its failed first page failed again), and a search still on its way
 * is dropped. With the full list shown it changes nothing.
 */
export function cancelSearch(state: AuthorsState): void {
  state.searchSerial++;
  const full = state.fullList;
  if (state.kind === 'authors') return;
  state.kind = 'authors';
  state.fullList = null;
  state.authors = full?.authors;
  state.next_page_url = full?.next_page_url ?? null;
  state.fetched = full?.fetched ?? [];
  state.nextFailed = full?.nextFailed ?? false;
  state.loadFailed = full?.loadFailed ?? false;
  // A page of the full list that was on its way when the search answered was dropped: the list
  // may ask for it again.
  state.allowInfinite = true;
}

/**
 * The next page of the list shown, when its end comes near, its "Tap to retry" is tapped or the
 * network comes back after it failed. Returns whether a request was made. A page that fails
 * leaves the list as it is and offers to try again; a page of a list a search has since replaced
 * is dropped.
 */
export function authorsInfiniteScroll(app: BrowseNeeds, state: AuthorsState): boolean {
  const serial = state.searchSerial;
  const kind = state.kind;
  return requestNext(
    app,
    state,
    (answer) => readAuthorPage(answer, kind),
    (records) => (state.authors ??= []).push(...records),
    { stale: () => serial !== state.searchSerial },
  );
}

/**
 * What the Authors screen shows: nothing but the busy indicator until the first answer, the
 * failed state, the grid. An empty full list says so; an empty search result is an empty grid.
 */
export function authorsPhase(state: AuthorsState): ScreenPhase {
  const phase = screenPhase(state, state.authors, !!state.next_page_url);
  return phase === 'empty' && state.kind === 'data' ? 'ready' : phase;
}

/** What stands under the grid: the list-end loader, "Tap to retry" or nothing. */
function authorsListEnd(state: AuthorsState): ListEnd {
  return authorsPhase(state) === 'ready' ? listEnd(state) : 'none';
}

/** Whether the list-end loader stands under the grid. */
export function showsAuthorsLoader(state: AuthorsState): boolean {
  return authorsListEnd(state) === 'loader';
}

/** Whether the list end offers to try a failed next page again. */
export function showsAuthorsRetry(state: AuthorsState): boolean {
  return authorsListEnd(state) === 'retry';
}

export function closeAuthors(app: BrowseNeeds, state: AuthorsState): void {
  onlineRetries.get(state)?.();
  onlineRetries.delete(state);
  closeFirst(app, state);
}
