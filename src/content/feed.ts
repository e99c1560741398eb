/**
 * The quote feed: one page state per open feed page and the rules that fill it. The page
 * template renders the state and forwards its hooks and scroll events here.
 */
import { editorPath } from '../shell/routes';
import { TAGS, type TaggedElement } from '../shell/navigation';
import { encode, isRecord } from '../shell/helpers';
import { orderedKeys } from '../shell/storedMap';
import { decorate, defaultImage, fontName, isQuoteRecord, type QuoteRecord } from './card';
import type { QuoteHeart } from './openFeeds';
import { adoptPaletteFonts } from './palette';
import type { FeedNeeds } from './types';

export type FeedMode = 'plain' | 'category' | 'author' | 'fav';

/** One card: the record it draws and the state of its heart. */
export interface FeedCard extends QuoteHeart {
  /** Stable within its page, for the list's keys. */
  key: number;
  record: QuoteRecord;
  /** The record as `encode` text, carried by the heart. */
  encoded: string;
  /** The card's own tag: the route's type, "_" and the id; empty on the plain feed. */
  cardTag: string;
}

export interface FeedState {
  feedId: string;
  mode: FeedMode;
  /** The route's `type`, undefined on the plain feed. */
  type: string | undefined;
  /** The category or author id of the route. */
  id: string | undefined;
  title: string;
  /** The plain feed at the root shows the menu button; every other feed a back arrow. */
  showMenu: boolean;
  /** Unset until the first answer; then the cards shown. */
  data: FeedCard[] | undefined;
  next_page_url: string | null;
  allowInfinite: boolean;
  /** True when the favourites list found no favourite. */
  nofavRecord: boolean | null;
  /** The palette lists the cards are dressed from; empty until the palette has loaded. */
  bg_images: string[];
  fonts: string[];
  /** Counts the cards ever added, for their keys. */
  added: number;
  /**
   * Photographs drawn ahead, while the first page is on its way, for its first cards, so the
   * page can start loading them early. Drawn the same way and used once, in order.
   */
  upcoming: string[];
}

export interface FeedRoute {
  type?: string;
  id?: string;
  name?: string;
}

/** The app's title, shown by the plain feed. */
export const APP_TITLE = 'Velmora';
/** Watermark face of every card. */
export const WATERMARK_FONT = 'Sacramento';

let feedSerial = 0;

function modeOf(type: string | undefined): FeedMode {
  if (type === 'category' || type === 'author' || type === 'fav') return type;
  return 'plain';
}

export function createFeedState(route: FeedRoute): FeedState {
  const name = route.name;
  return {
    feedId: 'feed' + ++feedSerial,
    mode: modeOf(route.type),
    type: route.type,
    id: route.id,
    title: name ? name : APP_TITLE,
    // An unknown type still comes with a name and so gets the back arrow.
    showMenu: route.type === undefined && !name,
    data: undefined,
    next_page_url: null,
    allowInfinite: true,
    nofavRecord: null,
    bg_images: [],
    fonts: [],
    added: 0,
    upcoming: [],
  };
}

/** How many photographs of the first page are drawn ahead: those of the first screen. */
export const PHOTOS_AHEAD = 3;

function toCard(app: FeedNeeds, state: FeedState, record: QuoteRecord): FeedCard {
  const id = String(record.id);
  const cardTag = state.type === undefined ? '' : state.type + '_' + id;
  return {
    key: state.added++,
    id,
    record,
    encoded: encode(record),
    cardTag,
    tag: cardTag || 'home_' + id,
    heartActive: app.getFavoriteQuoteClass(id) === 'active',
    zoomOut: false,
    hidden: false,
  };
}

/** The envelope of a quote page, or undefined when the answer does not hold one. */
function quotePage(answer: unknown): { data: QuoteRecord[]; next: string | null } | undefined {
  if (!isRecord(answer)) return undefined;
  const quotes = answer.quotes;
  if (!isRecord(quotes) || !Array.isArray(quotes.data)) return undefined;
  const next = quotes.next_page_url;
  return {
    // A record that is not an object cannot be drawn; the rest of its page still is.
    data: quotes.data.filter(isQuoteRecord),
    next: typeof next === 'string' && next !== '' ? next : null,
  };
}

function dress(app: FeedNeeds, state: FeedState, records: QuoteRecord[]): FeedCard[] {
  return records.map((record) =>
    toCard(
      app,
      state,
      decorate(
        record,
        { bg_images: state.bg_images, fonts: app.fonts },
        undefined,
        state.upcoming.shift(),
      ),
    ),
  );
}

