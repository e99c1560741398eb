/**
 * Picture quotes: the picture-category list, the picture grid of a category, the favourite
 * pictures grid, the photo browser that opens from either grid, the picture list and the
 * picture-detail screen. Page states and rules as plain data; the pages render them, and the
 * photo browser is drawn through a port the page layer lends.
 */
import type { AdCounterServices } from '../ads/types';
import type { Host } from '../host/host';
import type { Globals } from '../shell/config';
import { isRecord } from '../shell/helpers';
import type { NavigationServices } from '../shell/navigation';
import { attribute } from '../shell/navigation';
import { segment } from '../shell/routes';
import { orderedKeys } from '../shell/storedMap';
import type { ShellServices } from '../shell/types';
import {
  copiesSrcset,
  isNamedRecord,
  PHOTO_COPIES,
  PHOTO_FORMATS,
  type NamedRecord,
  type PhotoFormat,
} from './card';
import type { FavoriteServices } from './favorites';
import { lastSegment } from './favorites';
import { failOffline, firstLoad, loadFirst, retryFirst, type FirstLoad } from './firstLoad';
import {
  listEnd,
  nextLink,
  paging,
  requestNext,
  retryWhenOnline,
  startPaging,
  type Paging,
} from './paging';

/** One ready-made picture: its id and its address. */
export interface PictureRecord {
  id: number | string;
  image: string;
}

/** A picture category: a category with its presentation class. */
export type PictureCategory = NamedRecord & { classname: string };

/** A tile of a picture grid: what the photo browser reads from it. */
export interface PictureTile {
  /** Unique within its grid, for the list's keys. */
  serial: number;
  /** The picture's favourite key: its id on a category's grid, the member name on the favourites. */
  key: string;
  id: string;
  /** The full-size picture's address. */
  url: string;
  /** The thumbnail's address: the thumbnail service followed by the picture's address. */
  thumb: string;
}

/** Tags of the picture elements bound once at load. */
export const PICTURE_TAGS = {
  /** A grid tile: `data-grid`, `data-key`. */
  tile: 'picture-tile',
  /** The photo browser's heart: `data-key`, `data-url`. */
  heart: 'picture-heart',
} as const;

/** The tag a favourite grid's tile carries besides its own, so the tile can be found by key. */
export function favouriteTag(key: string): string {
  return 'favourite_' + key;
}

/**
 * The content id of this app on the picture endpoints; the app sets it when the device is ready,
 * and a picture screen opened before that asks with the same value.
 */
export const PICTURE_APP_ID = 4;

// ---------------------------------------------------------------------------------------------
// Picture-category list

/** The category photographs, taken by a tile's position in this cycle. */
export const CATEGORY_PHOTOS = [
  'alone',
  'angry',
  'anniversary',
  'attitude',
  'birthday',
  'christian',
  'cute',
  'date',
  'fitness',
  'flirt',
  'friendship',
  'funny',
  'morning',
  'night',
  'happy',
  'hurt',
  'inspirational',
  'life',
  'love',
  'positive',
  'relationship',
  'sad',
  'smile',
  'success',
  'travel',
  'wisdom',
] as const;

/** The veils' colour gradients, taken by a tile's position in this cycle. */
export const CATEGORY_GRADIENTS = [
  ['#ff512f', '#dd2476'],
  ['#2193b0', '#6dd5ed'],
  ['#cc2b5e', '#753a88'],
  ['#ee9ca7', '#ffdde1'],
  ['#42275a', '#734b6d'],
  ['#de6262', '#ffb88c'],
  ['#06beb6', '#48b1bf'],
  ['#eb3349', '#f45c43'],
  ['#dd5e89', '#f7bb97'],
  ['#56ab2f', '#a8e063'],
  ['#614385', '#516395'],
] as const;

/** A category tile's look by its position: photograph (under the app's base) and veil. */
export function categoryTileLook(index: number): {
  photo: string;
  gradient: readonly [string, string];
} {
  const photo = CATEGORY_PHOTOS[index % CATEGORY_PHOTOS.length];
  const [from, to] = CATEGORY_GRADIENTS[index % CATEGORY_GRADIENTS.length];
  return { photo: 'images/categories/' + photo + '.jpg', gradient: [from, to] };
}

