/**
 * The quote feed: one page state per open feed page and the rules that fill it. The page
 * template renders the state and forwards its hooks and scroll events here.
 */
import type { AdsServices } from '../ads/types';
import { editorPath } from '../shell/routes';
import { TAGS, type TaggedElement } from '../shell/navigation';
import { encode, isRecord } from '../shell/helpers';
import { orderedKeys } from '../shell/storedMap';
import type { ShellServices } from '../shell/types';
import {
  decorate,
  defaultImage,
  type DressedCard,
  fontName,
  isQuoteRecord,
  withKnownPhoto,
  type QuoteRecord,
} from './card';
import type { FavoriteServices } from './favorites';
import {
  closeFirst,
  firstLoad,
  loadFirst,
  retryFirst,
  screenPhase,
  type FirstLoad,
} from './firstLoad';
import type { QuoteHeart } from './openFeeds';
import { EARLY_FEED_ENDPOINT, LATE, type EarlyFeed, type EarlyServices } from './earlyFeed';
import { adoptPaletteFonts } from './palette';
import type { OfflineServices } from './offline';
import {
  listEnd,
  nextLink,
  paging,
  requestNext,
  retryWhenOnline,
  startPaging,
  type Paging,
} from './paging';

/** What the feed page's rules reach: the shell's requests and routes, push, favourites, palette. */
export type FeedNeeds = Pick<
  ShellServices,
  | 'host'
  | 'api'
  | 'json'
  | 'checkNetwork'
  | 'deployment'
  | 'globals'
  | 'fonts'
  | 'navigate'
  | 'refreshPage'
  | 'setLoadFailed'
  | 'trigger'
> &
  Pick<AdsServices, 'registerPushOpen'> &
  Pick<
    FavoriteServices,
    | 'convertLegacyFavorites'
    | 'findQuoteHeart'
    | 'getFavoriteQuoteClass'
    | 'getFavoriteQuotes'
    | 'registerFeedHearts'
  > &
  Partial<Pick<EarlyServices, 'takeEarlyFeed'>> &
  Partial<OfflineServices>;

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

