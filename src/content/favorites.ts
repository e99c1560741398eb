import { readRecord } from '../shell/store';
import type { App } from '../app/types';

export type QuoteRecord = { id: number | string; quote: string; name: string } & Record<
  string,
  unknown
>;

/** A persisted favourites map: member name (an id as decimal text, or a legacy name) → value. */
export type FavoriteMap<T> = Record<string, T>;

/** One heart of a quote card on an open feed page, as the favourites rules see it. */
export interface QuoteHeart {
  /** The quote's id as decimal text. */
  id: string;
  /** The per-quote tag the heart (and, off the plain feed, the card) carries: "home_12", "fav_12". */
  tag: string;
  heartActive: boolean;
  /** Set when the card was removed from the favourites list: it zooms out instead of fading in. */
  zoomOut: boolean;
  /** Set 500 ms after `zoomOut`; a hidden card stays hidden for the life of its page. */
  hidden: boolean;
}

/** The cards of one open feed page; every page registers itself while it is on the stack. */
export interface FeedHearts {
  /** Unique among the open pages; the hearts carry it so a tap finds its card. */
  readonly feedId: string;
  /** Unset until the page's first answer. */
  readonly data?: readonly QuoteHeart[];
}

export interface FavoriteServices {
  /** The cached quote map, loaded on first use; later additions show in the same object. */
  getFavoriteQuotes(): FavoriteMap<QuoteRecord>;
  /** Stores the record under the id unless the id is present (the first record stays). */
  addFavoriteQuotes(id: number | string, record: QuoteRecord): void;
  /** Reloads the map from the store, then deletes the id if present. */
  removeFavoriteQuotes(id: number | string): void;
  /** The cached picture map (picture id → address, or a legacy file name → picture id). */
  getFavoriteImages(): FavoriteMap<string>;
  addFavoriteImages(key: number | string, value: string): void;
  removeFavoriteImages(key: number | string): void;
  /** "favorite" when the last path segment of the reference is in the picture map, else "favorite_border". */
  getFavoriteClass(reference: string): string;
  /** "active" when the last path segment of the reference is in the picture map, else "". */
  getFavoriteActiveClass(reference: string): string;
  /** "active" when the quote id is in the quote map, else "". */
  getFavoriteQuoteClass(id: number | string): string;
  /** Turns picture favourites of the older file-name shape into the current shape, once per install. */
  convertLegacyFavorites(): void;
  /** Registers an open feed page so a removed favourite clears its hearts there; returns the remover. */
  registerFeedHearts(feed: FeedHearts): () => void;
  /** The heart at a position of an open feed page, undefined when that page or card is gone. */
  findQuoteHeart(feedId: string, index: number): QuoteHeart | undefined;
  /**
   * A tap on a quote card's heart: switches it on (stores the record, counts an ad action) or off
   * (clears the quote's hearts on every open feed page, hides its cards on favourites lists).
   */
  quoteHeartTap(heart: QuoteHeart, record: QuoteRecord): void;
  /**
   * A tap on the photo browser's heart for the picture with this key and address. Returns whether
   * the picture is a favourite afterwards; the caller redraws the hearts carrying the key and,
   * when it stopped being one, removes its tiles from the favourite-pictures grid.
   */
  photoBrowserHeartTap(key: string, url: string): boolean;
  /** Whether the picture-detail screen's heart starts active for this picture. */
  isPictureDetailFavorite(id: string, fileName: string): boolean;
  /**
   * A tap on the picture-detail screen's heart; `active` is how the heart shows now. Toasts the
   * outcome and returns the heart's new state.
   */
  pictureDetailHeartTap(id: string, fileName: string, active: boolean): boolean;
}

/** Store keys of the two maps and of the conversion flag. */
export const FAVORITE_QUOTES_KEY = 'favoriteQuotes';
export const FAVORITE_IMAGES_KEY = 'favoriteImages';
export const UPDATE_LIKE_KEY = 'update_like';
/** How long a card removed from the favourites list takes to zoom out before it is hidden. */
export const REMOVED_CARD_HIDE_MS = 500;

const DECIMAL = /^\d+$/;

/**
 * The member names in list order: decimal ids ascending by value, then every other name in the
 * order it was added. Plain objects already order canonical integers first, but not ids with
 * leading zeros or beyond 2^32, hence the explicit sort.
 */
export function orderedKeys(map: object): string[] {
  const keys = Object.keys(map);
  const ids = keys.filter((k) => DECIMAL.test(k));
  const others = keys.filter((k) => !DECIMAL.test(k));
  const value = (k: string) => k.replace(/^0+(?=\d)/, '');
  ids.sort((a, b) => {
    const x = value(a);
    const y = value(b);
    if (x.length !== y.length) return x.length - y.length;
    return x < y ? -1 : x > y ? 1 : 0;
  });
  return [...ids, ...others];
}

/** A map without a prototype, so that a member named "__proto__" stays a member. */
function emptyMap<T>(): FavoriteMap<T> {
  return Object.create(null) as FavoriteMap<T>;
}

/** Rebuilds the map's members in list order, in place, so the cached object itself stays valid. */
function reorder<T>(map: FavoriteMap<T>): void {
  const keys = orderedKeys(map);
  const values = keys.map((k) => map[k]);
  for (const k of keys) delete map[k];
  keys.forEach((k, i) => (map[k] = values[i]));
}

/**
 * The map stored under `key`. An absent or empty value is an empty map; so is text that is not a
 * JSON object (an array, a number, broken text), which an earlier version or a damaged store may
 * have left: the favourites start afresh rather than break every screen that reads them.
 */