/** The endpoint of a feed mode that fetches. */
export function feedEndpoint(state: FeedState): string {
  if (state.mode === 'category') return 'velmora/quotes/' + (state.id ?? '');
  if (state.mode === 'author') return 'velmora/quotes/0/' + (state.id ?? '');
  return 'velmora/quotes/';
}

/** The first load of a page, by mode. */
export function loadQuote(app: FeedNeeds, state: FeedState): void {
  if (state.mode === 'fav') {
    const map = app.getFavoriteQuotes();
    // The map keeps its ids in ascending order; members that cannot be drawn are left out.
    const records = orderedKeys(map)
      .map((k) => map[k])
      .filter(isQuoteRecord);
    if (records.length === 0) {
      state.nofavRecord = true;
      state.next_page_url = null;
      return;
    }
    // Stored records keep the photograph and font they were marked with.
    state.data = records.map((record) => toCard(app, state, record));
    return;
  }
  app.host.splash.hide();
  state.upcoming = Array.from({ length: PHOTOS_AHEAD }, () => defaultImage(state.bg_images));
  app.api(
    feedEndpoint(state),
    '',
    () => undefined,
    (answer) => {
      const page = quotePage(answer);
      if (!page) return;
      state.next_page_url = page.next;
      state.data = dress(app, state, page.data);
    },
  );
}

/** The next page, when the list end comes near. Returns whether a request was made. */
export function infiniteScroll(app: FeedNeeds, state: FeedState): boolean {
  const next = state.next_page_url;
  if (!next || !state.allowInfinite || state.mode === 'fav') return false;
  state.allowInfinite = false;
  app.api(
    '',
    '',
    () => undefined,
    (answer) => {
      const page = quotePage(answer);
      // An answer without a page counts as a failed request: paging stops for this page.
      if (!page) return;
      state.upcoming = [];
      const cards = dress(app, state, page.data);
      state.allowInfinite = true;
      state.next_page_url = page.next;
      (state.data ??= []).push(...cards);
    },
    next,
  );
  return true;
}

/** Whether the list-end loader stands under the cards. */
export function showsListLoader(state: FeedState): boolean {
  return state.data !== undefined && !!state.next_page_url;
}

/** Whether the screen loader fills the list. */
export function showsScreenLoader(state: FeedState): boolean {
  return state.data === undefined && !state.nofavRecord;
}

/**
 * Page initialisation: white status-bar text, the old picture favourites converted, then the
 * palette; the first load waits for it because every card is dressed from its lists.
 */
export function initFeed(app: FeedNeeds, state: FeedState): void {
  app.host.statusBar.setStyle('dark');
  app.convertLegacyFavorites();
  app.json('fonts', (doc) => {
    // Whichever palette load arrives first fills the app's font list: the feed never waits for
    // the device-ready one.
    adoptPaletteFonts(app, doc);
    if (isRecord(doc)) {
      state.bg_images = Array.isArray(doc.bg_images) ? doc.bg_images.map(String) : [];
      state.fonts = Array.isArray(doc.fonts) ? doc.fonts.map(String) : [];
    }
    loadQuote(app, state);
  });
}

/** Registers an open page with the favourites rules; returns the remover for when it is gone. */
export function openFeed(app: FeedNeeds, state: FeedState): () => void {
  return app.registerFeedHearts(state);
}

/** Opens the editor with a card's record and font. */
export function openEditor(app: FeedNeeds, card: FeedCard): void {
  app.navigate(editorPath(encode(card.record), fontName(card.record)));
}

function cardOf(app: FeedNeeds, element: TaggedElement): FeedCard | undefined {
  const index = element.getAttribute('data-index') ?? '';
  const found = app.findQuoteHeart(
    element.getAttribute('data-feed') ?? '',
    index === '' ? Number.NaN : Number(index),
  );
  return found as FeedCard | undefined;
}

/**
 * After the page came into view: offline, the offline screen takes its place; the opened-push
 * handler is registered; the edit controls start to respond.
 */
export function afterIn(app: FeedNeeds): void {
  if (!app.checkNetwork(false)) {
    app.host.splash.hide();
    app.refreshPage('/network/');
  }
  app.registerPushOpen();
  app.trigger(TAGS.quoteEdit, (element) => {
    const card = cardOf(app, element);
    if (card) openEditor(app, card);
  });
}
