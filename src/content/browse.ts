/**
 * The Categories and Authors screens: their page states and the rules that fill them. Both lead
 * into the quote feed's category and author modes; the Authors list is paged and can be searched
 * by name. The page templates render the state and forward their hooks, scroll and submit here.
 */
import type { AdCounterServices } from '../ads/types';
import type { ShellServices } from '../shell/types';
import { isRecord } from '../shell/helpers';
import { feedPath } from '../shell/routes';
import { nextLink } from './feed';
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

/** One category or author as the lists show it. */
export interface NamedRecord {
  id: number | string;
  name: string;
}
export type CategoryRecord = NamedRecord;
export type AuthorRecord = NamedRecord;

export type BrowseNeeds = Pick<
  ShellServices,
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

/** A record a box can be drawn and linked from: a whole-number id and a name. */
export function isNamedRecord(value: unknown): value is NamedRecord {
  if (!isRecord(value) || typeof value.name !== 'string') return false;
  const id = value.id;
  return (
    (typeof id === 'number' && Number.isInteger(id)) || (typeof id === 'string' && /^\d+$/.test(id))
  );
}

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

export interface AuthorsState extends FirstLoad {
  /** Unset until the first answer; then the authors shown, in server order. */
  authors: AuthorRecord[] | undefined;
  next_page_url: string | null;
  /** False while a next-page request is under way, and for good after one failed. */
  allowInfinite: boolean;
  /** Set when a next page failed: the list end then shows no loader. */
  nextFailed: boolean;
  /** The full list ("authors") or a search result ("data"). */
  kind: AuthorListKind;
  /** Pages fetched for the list shown; a next link back to one of them ends the list. */
  fetched: string[];
  /** Goes up with every search, so that the answer of an older one is dropped. */
  searchSerial: number;
}

export function createAuthorsState(path = '/authors/'): AuthorsState {
  return {
    ...firstLoad(path),
    authors: undefined,
    next_page_url: null,
    allowInfinite: true,
    nextFailed: false,
    kind: 'authors',
    fetched: [],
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
  const serial = state.searchSerial;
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
      // A search answered first: its result stays on screen.
      if (state.searchSerial !== serial) return;
      state.kind = 'authors';
      state.fetched = [app.globals.HOST + AUTHORS_ENDPOINT];
      state.next_page_url = nextLink(page.next, app.globals.HOST, state.fetched);
      state.allowInfinite = true;
      state.authors = page.data;
    },
    () => app.showLoading(),
  );
}

export function initAuthors(app: BrowseNeeds, state: AuthorsState): void {
  loadAuthors(app, state);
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

export type SearchOutcome = 'sent' | 'empty' | 'too long';

/**
 * The search form was submitted with the field's `value`. Nothing is sent for a text that is
 * empty once trimmed; a text longer than the server takes is told to the user instead of sent.
 * The answer's list replaces the one shown, whatever it was; a later search's answer wins over
 * an earlier one that comes after it.
 */
export function searchAuthors(app: BrowseNeeds, state: AuthorsState, value: string): SearchOutcome {
  const text = searchTextOf(value);
  if (text === '') return 'empty';
  if ([...text].length > SEARCH_MAX_CHARS) {
    app.showNotice(SEARCH_TOO_LONG);
    return 'too long';
  }
  const serial = ++state.searchSerial;
  const path = 'search/' + encodeSegment(text);
  app.api(
    path,
    '',
    () => app.showLoading(),
    (answer) => {
      app.hide();
      if (serial !== state.searchSerial) return;
      const page = readAuthorPage(answer, 'data');
      if (!page) return;
      state.kind = 'data';
      state.fetched = [app.globals.HOST + path];
      state.next_page_url = nextLink(page.next, app.globals.HOST, state.fetched);
      state.allowInfinite = true;
      state.nextFailed = false;
      // A result stands for the whole list, even when the first load failed or never came.
      state.loadFailed = false;
      state.authors = page.data;
    },
  );
  return 'sent';
}

/**
 * The next page of the list shown, when its end comes near. Returns whether a request was made.
 * A page that fails leaves `allowInfinite` cleared: the list loads no further page while the
 * screen stays open. A page of a list a search has since replaced is dropped.
 */
export function authorsInfiniteScroll(app: BrowseNeeds, state: AuthorsState): boolean {
  const next = state.next_page_url;
  if (!next || !state.allowInfinite) return false;
  state.allowInfinite = false;
  const serial = state.searchSerial;
  const kind = state.kind;
  const failed = () => {
    if (serial === state.searchSerial) state.nextFailed = true;
  };
  app.api(
    '',
    '',
    () => undefined,
    (answer) => {
      if (serial !== state.searchSerial) return;
      const page = readAuthorPage(answer, kind);
      if (!page) {
        failed();
        return;
      }
      state.fetched.push(next);
      state.next_page_url = nextLink(page.next, app.globals.HOST, state.fetched);
      state.allowInfinite = true;
      (state.authors ??= []).push(...page.data);
    },
    next,
    failed,
  );
  return true;
}

/**
 * What the Authors screen shows: nothing but the busy indicator until the first answer, the
 * failed state, the grid. An empty full list says so; an empty search result is an empty grid.
 */
export function authorsPhase(state: AuthorsState): ScreenPhase {
  const phase = screenPhase(state, state.authors, !!state.next_page_url);
  return phase === 'empty' && state.kind === 'data' ? 'ready' : phase;
}

/** Whether the list-end loader stands under the grid. */
export function showsAuthorsLoader(state: AuthorsState): boolean {
  return authorsPhase(state) === 'ready' && !!state.next_page_url && !state.nextFailed;
}

export function closeAuthors(app: BrowseNeeds, state: AuthorsState): void {
  closeFirst(app, state);
}