/**
 * The sized copies of a category tile's photograph ("images/categories/alone.jpg") in one format,
 * as a `srcset`; undefined for any other photograph.
 */
export function categoryPhotoSrcset(
  appBase: string,
  photo: string,
  format: PhotoFormat = PHOTO_FORMATS[0],
): string | undefined {
  const name = /^images\/categories\/([\w-]+)\.jpg$/.exec(photo)?.[1];
  return name ? copiesSrcset(appBase + PHOTO_COPIES + 'categories/' + name, format) : undefined;
}

/** The picture grid's route for a category. */
export function pictureGridPath(category: NamedRecord): string {
  return '/pic_quotes_detail/' + segment(category.id) + '/' + segment(category.name) + '/';
}

export interface PictureCategoriesState extends FirstLoad {
  /** Unset until the answer. */
  categories: PictureCategory[] | undefined;
}

export type PictureNeeds = {
  host: Pick<Host, 'statusBar' | 'events'>;
  globals: Pick<Globals, 'HOST' | 'RESIZE'>;
} & Pick<
  ShellServices,
  | 'api'
  | 'checkNetwork'
  | 'refreshPage'
  | 'setLoadFailed'
  | 'isAndroid'
  | 'app_id'
  | 'setPhotoBrowserCloser'
> &
  Pick<NavigationServices, 'trigger'> &
  Pick<AdCounterServices, 'adShowOnOpenImage' | 'adQuotesSwipe'> &
  Pick<
    FavoriteServices,
    | 'getFavoriteImages'
    | 'getFavoriteClass'
    | 'getFavoriteActiveClass'
    | 'photoBrowserHeartTap'
    | 'isPictureDetailFavorite'
    | 'pictureDetailHeartTap'
  >;

function appId(app: Pick<PictureNeeds, 'app_id'>): number {
  return app.app_id ?? PICTURE_APP_ID;
}

export function createPictureCategoriesState(path = '/pic_quotes_cat/'): PictureCategoriesState {
  return { ...firstLoad(path), categories: undefined };
}

function readPictureCategories(answer: unknown): PictureCategory[] | undefined {
  if (!isRecord(answer) || !Array.isArray(answer.categories)) return undefined;
  return answer.categories
    .filter(isNamedRecord)
    .map((c: NamedRecord & { classname?: unknown }) => ({
      ...c,
      classname: typeof c.classname === 'string' ? c.classname : '',
    }));
}

export function loadPictureCategories(app: PictureNeeds, state: PictureCategoriesState): void {
  if (failOffline(app, state)) return;
  loadFirst(app, state, 'quotes/category/' + appId(app), readPictureCategories, (categories) => {
    state.categories = categories;
  });
}

/** Page creation: one counted screen opening, then the list. */
export function initPictureCategories(app: PictureNeeds, state: PictureCategoriesState): void {
  app.adShowOnOpenImage();
  loadPictureCategories(app, state);
}

export function retryPictureCategories(app: PictureNeeds, state: PictureCategoriesState): void {
  retryFirst(app, state, () => loadPictureCategories(app, state));
}

// ---------------------------------------------------------------------------------------------
// Picture grids

export interface PictureGridState extends FirstLoad, Paging {
  readonly gridId: string;
  readonly kind: 'category' | 'favourites';
  /** The category of a category's grid; undefined on the favourites and on a bare route. */
  categoryId: string | undefined;
  /** Unset until the first answer (a category's grid). */
  data: PictureTile[] | undefined;
  serials: number;
}

let gridSerial = 0;

function newGrid(kind: PictureGridState['kind'], path: string): PictureGridState {
  return {
    ...firstLoad(path),
    gridId: 'grid' + ++gridSerial,
    kind,
    categoryId: undefined,
    data: undefined,
    ...paging(),
    serials: 0,
  };
}