function parseMap<T>(text: string | undefined): FavoriteMap<T> {
  const map = emptyMap<T>();
  const parsed = readRecord(text);
  if (!parsed) return map;
  for (const k of Object.keys(parsed)) map[k] = parsed[k] as T;
  reorder(map);
  return map;
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** The last path segment of an address or key, without query or fragment. */
export function lastSegment(reference: string): string {
  const path = String(reference).split(/[?#]/)[0];
  const parts = path.split('/');
  return parts[parts.length - 1];
}

function has(map: object, name: string): boolean {
  return Object.prototype.hasOwnProperty.call(map, name);
}

/** One persisted map with its cached copy. */
function storedMap<T>(app: App, storeKey: string) {
  let cached: FavoriteMap<T> | undefined;
  const load = () => parseMap<T>(app.getSession(storeKey));
  const write = (map: FavoriteMap<T>) => {
    reorder(map);
    app.setSession(storeKey, JSON.stringify(map));
  };
  return {
    get(): FavoriteMap<T> {
      if (!cached) cached = load();
      return cached;
    },
    add(key: string, value: T): void {
      const map = this.get();
      if (present(map[key])) return;
      map[key] = value;
      write(map);
    },
    remove(key: string): void {
      // Another screen may have written since this copy was loaded: start from the store.
      cached = load();
      if (!has(cached, key) || !present(cached[key])) return;
      delete cached[key];
      write(cached);
    },
  };
}

export function createFavorites(app: App): FavoriteServices {
  const quotes = storedMap<QuoteRecord>(app, FAVORITE_QUOTES_KEY);
  const images = storedMap<string>(app, FAVORITE_IMAGES_KEY);
  const feeds = new Set<FeedHearts>();

  const services: FavoriteServices = {
    getFavoriteQuotes: () => quotes.get(),
    addFavoriteQuotes: (id, record) => quotes.add(String(id), record),
    removeFavoriteQuotes: (id) => quotes.remove(String(id)),
    getFavoriteImages: () => images.get(),
    addFavoriteImages: (key, value) => images.add(String(key), value),
    removeFavoriteImages: (key) => images.remove(String(key)),

    getFavoriteClass: (reference) =>
      has(images.get(), lastSegment(reference)) ? 'favorite' : 'favorite_border',
    getFavoriteActiveClass: (reference) =>
      has(images.get(), lastSegment(reference)) ? 'active' : '',
    getFavoriteQuoteClass: (id) => (has(quotes.get(), String(id)) ? 'active' : ''),

    convertLegacyFavorites() {
      if (app.getSession(UPDATE_LIKE_KEY)) return;
      const base = app.deployment.legacyImageBase;
      const map = images.get();
      // The members present when the pass starts; adds and removes below replace the cache.
      const members = orderedKeys(map).map((k) => [k, map[k]] as const);
      for (const [name, value] of members) {
        services.addFavoriteImages(String(value), base + name);
        services.removeFavoriteImages(name);
      }
      app.setSession(UPDATE_LIKE_KEY, 'true');
    },

    registerFeedHearts(feed) {
      feeds.add(feed);
      return () => feeds.delete(feed);
    },

    findQuoteHeart(feedId, index) {
      for (const feed of feeds) {
        if (feed.feedId === feedId) return feed.data?.[index];
      }
      return undefined;
    },

    quoteHeartTap(heart, record) {
      heart.heartActive = !heart.heartActive;
      if (heart.heartActive) {
        app.adShowByFavAdd();
        services.addFavoriteQuotes(heart.id, record);
        return;
      }
      const favTag = 'fav_' + heart.id;
      const toHide: QuoteHeart[] = [];
      for (const feed of feeds) {
        for (const other of feed.data ?? []) {
          if (other.id !== heart.id) continue;
          if (other.tag === favTag) {
            if (!other.hidden) {
              other.zoomOut = true;
              toHide.push(other);
            }
          } else {
            other.heartActive = false;
          }
        }
      }
      if (toHide.length) {
        // A tap that adds the quote back within the delay does not bring its card back.
        app.host.clock.setTimeout(() => {
          for (const card of toHide) card.hidden = true;
        }, REMOVED_CARD_HIDE_MS);
      }
      services.removeFavoriteQuotes(heart.id);
    },

    photoBrowserHeartTap(key, url) {
      app.adShowByFavAdd();
      if (services.getFavoriteClass(key) === 'favorite') {
        services.removeFavoriteImages(key);
        return false;
      }
      app.adShowByFavAdd();
      services.addFavoriteImages(key, url);
      return true;
    },

    // The picture-detail screen keeps pictures in the same shape as the photo browser (picture id
    // → full-size address), so a picture marked on either shows on both and on the favourite
    // pictures grid. A file-name member left by an older version still counts, and is dropped
    // when the heart is switched off.
    isPictureDetailFavorite(id, fileName) {
      const map = images.get();
      return has(map, String(id)) || (fileName !== '' && has(map, fileName));
    },

    pictureDetailHeartTap(id, fileName, active) {
      app.adShowByFavAdd();
      if (active) {
        services.removeFavoriteImages(id);
        if (fileName !== '') services.removeFavoriteImages(fileName);
        app.showToast('Removed From Favorite List');
      } else {
        services.addFavoriteImages(id, app.globals.ACTUAL_IMAGE + fileName);
        app.showToast('Added to Favorite List');
      }
      return !active;
    },
  };
  return services;
}