export interface FeedState extends FirstLoad, Paging {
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
  /**
   * Set while the cards shown are those the page's early script drew and still shows over the
   * page: the page lets them give way once its own are on screen.
   */
  early: boolean;
  /** Set while the cards shown are the ones kept for reading offline and the network is away. */
  offline: boolean;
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

/** A new feed page's state; `path` is the page's own path, marked while its first page failed. */
export function createFeedState(route: FeedRoute, path = '/'): FeedState {
  const name = route.name;
  return {
    ...firstLoad(path),
    feedId: 'feed' + ++feedSerial,
    mode: modeOf(route.type),
    type: route.type,
    id: route.id,
    title: name ? name : APP_TITLE,
    // An unknown type still comes with a name and so gets the back arrow.
    showMenu: route.type === undefined && !name,
    data: undefined,
    ...paging(),
    nofavRecord: null,
    bg_images: [],
    fonts: [],
    added: 0,
    upcoming: [],
    early: false,
    offline: false,
  };
}

/** The bar over the kept cards shown while the network is away. */
export const OFFLINE_BAR = 'Offline: showing saved quotes';

/** Whether a feed's cards are kept for reading offline: only the home feed's are. */
export function keepsForOffline(state: Pick<FeedState, 'mode' | 'type'>): boolean {
  return state.mode === 'plain' && state.type === undefined;
}

/** Hands the cards the home feed now shows, and its next page, to the shelf. */
function keepShown(app: FeedNeeds, state: FeedState, cards: readonly FeedCard[]): void {
  if (!app.offlineShelf || !keepsForOffline(state) || cards.length === 0) return;
  app.offlineShelf.keepFeedPage(
    cards.map((card) => card.record as DressedCard),
    state.next_page_url,
  );
}

/**
 * The home feed opened without a network: the kept cards, once the shelf has been read, with
 * paging from the kept next-page address. Nothing when nothing is kept (the after-in check then
 * sends the user to the offline screen).
 */
function showKept(app: FeedNeeds, state: FeedState): void {
  const shelf = app.offlineShelf;
  if (!shelf) return;
  void shelf.ready.then(() => {
    const kept = shelf.cards();
    if (state.closed || state.data !== undefined || kept.length === 0) return;
    state.offline = !app.checkNetwork(false);
    state.fetched = [];
    state.next_page_url = nextLink(shelf.next(), app.globals.HOST, state.fetched);
    state.allowInfinite = true;
    state.nextFailed = false;
    state.data = kept.map((record) =>
      toCard(app, state, withKnownPhoto(record, state.bg_images) as DressedCard),
    );
  });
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
function quotePage(answer: unknown): { data: QuoteRecord[]; next: unknown } | undefined {
  if (!isRecord(answer)) return undefined;
  const quotes = answer.quotes;
  if (!isRecord(quotes) || !Array.isArray(quotes.data)) return undefined;
  return {
    // A record a card cannot be drawn from is left out; the rest of its page still is drawn.
    data: quotes.data.filter(isQuoteRecord),
    next: quotes.next_page_url,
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

/**
 * The first page as the early script fetched and dressed it: the same palette, records,
 * photographs and fonts, and no request. The splash goes as with a first load of its own.
 */
function adoptEarly(app: FeedNeeds, state: FeedState, feed: EarlyFeed): void {
  const { palette } = feed;
  adoptPaletteFonts(app, palette);
  state.bg_images = Array.isArray(palette.bg_images) ? palette.bg_images.map(String) : [];
  state.fonts = Array.isArray(palette.fonts) ? palette.fonts.map(String) : [];
  app.host.splash.hide();
  startPaging(app, state, app.globals.HOST + EARLY_FEED_ENDPOINT, feed.next);
  state.early = true;
  state.data = feed.records.map((record) => toCard(app, state, record));
  keepShown(app, state, state.data);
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
    // Stored records keep the photograph and font they were marked with, as long as the app
    // still has that photograph.
    state.data = records.map((record) =>
      toCard(app, state, withKnownPhoto(record, state.bg_images)),
    );
    return;
  }
  app.host.splash.hide();
  if (keepsForOffline(state) && !app.checkNetwork(false)) {
    showKept(app, state);
    return;
  }
  state.upcoming = Array.from({ length: PHOTOS_AHEAD }, () => defaultImage(state.bg_images));
  const endpoint = feedEndpoint(state);
  loadFirst(app, state, endpoint, quotePage, (page) => {
    startPaging(app, state, app.globals.HOST + endpoint, page.next);
    state.data = dress(app, state, page.data);
    keepShown(app, state, state.data);
  });
}

/**
 * The next page, when the list end comes near, its "Tap to retry" is tapped or the network comes
 * back after it failed. Returns whether a request was made. A page that fails, in any way (no
 * network included), leaves the list as it is and sets `nextFailed`: the list end then offers to
 * try the same address again.
 */
export function infiniteScroll(app: FeedNeeds, state: FeedState): boolean {
  if (state.mode === 'fav') return false;
  return requestNext(app, state, quotePage, (records) => {
    state.upcoming = [];
    const cards = dress(app, state, records);
    (state.data ??= []).push(...cards);
    keepShown(app, state, cards);
  });
}

/** What fills a feed page: its first load's phase, or the favourites list's empty state. */
export type FeedPhase = 'loading' | 'failed' | 'empty' | 'noFavourites' | 'cards';

export function feedPhase(state: FeedState): FeedPhase {
  if (state.mode === 'fav') {
    // Once the last card has been taken off the list, the list is as empty as one never filled.
    const gone = !!state.data && state.data.length > 0 && state.data.every((card) => card.hidden);
    if (state.nofavRecord || gone) return 'noFavourites';
    return state.data === undefined ? 'loading' : 'cards';
  }
  const phase = screenPhase(state, state.data, !!state.next_page_url);
  return phase === 'ready' ? 'cards' : phase;
}

/** Whether the list-end loader stands under the cards. */
export function showsListLoader(state: FeedState): boolean {
  return feedPhase(state) === 'cards' && listEnd(state) === 'loader';
}

/** Whether the list end offers to try a failed next page again. */
export function showsListRetry(state: FeedState): boolean {
  return feedPhase(state) === 'cards' && listEnd(state) === 'retry';
}

/** Whether the screen loader fills the list. */
export function showsScreenLoader(state: FeedState): boolean {
  return feedPhase(state) === 'loading';
}

/**
 * Loads the palette, then runs `next`; a palette that cannot be loaded does not hold the feed
 * up: its cards are then dressed from the app's own photographs and the start-up font list.
 */
function withPalette(app: FeedNeeds, state: FeedState, next: () => void): void {
  app.json(
    'fonts',
    (doc) => {
      // Whichever palette load arrives first fills the app's font list: the feed never waits
      // for the device-ready one.
      adoptPaletteFonts(app, doc);
      if (isRecord(doc)) {
        state.bg_images = Array.isArray(doc.bg_images) ? doc.bg_images.map(String) : [];
        state.fonts = Array.isArray(doc.fonts) ? doc.fonts.map(String) : [];
      }
      next();
    },
    next,
  );
}

/**
 * Page initialisation: white status-bar text, the old picture favourites converted, then the
 * palette and the first load, which waits for it because every card is dressed from its lists.
 * The favourites list dresses nothing and loads at once: it must open offline, where the
 * palette may not load at all.
 */
export function initFeed(app: FeedNeeds, state: FeedState): void {
  app.host.statusBar.setStyle('dark');
  app.convertLegacyFavorites();
  if (state.mode === 'fav') {
    loadQuote(app, state);
    return;
  }
  // The first plain feed of the run takes the first page the early script fetched, if it did.
  const early =
    state.mode === 'plain' && state.type === undefined ? app.takeEarlyFeed?.() : undefined;
  if (early) {
    void early.then((feed) => {
      if (state.closed) return;
      if (feed === LATE) {
        // The first page was asked for at start and not answered within the time-out: the
        // feed has failed, as its own request would have; "Try again" asks afresh.
        app.host.splash.hide();
        state.loadFailed = true;
        app.setLoadFailed(state.path, true);
      } else if (feed) {
        adoptEarly(app, state, feed);
      } else {
        // Nothing usable came early (a failed answer): the feed asks again on its own.
        withPalette(app, state, () => loadQuote(app, state));
      }
    });
    return;
  }
  withPalette(app, state, () => loadQuote(app, state));
}

/** "Try again" on a first page that failed. */
export function retryFeed(app: FeedNeeds, state: FeedState): void {
  retryFirst(app, state, () => {
    if (state.bg_images.length > 0) loadQuote(app, state);
    else withPalette(app, state, () => loadQuote(app, state));
  });
}

/**
 * Registers an open page with the favourites rules and has a failed next page asked for again
 * when the network comes back; returns the remover for when the page is gone, which also lets go
 * of its first load.
 */
export function openFeed(app: FeedNeeds, state: FeedState): () => void {
  const unregister = app.registerFeedHearts(state);
  // Back online, the kept cards stay as they are (and where they are scrolled to); only the bar
  // goes, and the list pages on from the kept next-page address.
  const stopOnline = app.host.events.on('online', () => {
    state.offline = false;
  });
  const stopRetry = retryWhenOnline(app, state, () => infiniteScroll(app, state));
  return () => {
    unregister();
    stopOnline();
    stopRetry();
    closeFirst(app, state);
  };
}

/** Opens the editor with a card's record and font. */
export function openEditor(app: Pick<FeedNeeds, 'navigate'>, card: FeedCard): void {
  app.navigate(editorPath(card.encoded, fontName(card.record)));
}

function cardOf(
  app: Pick<FeedNeeds, 'findQuoteHeart'>,
  element: TaggedElement,
): FeedCard | undefined {
  const index = element.getAttribute('data-index') ?? '';
  const found = app.findQuoteHeart(
    element.getAttribute('data-feed') ?? '',
    index === '' ? Number.NaN : Number(index),
  );
  return found as FeedCard | undefined;
}

/**
 * After the page came into view: offline, the offline screen takes the place of a feed that
 * fetches (the favourites list is on the phone and stays; the home feed stays too when it has
 * kept cards to show); the opened-push handler is registered; the edit controls start to respond.
 */
export function afterIn(
  app: FeedNeeds,
  state: Pick<FeedState, 'mode' | 'type' | 'closed' | 'data' | 'offline'>,
): void {
  if (!app.checkNetwork(false)) {
    app.host.splash.hide();
    const shelf = app.offlineShelf;
    const shown = state.data !== undefined && state.data.length > 0;
    if (state.mode === 'fav') {
      // The favourites are on the phone.
    } else if (keepsForOffline(state) && shown) {
      // The home feed's cards stay: they are the ones kept for reading offline.
      state.offline = true;
    } else if (!shelf || !keepsForOffline(state)) {
      app.refreshPage('/network/');
    } else if (shelf.loaded()) {
      if (shelf.cards().length === 0) app.refreshPage('/network/');
    } else {
      void shelf.ready.then(() => {
        if (!state.closed && shelf.cards().length === 0 && !app.checkNetwork(false)) {
          app.refreshPage('/network/');
        }
      });
    }
  }
  app.registerPushOpen();
  bindCardEdit(app);
}

/**
 * The edit control of a quote card, on whichever open page the card is (the feeds, the search
 * results): it opens the editor with the card's record and font.
 */
export function bindCardEdit(
  app: Pick<FeedNeeds, 'trigger' | 'findQuoteHeart' | 'navigate'>,
): void {
  app.trigger(TAGS.quoteEdit, (element) => {
    const card = cardOf(app, element);
    if (card) openEditor(app, card);
  });
}