export function isPictureRecord(value: unknown): value is PictureRecord {
  if (!isRecord(value) || typeof value.image !== 'string' || value.image === '') return false;
  const id = value.id;
  return (
    (typeof id === 'number' && Number.isInteger(id)) || (typeof id === 'string' && /^\d+$/.test(id))
  );
}

function tile(
  app: Pick<PictureNeeds, 'globals'>,
  state: PictureGridState,
  key: string,
  url: string,
): PictureTile {
  return { serial: state.serials++, key, id: key, url, thumb: app.globals.RESIZE + url };
}

/** The paged envelope `quotes` of a picture answer, undefined when the answer lacks it. */
export function readPicturePage(
  answer: unknown,
): { data: PictureRecord[]; next: unknown } | undefined {
  if (!isRecord(answer) || !isRecord(answer.quotes) || !Array.isArray(answer.quotes.data)) {
    return undefined;
  }
  return { data: answer.quotes.data.filter(isPictureRecord), next: answer.quotes.next_page_url };
}

/** A category's grid; `id` is undefined on the bare route, which shows no category at all. */
export function createPictureGridState(
  id: string | undefined,
  path = '/pic_quotes_detail/',
): PictureGridState {
  const state = newGrid('category', path);
  state.categoryId = id;
  return state;
}

/** The grid's title: the route's name and " Quotes"; "Picture Quotes" without a category. */
export function pictureGridTitle(name: string | undefined): string {
  return name ? name + ' Quotes' : 'Picture Quotes';
}

export function loadPictureGrid(app: PictureNeeds, state: PictureGridState): void {
  if (state.categoryId === undefined) {
    // The bare route names no category: there is nothing to ask for, and the grid says so.
    state.data = [];
    return;
  }
  if (failOffline(app, state)) return;
  const endpoint = 'quotes/list/' + appId(app) + '/' + state.categoryId;
  loadFirst(app, state, endpoint, readPicturePage, (page) => {
    startPaging(app, state, app.globals.HOST + endpoint, page.next);
    state.data = page.data.map((r) => tile(app, state, String(r.id), r.image));
  });
}

export function retryPictureGrid(app: PictureNeeds, state: PictureGridState): void {
  retryFirst(app, state, () => loadPictureGrid(app, state));
}

/**
 * The grid's next page, when its end comes near, its "Tap to retry" is tapped or the network
 * comes back after it failed. Returns whether a request was made. A page that fails leaves the
 * grid as it is and offers to try again.
 */
export function lodaMore(app: PictureNeeds, state: PictureGridState): boolean {
  return requestNext(app, state, readPicturePage, (records) =>
    (state.data ??= []).push(...records.map((r) => tile(app, state, String(r.id), r.image))),
  );
}

/**
 * The favourite pictures, read once: one tile per stored favourite in ascending id order. Members
 * that hold no picture address (an older version's file-name members) have nothing to show.
 */
