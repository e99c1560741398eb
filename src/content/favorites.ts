import type { AdCounterServices } from '../ads/types';
import type { Host } from '../host/host';
import type { Deployment, Globals } from '../shell/config';
import type { FeedbackServices } from '../shell/feedback';
import { decode } from '../shell/helpers';
import { attribute, TAGS, type NavigationServices } from '../shell/navigation';
import type { StoreServices } from '../shell/store';
import { createStoredMap, orderedKeys, type StoredMapRecord } from '../shell/storedMap';
import type { QuoteRecord } from './card';
import {
  createOpenFeeds,
  type OpenFeeds,
  type OpenFeedServices,
  type QuoteHeart,
} from './openFeeds';

/** A persisted favourites map: member name (an id as decimal text, or a legacy name) → value. */
export type FavoriteMap<T> = StoredMapRecord<T>;

export interface FavoriteServices extends OpenFeedServices {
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
  /**
   * Adds the quotes and pictures that are not favourites yet, each map written once, and settles
   * once the storage has answered both writes; the favourites already kept stay as they are.
   * When the storage refuses either write, nothing of the merge is kept, in memory or in the
   * storage, and `saved` is false (the caller tells the user; no notice is shown for it).
   * Otherwise the hearts of the added quotes on open feed pages show them as favourites.
   * Returns the ids added, in list order (none when not saved).
   */
  mergeFavorites(
    quotes: FavoriteMap<QuoteRecord>,
    pictures: FavoriteMap<string>,
  ): Promise<{ quotes: string[]; pictures: string[]; saved: boolean }>;
  /** Turns picture favourites of the older file-name shape into the current shape, once per install. */
  convertLegacyFavorites(): void;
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

/** The last path segment of an address or key, without query or fragment. */
export function lastSegment(reference: string): string {
  const path = String(reference).split(/[?#]/)[0];
  const parts = path.split('/');
  return parts[parts.length - 1];
}

function has(map: object, name: string): boolean {
  return Object.prototype.hasOwnProperty.call(map, name);
}

/** What the favourites stand on. */
export type FavoriteNeeds = {
  host: Pick<Host, 'clock'>;
  deployment: Pick<Deployment, 'legacyImageBase'>;
  globals: Pick<Globals, 'ACTUAL_IMAGE'>;
} & Pick<StoreServices, 'getSession' | 'setSession' | 'saveSession'> &
  Pick<FeedbackServices, 'showToast'> &
  Pick<NavigationServices, 'trigger'> &
  Pick<AdCounterServices, 'adShowByFavAdd'>;

/** The favourites; `feeds` is the registry of open feed pages whose hearts they keep in step. */
export function createFavorites(
  app: FavoriteNeeds,
  feeds: OpenFeeds = createOpenFeeds(),
): FavoriteServices {
  const quotes = createStoredMap<QuoteRecord>(app, FAVORITE_QUOTES_KEY);
  const images = createStoredMap<string>(app, FAVORITE_IMAGES_KEY);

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

    async mergeFavorites(quoteMap, pictureMap) {
      const entries = <T>(map: FavoriteMap<T>) => orderedKeys(map).map((k) => [k, map[k]] as const);
      const addedQuotes = await quotes.saveAll(entries(quoteMap));
      if (!addedQuotes.saved) return { quotes: [], pictures: [], saved: false };
      const addedPictures = await images.saveAll(entries(pictureMap));
      if (!addedPictures.saved) {
        // The quotes were kept but the pictures were not: the backup is taken whole or not at all.
        quotes.removeAll(addedQuotes.added);
        return { quotes: [], pictures: [], saved: false };
      }
      const added = { quotes: addedQuotes.added, pictures: addedPictures.added, saved: true };
      const ids = new Set(added.quotes);
      for (const feed of feeds.pages()) {
        for (const card of feed.data ?? []) {
          // A favourites list shows the cards it opened with; the other feeds' hearts switch on.
          if (ids.has(card.id) && card.tag !== 'fav_' + card.id) card.heartActive = true;
        }
      }
      return added;
    },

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

    registerFeedHearts: (feed) => feeds.registerFeedHearts(feed),
    findQuoteHeart: (feedId, index) => feeds.findQuoteHeart(feedId, index),

    quoteHeartTap(heart, record) {
      heart.heartActive = !heart.heartActive;
      if (heart.heartActive) {
        app.adShowByFavAdd();
        services.addFavoriteQuotes(heart.id, record);
        return;
      }
      const favTag = 'fav_' + heart.id;
      const toHide: QuoteHeart[] = [];
      for (const feed of feeds.pages()) {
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

  // The heart of a quote card, wherever the card is drawn.
  app.trigger(TAGS.quoteHeart, (element) => {
    const index = attribute(element, 'data-index');
    const heart = services.findQuoteHeart(
      attribute(element, 'data-feed'),
      index === '' ? Number.NaN : Number(index),
    );
    if (!heart) return;
    let record: unknown;
    try {
      record = decode(attribute(element, 'data-record'));
    } catch {
      return;
    }
    if (typeof record !== 'object' || record === null) return;
    services.quoteHeartTap(heart, record as QuoteRecord);
  });
  return services;
}
