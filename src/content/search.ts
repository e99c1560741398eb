/**
 * The Search Quotes screen: its page state and the rules that fill it. The text is searched as it
 * is typed (from 2 characters, after 200 ms of quiet) or when the form is sent; the content server
 * answers pages of quote records, each with the ranges of the words that matched, and the cards are
 * the feed's own, with those words marked. Without a network the favourites held on the phone are
 * searched instead, by the same word rules less the stemming. The last searches are kept in the
 * store. The page template renders the state and forwards its input, taps and scroll here.
 */
import type { TimerId } from '../host/host';
import { encode, isRecord } from '../shell/helpers';
import { orderedKeys } from '../shell/storedMap';
import type { ShellServices } from '../shell/types';
import { searchTextOf, SEARCH_MAX_CHARS, SEARCH_TOO_LONG } from './browse';
import { authorLine, decorate, isQuoteRecord, withKnownPhoto, type QuoteRecord } from './card';
import { bindCardEdit, type FeedCard, type FeedNeeds } from './feed';
import type { FavoriteServices } from './favorites';
import { firstLoad, type FirstLoad } from './firstLoad';
import {
  listEnd,
  paging,
  requestNext,
  retryWhenOnline,
  startPaging,
  type ListEnd,
  type Paging,
} from './paging';

export { SEARCH_TOO_LONG };

// ---------------------------------------------------------------------------------------------
// Words

/** A span of a text, as UTF-16 offsets: [start, end). */
export type Range = readonly [number, number];

/** One word of a text: where it stands and its folded form. */
export interface Word {
  start: number;
  end: number;
  folded: string;
}

/**
 * A word: letters and digits with the marks on them; an apostrophe between two of them is part of
 * the word and is dropped when it is folded ("don't" is "dont"). The content server reads words
 * the same way, so the words marked offline are those it would mark.
 */