export function createFavouriteGridState(
  app: Pick<PictureNeeds, 'globals' | 'getFavoriteImages'>,
  path = '/pic_quotes_fav/',
): PictureGridState {
  const state = newGrid('favourites', path);
  const map = app.getFavoriteImages();
  state.data = orderedKeys(map)
    .filter((key) => typeof map[key] === 'string' && /^(https?:)?\/\/|^\.?\//.test(map[key]))
    .map((key) => tile(app, state, key, map[key]));
  return state;
}

/** What a grid shows: its loader, the failed state, the empty state, or its tiles. */
export function pictureGridPhase(
  state: PictureGridState,
): 'loading' | 'failed' | 'empty' | 'ready' {
  if (state.loadFailed) return 'failed';
  if (state.data === undefined) return 'loading';
  return state.data.length === 0 && !state.next_page_url ? 'empty' : 'ready';
}

export function showsGridLoader(state: PictureGridState): boolean {
  return pictureGridPhase(state) === 'ready' && listEnd(state) === 'loader';
}

/** Whether the grid's end offers to try a failed next page again. */
export function showsGridRetry(state: PictureGridState): boolean {
  return pictureGridPhase(state) === 'ready' && listEnd(state) === 'retry';
}

// ---------------------------------------------------------------------------------------------
// Photo browser

/** What the photo browser shows: the grid's pictures and the one to start at. */
export interface BrowserSet {
  photos: string[];
  names: string[];
  index: number;
}

/** The photos of a grid in grid order, starting at the last tile carrying the tapped key. */
export function browserSet(tiles: readonly PictureTile[], key: string): BrowserSet {
  const photos = tiles.map((t) => t.url);
  const names = tiles.map((t) => t.key);
  return { photos, names, index: Math.max(0, names.lastIndexOf(key)) };
}

/** The toolbar of the photo on screen. */
export interface BrowserToolbar {
  key: string;
  url: string;
  /** "favorite" or "favorite_border". */
  icon: string;
  /** "active" or "". */
  active: string;
}

/** What the opening rules hear from the drawn browser. */
export interface BrowserEvents {
  /** It starts to open. */
  willOpen(): void;
  /** It is open, showing the photo at `index`. */
  opened(index: number): void;
  /** The photo on screen changed to `index`. */
  changed(index: number): void;
  /** It starts to close. */
  willClose(): void;
  /** It is closed and gone. */
  closed(): void;
}

/** The photo browser as the page layer draws it. */
export interface PhotoBrowserPort {
  /** Opens a browser over `set`; `toolbar` gives the toolbar of a photo by its index. */
  open(set: BrowserSet, events: BrowserEvents, toolbar: (index: number) => BrowserToolbar): void;
  /** Closes the open browser. */
  close(): void;
  /** The favourite state of `key` changed: every heart carrying it is drawn again. */
  heartsChanged(key: string): void;
  /** The app's own status-bar strip takes its dark colour (true) or its usual one. */
  darkStrip(dark: boolean): void;
}

export interface PictureServices {
  /**
   * Registers an open picture grid so its tiles open the browser, and a category's grid so that a
   * failed next page is asked for again when the network comes back; returns the remover.
   */
  registerPictureGrid(grid: PictureGridState): () => void;
  /** The page layer lends the photo browser (null: none). */
  setPhotoBrowserPort(port: PhotoBrowserPort | null): void;
  /** Opens the photo browser over the grid `gridId` at the last tile keyed `key`. */
  openPhotoBrowser(gridId: string, key: string): boolean;
  /** The browser's heart for this picture: toggles it and redraws the hearts and grids. */
  pictureHeartTap(key: string, url: string): boolean;
}

/** The status bar's colour while the browser opens; nothing sets it back when it closes. */
export const BROWSER_STATUS_BAR = '#000000';

export function createPictures(app: PictureNeeds): PictureServices {
  const grids = new Map<string, PictureGridState>();
  let port: PhotoBrowserPort | null = null;

  const toolbarOf =
    (set: BrowserSet) =>
    (index: number): BrowserToolbar => {
      const key = set.names[index] ?? '';
      return {
        key,
        url: set.photos[index] ?? '',
        icon: app.getFavoriteClass(key),
        active: app.getFavoriteActiveClass(key),
      };
    };

  const services: PictureServices = {
    registerPictureGrid(grid) {
      grids.set(grid.gridId, grid);
      const stopRetry = retryWhenOnline(app, grid, () => lodaMore(app, grid));
      return () => {
        stopRetry();
        if (grids.get(grid.gridId) === grid) grids.delete(grid.gridId);
      };
    },
    setPhotoBrowserPort(next) {
      port = next;
    },
    openPhotoBrowser(gridId, key) {
      const grid = grids.get(gridId);
      const drawn = port;
      if (!grid?.data?.length || !drawn) return false;
      const set = browserSet(grid.data, key);
      if (app.isAndroid()) app.host.statusBar.setBackgroundColor(BROWSER_STATUS_BAR);
      drawn.open(
        set,
        {
          willOpen: () => {
            drawn.darkStrip(true);
            app.setPhotoBrowserCloser(() => drawn.close());
          },
          opened: () => app.adShowOnOpenImage(),
          changed: () => app.adQuotesSwipe(),
          willClose: () => drawn.darkStrip(false),
          closed: () => app.setPhotoBrowserCloser(null),
        },
        toolbarOf(set),
      );
      return true;
    },
    pictureHeartTap(key, url) {
      const favourite = app.photoBrowserHeartTap(key, url);
      if (!favourite) {
        for (const grid of grids.values()) {
          if (grid.kind !== 'favourites' || !grid.data) continue;
          grid.data = grid.data.filter((t) => t.key !== key);
        }
      }
      port?.heartsChanged(key);
      return favourite;
    },
  };

  app.trigger(PICTURE_TAGS.tile, (element, event) => {
    event.preventDefault();
    services.openPhotoBrowser(attribute(element, 'data-grid'), attribute(element, 'data-key'));
  });
  app.trigger(PICTURE_TAGS.heart, (element) => {
    const key = attribute(element, 'data-key');
    if (key) services.pictureHeartTap(key, attribute(element, 'data-url'));
  });
  return services;
}

// ---------------------------------------------------------------------------------------------
// Picture list and picture detail

export interface PictureListState extends FirstLoad {
  id: string;
  name: string;
  quotes: { data: PictureRecord[]; next_page_url: string | null };
  /** Whether the list-end spinner shows: from the start, then while a further page exists. */
  preloader: boolean;
  allowInfinite: boolean;
  fetched: string[];
}

export function createPictureListState(
  id: string,
  name: string,
  path = '/picture_quote/',
): PictureListState {
  return {
    ...firstLoad(path),
    id,
    name,
    quotes: { data: [], next_page_url: null },
    preloader: true,
    allowInfinite: false,
    fetched: [],
  };
}

/** A value as a form-encoded query value: percent-encoded, spaces as "+". */
export function formValue(value: string): string {
  return encodeURIComponent(value).replace(/%20/g, '+');
}

export function loadPictureList(app: PictureNeeds, state: PictureListState): void {
  state.allowInfinite = true;
  if (failOffline(app, state)) return;
  const endpoint = 'quotes/' + state.id;
  loadFirst(app, state, endpoint, readPicturePage, (page) => {
    state.fetched = [app.globals.HOST + endpoint];
    const next = nextLink(page.next, app.globals.HOST, state.fetched);
    state.quotes = { data: page.data, next_page_url: next };
    state.preloader = !!next;
  });
}

export function retryPictureList(app: PictureNeeds, state: PictureListState): void {
  retryFirst(app, state, () => loadPictureList(app, state));
}

/** The list's next page, with the route's `id` and `name` as query pairs. */
export function loadMore(app: PictureNeeds, state: PictureListState): boolean {
  if (!state.allowInfinite) return false;
  state.allowInfinite = false;
  const next = state.quotes.next_page_url;
  if (!next) return false;
  app.api(
    '',
    'id=' + formValue(state.id) + '&name=' + formValue(state.name),
    () => undefined,
    (answer) => {
      const page = readPicturePage(answer);
      if (!page) {
        state.preloader = false;
        return;
      }
      state.fetched.push(next);
      const following = nextLink(page.next, app.globals.HOST, state.fetched);
      state.quotes = { data: [...state.quotes.data, ...page.data], next_page_url: following };
      state.preloader = !!following;
      state.allowInfinite = !!following;
    },
    next,
    // A failed page ends the paging for this screen; the spinner would otherwise turn for good.
    () => (state.preloader = false),
  );
  return true;
}

/** The picture-detail route of a card of the list. */
export function pictureDetailPath(record: PictureRecord, listName: string): string {
  return (
    '/picture_detail/' +
    segment(record.id) +
    '/' +
    segment(lastSegment(record.image)) +
    '/' +
    segment(listName) +
    '/'
  );
}

/** The detail screen's title: the category, or "Quote", and " Detail". */
export function pictureDetailTitle(cat: string | undefined): string {
  return (cat ? cat : 'Quote') + ' Detail';
}
