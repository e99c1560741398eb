/**
 * The quote feed: one page state per open feed page and the rules that fill it. The page
 * template renders the state and forwards its hooks and scroll events here.
 */
import { getRandomBackground, getRandomFonts, type RandomSource } from './palette';
import { editorPath } from '../shell/routes';
import { TAGS, type TaggedElement } from '../shell/navigation';
import type { App } from '../app/types';
import { orderedKeys, type QuoteHeart, type QuoteRecord } from './favorites';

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

/** The asset path of a background photograph. */
export function getImage(imageName: string): string {
  return './images/' + imageName;
}

/**
 * The address a card's photograph loads from. The record keeps the page-relative "./images/…"
 * form the editor reads; pages live at nested paths, so it is resolved against the app's base.
 */
export function photoUrl(app: App, record: QuoteRecord): string {
  const image = typeof record.image === 'string' ? record.image : '';
  return image.startsWith('./') ? app.deployment.appBase + image.slice(2) : image;
}

/**
 * The widths the build makes of every background photograph ("images/sized/<n>-<width>.jpg", by
 * scripts/copy-assets.mjs); 720 is the original's width, encoded for fast decoding.
 */
export const PHOTO_WIDTHS = [360, 540, 720] as const;

/**
 * The width a card's photograph is drawn at, for each layout of the list: one card a row, two
 * from 768 px, three from 1200 px (10 px padding and gaps). The photographs are taller than the
 * cards, so covering a card takes its width.
 */
export const PHOTO_SIZES =
  '(min-width: 1200px) calc((100vw - 40px) / 3), (min-width: 768px) calc((100vw - 30px) / 2), calc(100vw - 20px)';

/**
 * The screen-sized copies of a card's photograph, as a `srcset`, so a card loads and decodes no
 * more than it draws; undefined for a photograph that is not one of the numbered backgrounds
 * (the card then shows `photoUrl` alone). Only what the card shows changes: the record keeps
 * its "./images/<n>.jpg".
 */
export function photoSrcset(app: App, record: QuoteRecord): string | undefined {
  const image = typeof record.image === 'string' ? record.image : '';
  const numbered = /^\.\/images\/(\d+)\.jpg$/.exec(image);
  if (!numbered) return undefined;
  const base = app.deployment.appBase + 'images/sized/' + numbered[1];
  return PHOTO_WIDTHS.map((width) => `${base}-${width}.jpg ${width}w`).join(', ');
}

/** A random background photograph name of the palette. */
export function defaultImage(bgImages: readonly string[], random?: RandomSource): string {
  return getRandomBackground(bgImages, random) ?? '';
}

/** The record with the client fields drawn for it: photograph name and path, and font. */
export function decorate(
  record: QuoteRecord,
  palette: { bg_images: readonly string[]; fonts: readonly string[] },
  random?: RandomSource,
  drawnAhead?: string,
): QuoteRecord {
  const image_name = drawnAhead ?? defaultImage(palette.bg_images, random);
  return {
    ...record,
    image_name,
    image: getImage(image_name),
    fonts: getRandomFonts(palette.fonts, random) ?? '',
  };
}

/** The author line as shown: the first letter of every word in capitals. */
export function authorLine(name: unknown): string {
  return String(name ?? '').replace(/(^|\s)(\S)/gu, (_, space: string, first: string) => {
    return space + first.toUpperCase();
  });
}

/** A font family name without double quotes, as the card asks for it and the editor receives it. */
export function fontName(record: QuoteRecord): string {
  return String(record.fonts ?? '').replace(/"/g, '');
}

/** A style-sheet value selecting the record's font family (quoted: names may start with a digit). */
export function cssFontFamily(record: QuoteRecord): string {
  const name = fontName(record).replace(/\\/g, '');
  return name ? `"${name}"` : 'inherit';
}

function isRecord(value: unknown): value is QuoteRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function toCard(app: App, state: FeedState, record: QuoteRecord): FeedCard {
  const id = String(record.id);
  const cardTag = state.type === undefined ? '' : state.type + '_' + id;
  return {
    key: state.added++,
    id,
    record,
    encoded: app.encode(record),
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
    data: quotes.data.filter(isRecord),
    next: typeof next === 'string' && next !== '' ? next : null,
  };
}

function dress(app: App, state: FeedState, records: QuoteRecord[]): FeedCard[] {
  return records.map((record) =>
    toCard(app, state, decorate(record, state, undefined, state.upcoming.shift())),
  );
}

/** The endpoint of a feed mode that fetches. */
export function feedEndpoint(state: FeedState): string {
  if (state.mode === 'category') return 'velmora/quotes/' + (state.id ?? '');
  if (state.mode === 'author') return 'velmora/quotes/0/' + (state.id ?? '');
  return 'velmora/quotes/';
}

/** The first load of a page, by mode. */
export function loadQuote(app: App, state: FeedState): void {
  if (state.mode === 'fav') {
    const map = app.getFavoriteQuotes();
    // The map keeps its ids in ascending order; members that cannot be drawn are left out.
    const records = orderedKeys(map)
      .map((k) => map[k])
      .filter(isRecord);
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
export function infiniteScroll(app: App, state: FeedState): boolean {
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
export function initFeed(app: App, state: FeedState): void {
  app.host.statusBar.setStyle('dark');
  app.convertLegacyFavorites();
  app.json('fonts', (doc) => {
    if (isRecord(doc)) {
      state.bg_images = Array.isArray(doc.bg_images) ? doc.bg_images.map(String) : [];
      state.fonts = Array.isArray(doc.fonts) ? doc.fonts.map(String) : [];
    }
    loadQuote(app, state);
  });
}

/** Registers an open page with the favourites rules; returns the remover for when it is gone. */
export function openFeed(app: App, state: FeedState): () => void {
  return app.registerFeedHearts(state);
}

/** Opens the editor with a card's record and font. */
export function openEditor(app: App, card: FeedCard): void {
  app.navigate(editorPath(app.encode(card.record), fontName(card.record)));
}

function cardOf(app: App, element: TaggedElement): FeedCard | undefined {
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
export function afterIn(app: App): void {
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