const WORD = /[\p{L}\p{N}][\p{L}\p{N}\p{M}]*(?:['’ʼ][\p{L}\p{N}][\p{L}\p{N}\p{M}]*)*/gu;
const MARKS = /\p{M}/gu;
/**
 * Letters that no decomposition takes apart, with the letters they are read as ("<as>:<letters>"
 * groups, as the server folds them); the modifier letters of the first group are dropped.
 */
const LETTER_GROUPS =
  ':ʹʺʻʼʽˆˈˋː a:ⱥᴀᶏ aa:ꜳ ae:æᴁ ao:ꜵ au:ꜷ av:ꜹꜻ ay:ꜽ b:ƀɓƃʙᴃᵬᶀ c:ƈȼɕᴄꞓ d:ðđɖɗƌȡᴅᴆᵭᶁᶑꝱꝺ db:ȸ ' +
  'dz:ʣʥ e:ɛɇᴇᶒᶓⱸ f:ƒᵮᶂꜰꝼ g:ɠǥɡɢʛᶃꞡ h:ħɦɧʜⱨ hv:ƕ i:ıɩɨɪᵻᶖ j:ȷɉɟʝᴊ k:ƙᴋᶄⱪꝁꝃꝅꞣ ' +
  'l:łƚȴɫɬɭʟᴌᶅⱡꝇꝉꝲ ll:ỻ ls:ʪ lz:ʫ m:ɱᴍᵯᶆꝳ n:ŋɲƞȵɳɴᵰᶇꝴꞑꞥ o:øᴏⱺꝋꝍ oe:œɶ oi:ƣ oo:ꝏ p:ƥᴘᵱᵽᶈꝑꝓꝕ ' +
  'q:ĸʠꝗꝙ qp:ȹ r:ɍɼɽɾʀᵲᵳᶉꝵꝶꞧ s:ȿʂᵴᶊẜẝꜱꞩ ss:ß t:ŧƫƭʈȶⱦᴛᵵꝷꞇ th:þᵺꝥꝧ ts:ʦ u:ʉᴜᵾᶙ ue:ᵫ ' +
  'v:ʋᴠᶌỽⱱⱴꝟ vy:ꝡ w:ᴡⱳ x:ᶍ y:ƴɏʏỿ z:ƶȥɀʐʑᴢᵶᶎⱬ';
let letters: Map<string, string> | undefined;
let special: RegExp | undefined;
/** What folding leaves of a word: letters and digits only. */
const NOT_WORD = /[^\p{L}\p{N}]/gu;
const PLAIN = /^[a-z0-9]+$/;

/**
 * A word folded: lower case, its letters decomposed and their marks dropped, compatibility forms
 * made plain (ligatures, full-width letters), the letters above read as theirs ("ø" as "o", "ß"
 * as "ss"), apostrophes removed: "Café" and "CAFE" fold alike.
 */
export function foldWord(word: string): string {
  const lower = word.toLowerCase();
  if (PLAIN.test(lower)) return lower;
  letters ??= new Map(
    LETTER_GROUPS.split(' ').flatMap((group) => {
      const [as, chars] = group.split(':');
      return Array.from(chars, (c): [string, string] => [c, as]);
    }),
  );
  special ??= new RegExp(`[${[...letters.keys()].join('')}]`, 'gu');
  const plain = lower.normalize('NFKD').toLowerCase().replace(NOT_WORD, '');
  return plain.replace(special, (c) => letters?.get(c) ?? c);
}

/** A whole text with case and marks folded away, for telling two searches apart. */
export function fold(text: string): string {
  return text.normalize('NFKD').replace(MARKS, '').toLowerCase();
}

/** The words of a text, where they stand in it, each folded. */
export function wordsOf(text: string): Word[] {
  const words: Word[] = [];
  for (const found of text.matchAll(WORD)) {
    const folded = foldWord(found[0]);
    if (folded === '') continue;
    words.push({ start: found.index, end: found.index + found[0].length, folded });
  }
  return words;
}

/**
 * The folded words of a search text; the last one, from 2 characters, also matches as the start
 * of a word.
 */
export function queryWords(text: string): string[] {
  return wordsOf(text).map((word) => word.folded);
}

/**
 * The shortest last word that also matches as the beginning of longer words, in characters (as
 * on the server: a single character begins a large share of all words).
 */
export const MIN_PREFIX = 2;

/** Whether a folded word of the text matches the query word at `index` of `query`. */
function matchesWord(word: string, query: readonly string[], index: number): boolean {
  const wanted = query[index];
  const prefix = index === query.length - 1 && [...wanted].length >= MIN_PREFIX;
  return prefix ? word.startsWith(wanted) : word === wanted;
}

/** The matched words of each field of a record, and whether every query word was found. */
export interface LocalMatch {
  quote: Range[];
  author: Range[];
}

/**
 * Matches a quote and its author against the folded query words: every word must be found in
 * either, in any order; the last may be the start of a word. Returns the ranges of the words of
 * each that matched, or undefined when a query word is found in neither (or the query is empty).
 */
export function matchQuote(
  quote: string,
  author: string,
  query: readonly string[],
): LocalMatch | undefined {
  if (query.length === 0) return undefined;
  const fields = [wordsOf(quote), wordsOf(author)];
  const found = query.map(() => false);
  const ranges: Range[][] = fields.map((words) =>
    words
      .filter((word) => {
        let hit = false;
        query.forEach((_, i) => {
          if (matchesWord(word.folded, query, i)) {
            found[i] = true;
            hit = true;
          }
        });
        return hit;
      })
      .map((word): Range => [word.start, word.end]),
  );
  if (!found.every(Boolean)) return undefined;
  return { quote: ranges[0], author: ranges[1] };
}

/**
 * The ranges as a card may draw them: pairs of whole numbers within the text, start before end,
 * in order and not overlapping (overlaps and touching spans are joined). Anything else the answer
 * holds is left out.
 */
export function cleanRanges(value: unknown, length: number): Range[] {
  if (!Array.isArray(value)) return [];
  const spans: Array<[number, number]> = [];
  for (const item of value) {
    if (!Array.isArray(item) || item.length !== 2) continue;
    const [start, end] = item as unknown[];
    if (!Number.isInteger(start) || !Number.isInteger(end)) continue;
    const s = Math.max(0, start as number);
    const e = Math.min(length, end as number);
    if (s < e) spans.push([s, e]);
  }
  spans.sort((a, b) => a[0] - b[0] || a[1] - b[1]);
  const joined: Array<[number, number]> = [];
  for (const span of spans) {
    const last = joined[joined.length - 1];
    if (last && span[0] <= last[1]) last[1] = Math.max(last[1], span[1]);
    else joined.push(span);
  }
  return joined;
}

/** A piece of a card's text: marked when it is a matched word. */
export interface TextPiece {
  text: string;
  marked: boolean;
}

/** The text cut at the ranges (clean ones, `cleanRanges`), for drawing as text nodes. */
export function markedPieces(text: string, ranges: readonly Range[]): TextPiece[] {
  const pieces: TextPiece[] = [];
  let at = 0;
  for (const [start, end] of ranges) {
    if (start > at) pieces.push({ text: text.slice(at, start), marked: false });
    pieces.push({ text: text.slice(start, end), marked: true });
    at = end;
  }
  if (at < text.length || pieces.length === 0) pieces.push({ text: text.slice(at), marked: false });
  return pieces;
}

// ---------------------------------------------------------------------------------------------
// Recent searches

/** The store key of the last searches, newest first. */
export const RECENT_SEARCHES_KEY = 'recentSearches';
export const RECENT_SEARCHES_KEPT = 10;

export type RecentNeeds = Pick<ShellServices, 'getSession' | 'setSession'>;

/** The searches kept, newest first; a stored value that is not a list of texts counts as none. */
export function recentSearches(app: RecentNeeds): string[] {
  let stored: unknown;
  try {
    stored = JSON.parse(app.getSession(RECENT_SEARCHES_KEY) ?? '[]');
  } catch {
    return [];
  }
  if (!Array.isArray(stored)) return [];
  return stored
    .filter((item): item is string => typeof item === 'string' && item.trim() !== '')
    .slice(0, RECENT_SEARCHES_KEPT);
}

function keepRecent(app: RecentNeeds, list: readonly string[]): string[] {
  const kept = list.slice(0, RECENT_SEARCHES_KEPT);
  app.setSession(RECENT_SEARCHES_KEY, JSON.stringify(kept));
  return kept;
}

/**
 * A search was made: it goes first; the same search made before (in another case or with other
 * accents) is taken out, and only the last ten are kept.
 */
export function rememberSearch(app: RecentNeeds, text: string): string[] {
  const key = fold(text);
  const others = recentSearches(app).filter((item) => fold(item) !== key);
  return keepRecent(app, [text, ...others]);
}

export function forgetSearch(app: RecentNeeds, text: string): string[] {
  return keepRecent(
    app,
    recentSearches(app).filter((item) => item !== text),
  );
}

export function clearRecentSearches(app: RecentNeeds): string[] {
  return keepRecent(app, []);
}

// ---------------------------------------------------------------------------------------------
// The screen

/** Type-ahead waits for this many characters, and this long after the last keystroke. */
export const TYPE_AHEAD_CHARS = 2;
export const TYPE_AHEAD_QUIET_MS = 200;

export const SEARCH_ENDPOINT = 'velmora/searchQuotes';
export const OFFLINE_NOTE = 'Offline: searching your favourites';

/** The message of a search that found nothing. */
export function noMatchMessage(text: string): string {
  return `No quotes match “${text}”`;
}

/** One result: a feed card and the pieces of its quote and author line. */
export interface SearchCard extends FeedCard {
  quotePieces: TextPiece[];
  authorPieces: TextPiece[];
}

export interface SearchState extends FirstLoad, Paging {
  /** Unique among the open feed pages: the hearts and edit controls find their cards by it. */
  feedId: string;
  /** The text of the results shown (or on their way); empty before the first search. */
  text: string;
  /** Unset while the first page of the search is on its way; then the cards shown. */
  data: SearchCard[] | undefined;
  /** Set when the results shown come from the favourites on the phone. */
  offline: boolean;
  /** Set while a search is on its way to the server (the results of the one before stay shown). */
  pending: boolean;
  /** Set while the field holds more than the server takes. */
  tooLong: boolean;
  /** Goes up with every search, so that the answers of an older one are dropped. */
  serial: number;
  /** The type-ahead's wait, while one runs. */
  timer: TimerId | undefined;
  /** The searches kept, newest first, shown while the field is empty. */
  recent: string[];
  /** The palette lists the cards are dressed from; empty until the palette has loaded. */
  bg_images: string[];
  /** Counts the cards ever added, for their keys. */
  added: number;
}

export type SearchNeeds = Pick<
  FeedNeeds,
  'host' | 'api' | 'json' | 'checkNetwork' | 'globals' | 'fonts' | 'navigate' | 'trigger'
> &
  Pick<ShellServices, 'getSession' | 'setSession' | 'showNotice'> &
  Pick<
    FavoriteServices,
    'getFavoriteQuotes' | 'getFavoriteQuoteClass' | 'registerFeedHearts' | 'findQuoteHeart'
  >;

let searchSerial = 0;

export function createSearchState(app: RecentNeeds, path = '/search/'): SearchState {
  return {
    ...firstLoad(path),
    ...paging(),
    feedId: 'search' + ++searchSerial,
    text: '',
    data: undefined,
    offline: false,
    pending: false,
    tooLong: false,
    serial: 0,
    timer: undefined,
    recent: recentSearches(app),
    bg_images: [],
    added: 0,
  };
}

/** The matched ranges a record came with, and the record without them. */
function withoutMatch(record: QuoteRecord): { record: QuoteRecord; match: unknown } {
  const { match, ...rest } = record;
  return { record: rest as QuoteRecord, match };
}

/** The author line's pieces; its ranges count in the name, which the line keeps, letter by letter. */
function authorPieces(name: unknown, ranges: readonly Range[]): TextPiece[] {
  const line = authorLine(name);
  const same = typeof name === 'string' && line.length === name.length;
  return markedPieces(line, same ? ranges : []);
}

function toCard(
  app: SearchNeeds,
  state: SearchState,
  record: QuoteRecord,
  match: { quote: readonly Range[]; author: readonly Range[] },
): SearchCard {
  const id = String(record.id);
  return {
    key: state.added++,
    id,
    record,
    encoded: encode(record),
    cardTag: '',
    tag: 'search_' + id,
    heartActive: app.getFavoriteQuoteClass(id) === 'active',
    zoomOut: false,
    hidden: false,
    quotePieces: markedPieces(record.quote, match.quote),
    authorPieces: authorPieces(record.name, match.author),
  };
}

/** A server record as a card: the ranges read, then dropped, then the record dressed. */
function serverCard(app: SearchNeeds, state: SearchState, raw: QuoteRecord): SearchCard {
  const { record, match } = withoutMatch(raw);
  const ranges = isRecord(match) ? match : {};
  const name = typeof record.name === 'string' ? record.name : '';
  return toCard(app, state, decorate(record, { bg_images: state.bg_images, fonts: app.fonts }), {
    quote: cleanRanges(ranges.quote, record.quote.length),
    author: cleanRanges(ranges.author, name.length),
  });
}

/** The quote page of a search answer, or undefined when the answer does not hold one. */
function resultPage(answer: unknown): { data: QuoteRecord[]; next: unknown } | undefined {
  if (!isRecord(answer)) return undefined;
  const quotes = answer.quotes;
  if (!isRecord(quotes) || !Array.isArray(quotes.data)) return undefined;
  return { data: quotes.data.filter(isQuoteRecord), next: quotes.next_page_url };
}

/** The favourites held on the phone that match the text, in the favourites' order. */
export function searchFavorites(
  favorites: Record<string, unknown>,
  text: string,
): Array<{ record: QuoteRecord; match: LocalMatch }> {
  const query = queryWords(text);
  const found: Array<{ record: QuoteRecord; match: LocalMatch }> = [];
  for (const key of orderedKeys(favorites)) {
    const value = favorites[key];
    if (!isQuoteRecord(value)) continue;
    const { record } = withoutMatch(value);
    const name = typeof record.name === 'string' ? record.name : '';
    const match = matchQuote(record.quote, name, query);
    if (match) found.push({ record, match });
  }
  return found;
}

function cancelWait(app: SearchNeeds, state: SearchState): void {
  if (state.timer === undefined) return;
  app.host.clock.clearTimeout(state.timer);
  state.timer = undefined;
}

/** The search's address, complete: the text travels as the query's `q`. */
export function searchAddress(app: Pick<SearchNeeds, 'globals'>, text: string): string {
  return app.globals.HOST + SEARCH_ENDPOINT + '?&' + searchParams(text);
}

function searchParams(text: string): string {
  return 'q=' + encodeURIComponent(text);
}

/**
 * Searches for `text` (already trimmed, not empty, not too long) at once. Online the server is
 * asked, and the results shown stay until its answer replaces them; an answer of an older search
 * is dropped. Offline the favourites on the phone are searched.
 */
function run(app: SearchNeeds, state: SearchState, text: string): void {
  cancelWait(app, state);
  const serial = ++state.serial;
  state.text = text;
  state.loadFailed = false;
  // The list shown no longer pages: its next page would belong to the search before.
  Object.assign(state, paging());
  if (!app.checkNetwork(false)) {
    state.offline = true;
    state.pending = false;
    state.data = searchFavorites(app.getFavoriteQuotes(), text).map(({ record, match }) =>
      toCard(app, state, withKnownPhoto(record, state.bg_images), match),
    );
    return;
  }
  if (state.offline) {
    // Results from the favourites do not stand for the server's.
    state.offline = false;
    state.data = undefined;
  }
  const stale = () => state.closed || serial !== state.serial;
  state.pending = true;
  app.api(
    SEARCH_ENDPOINT,
    searchParams(text),
    () => undefined,
    (answer) => {
      if (stale()) return;
      state.pending = false;
      const page = resultPage(answer);
      if (!page) {
        state.loadFailed = true;
        return;
      }
      startPaging(app, state, searchAddress(app, text), page.next);
      state.data = page.data.map((record) => serverCard(app, state, record));
    },
    undefined,
    () => {
      if (stale()) return;
      state.pending = false;
      state.loadFailed = true;
    },
  );
}

/** What the field's text asks for: a search, nothing yet, the recent searches, or a notice. */
function checked(
  app: SearchNeeds,
  state: SearchState,
  value: string,
  notice: boolean,
): string | undefined {
  const text = searchTextOf(value);
  const tooLong = [...text].length > SEARCH_MAX_CHARS;
  if (tooLong && (notice || !state.tooLong)) app.showNotice(SEARCH_TOO_LONG);
  state.tooLong = tooLong;
  return tooLong || text === '' ? undefined : text;
}

/** The screen shows the recent searches again, and no results. */
function clearResults(state: SearchState): void {
  state.serial++;
  state.text = '';
  state.data = undefined;
  state.offline = false;
  state.pending = false;
  state.loadFailed = false;
  Object.assign(state, paging());
}

/**
 * The field changed to `value`. An empty field shows the recent searches; from 2 characters a
 * search follows once nothing more is typed for 200 ms (on the host clock), each keystroke
 * starting the wait over; a shorter text waits for more. A text over the server's limit is told
 * once ("Search text too long") and not sent.
 */
export function searchInput(app: SearchNeeds, state: SearchState, value: string): void {
  cancelWait(app, state);
  const text = checked(app, state, value, false);
  if (searchTextOf(value) === '') {
    clearResults(state);
    state.recent = recentSearches(app);
    return;
  }
  if (text === undefined || [...text].length < TYPE_AHEAD_CHARS) return;
  if (text === state.text && !state.loadFailed) return;
  state.timer = app.host.clock.setTimeout(() => {
    state.timer = undefined;
    run(app, state, text);
  }, TYPE_AHEAD_QUIET_MS);
}

/**
 * The form was sent (the keyboard's search key, or a recent search tapped): the text is searched
 * at once, whatever its length, and kept among the recent searches. Returns whether it was.
 */
export function submitSearch(app: SearchNeeds, state: SearchState, value: string): boolean {
  cancelWait(app, state);
  const text = checked(app, state, value, true);
  if (text === undefined) return false;
  state.recent = rememberSearch(app, text);
  run(app, state, text);
  return true;
}

/**
 * The screen is left (for the editor, or back) with results shown: their search is kept among the
 * recent ones too, though it was only typed, not sent.
 */
export function keepShownSearch(app: SearchNeeds, state: SearchState): void {
  if (searchPhase(state) === 'results') state.recent = rememberSearch(app, state.text);
}

/** "Try again" on a search whose first page failed. */
export function retrySearch(app: SearchNeeds, state: SearchState): void {
  if (state.text !== '') run(app, state, state.text);
}

export function removeRecentSearch(app: SearchNeeds, state: SearchState, text: string): void {
  state.recent = forgetSearch(app, text);
}

export function clearRecent(app: SearchNeeds, state: SearchState): void {
  state.recent = clearRecentSearches(app);
}

/**
 * The next page of the results, when the list end comes near, its "Tap to retry" is tapped or
 * the network comes back after it failed. A page of a search since replaced is dropped.
 */
export function searchInfiniteScroll(app: SearchNeeds, state: SearchState): boolean {
  if (state.offline) return false;
  const serial = state.serial;
  return requestNext(
    app,
    state,
    resultPage,
    (records) => (state.data ??= []).push(...records.map((r) => serverCard(app, state, r))),
    { stale: () => state.closed || serial !== state.serial },
  );
}

/** What the screen shows under the search bar. */
export type SearchPhase = 'recent' | 'loading' | 'failed' | 'empty' | 'results';

export function searchPhase(state: SearchState): SearchPhase {
  if (state.text === '') return 'recent';
  if (state.loadFailed) return 'failed';
  if (state.data === undefined) return 'loading';
  return state.data.length === 0 && !state.next_page_url ? 'empty' : 'results';
}

function resultsEnd(state: SearchState): ListEnd {
  return searchPhase(state) === 'results' && !state.offline ? listEnd(state) : 'none';
}

export function showsSearchLoader(state: SearchState): boolean {
  return resultsEnd(state) === 'loader';
}

export function showsSearchRetry(state: SearchState): boolean {
  return resultsEnd(state) === 'retry';
}

/**
 * Page creation: the palette for dressing the cards, the page's cards registered with the
 * favourites (so hearts work and stay in step with the other feeds), a failed next page asked
 * for again when the network comes back. Returns the remover for when the page is gone.
 */
export function openSearch(app: SearchNeeds, state: SearchState): () => void {
  app.json('fonts', (doc) => {
    if (isRecord(doc) && Array.isArray(doc.bg_images)) state.bg_images = doc.bg_images.map(String);
  });
  const unregister = app.registerFeedHearts(state);
  const stopRetry = retryWhenOnline(app, state, () => searchInfiniteScroll(app, state));
  return () => {
    cancelWait(app, state);
    unregister();
    stopRetry();
    state.closed = true;
  };
}

/** After the page came into view: the edit controls of its cards respond. */
export function searchInView(app: SearchNeeds): void {
  bindCardEdit(app);
}
