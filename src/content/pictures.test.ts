/*
 * Exercises the picture screens' state and rules without drawing anything. The request tests
 * script answers by address on a test app, call a load or paging function, and await `settle()`
 * before reading the state that function filled. The browser tests instead lend the app a
 * recording port, then fire the browser's events by hand and read what the app asked of the port,
 * the status bar and the ads. The remaining tests check pure functions that turn tiles, positions
 * and names into sets, looks and routes.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../../test/helpers/testApp';
import { matchPath } from '../shell/routes';
import { PHOTO_COPIES } from './card';
import {
  browserSet,
  categoryPhotoSrcset,
  categoryTileLook,
  createFavouriteGridState,
  createPictureGridState,
  createPictureListState,
  formValue,
  loadMore,
  loadPictureGrid,
  loadPictureList,
  lodaMore,
  pictureDetailPath,
  pictureGridPath,
  pictureGridPhase,
  showsGridLoader,
  showsGridRetry,
  type BrowserEvents,
  type BrowserSet,
  type BrowserToolbar,
  type PhotoBrowserPort,
  type PictureTile,
} from './pictures';

const API = 'http://server.test/api/';
const PICS = 'http://server.test/images/quotes/';
/**
 * Ends in `src=` because a tile's thumbnail address is this text with the picture's address simply
 * appended.
 */
const RESIZE = 'http://server.test/thumb.php?q=50&w=400&h=500&src=';
const picture = (id: number) => ({ id, image: PICS + 'p' + id + '.jpg' });
/**
 * The envelope `readPicturePage` accepts; a null `next` marks the last page.
 */
const page = (ids: number[], next: string | null) => ({
  json: { quotes: { data: ids.map(picture), next_page_url: next } },
});
/**
 * `browserSet` reads just `url` and `key`, so a blank `thumb` does no harm here.
 */
const tiles = (keys: string[]): PictureTile[] =>
  keys.map((key, serial) => ({ serial, key, id: key, url: PICS + key + '.jpg', thumb: '' }));

/** A drawn browser that records what the rules asked of it; `events` drive it. */
function fakeBrowser() {
  // `events` and `toolbar` stay null until `open` is called, which is why the tests reach them
  // with `!` after opening.
  const seen = {
    opened: [] as BrowserSet[],
    strip: [] as boolean[],
    redrawn: [] as string[],
    closes: 0,
    events: null as BrowserEvents | null,
    toolbar: null as ((i: number) => BrowserToolbar) | null,
  };
  const port: PhotoBrowserPort = {
    // Keeps the callbacks without firing them, so each test decides which browser events happen
    // and in what order.
    open(set, events, toolbar) {
      seen.opened.push(set);
      seen.events = events;
      seen.toolbar = toolbar;
    },
    close: () => void seen.closes++,
    heartsChanged: (key) => void seen.redrawn.push(key),
    darkStrip: (dark) => void seen.strip.push(dark),
  };
  return { port, seen };
}

/**
 * Counts the readiness checks in the ads log, not ads shown; tests compare it with an earlier
 * reading.
 */
const adAsks = (t: TestApp) =>
  t.sim.log.filter((e) => e.service === 'ads' && e.call === 'isInterstitialReady').length;

describe('the photo browser set', () => {
  it('takes every tile in grid order and starts at the last tile with the tapped key', () => {
    const keys = Array.from({ length: 12 }, (_, i) => String(i + 1));
    expect(browserSet(tiles(keys), '5')).toMatchObject({ index: 4 });
    expect(browserSet(tiles(keys), '5').photos).toHaveLength(12);
    // Key "1" sits at positions 0 and 2, and the later one wins.
    expect(browserSet(tiles(['1', '2', '1', '3']), '1').index).toBe(2);
  });
});

describe('the picture-category tiles', () => {
  // The 26 photographs and 11 gradients cycle independently. Tile 25 takes the last photograph and
  // gradient 25 % 11 = 3; tile 26 starts the photographs again while its gradient moves on to 4.
  it.each([
    [0, 'alone', 0],
    [10, 'friendship', 10],
    [11, 'funny', 0],
    [25, 'wisdom', 3],
    [26, 'alone', 4],
  ])('tile %d shows %s under gradient %d', (index, photo, gradient) => {
    const look = categoryTileLook(index);
    expect(look.photo).toBe(`images/categories/${photo}.jpg`);
    expect(look.gradient).toEqual(categoryTileLook(gradient).gradient);
    expect(categoryPhotoSrcset('/app/', look.photo, 'jpg')).toBe(
      [360, 540, 720]
        .map((w) => `/app/${PHOTO_COPIES}categories/${photo}-${w}.jpg ${w}w`)
        .join(', '),
    );
  });

  it("has no copies of a photograph that is not a category's", () => {
    // The pattern is anchored at both ends: the first path lacks the `categories` folder, and the
    // second contains it but does not start with `images/`.
    expect(categoryPhotoSrcset('/', 'images/7.jpg')).toBeUndefined();
    expect(
      categoryPhotoSrcset('/', 'https://elsewhere.test/images/categories/a.jpg'),
    ).toBeUndefined();
  });

  it('link to the grid with names holding "/" intact', () => {
    // Goes through the real route matcher: an unescaped "/" in the name would split it into two
    // path segments.
    expect(matchPath(pictureGridPath({ id: 3, name: 'Love/Life' })).params).toEqual({
      id: '3',
      name: 'Love/Life',
    });
  });
});

describe('the picture grid', () => {
  it('asks for its category, shows thumbnails RESIZE + image, pages until the last', async () => {
    const t = createTestApp();
    t.http.route('GET', API + 'quotes/list/4/9', page([1, 2], API + 'quotes/list/4/9?page=2'));
    t.http.route('GET', API + 'quotes/list/4/9?page=2', page([3], null));
    const state = createPictureGridState('9');
    loadPictureGrid(t.app, state);
    await t.settle();
    expect(state.data?.map((d) => d.thumb)).toEqual([
      RESIZE + PICS + 'p1.jpg',
      RESIZE + PICS + 'p2.jpg',
    ]);
    // The first call starts the request; the second comes before it settles and must not ask for
    // the same page twice.
    expect(lodaMore(t.app, state)).toBe(true);
    expect(lodaMore(t.app, state)).toBe(false);
    await t.settle();
    expect(state.data?.map((d) => d.key)).toEqual(['1', '2', '3']);
    expect(lodaMore(t.app, state)).toBe(false);
  });

  it('a failed next page offers to try again instead of the loader; trying again loads it', async () => {
    const t = createTestApp();
    t.http.route('GET', API + 'quotes/list/4/9', page([1], API + 'next'));
    // The second page fails while the first stays in the grid, so the phase remains "ready" and
    // just the list's end changes.
    t.http.route('GET', API + 'next', { status: 500, text: '' });
    const state = createPictureGridState('9');
    loadPictureGrid(t.app, state);
    await t.settle();
    lodaMore(t.app, state);
    await t.settle();
    expect([state.data?.length, showsGridLoader(state), showsGridRetry(state)]).toEqual([
      1,
      false,
      true,
    ]);
    t.http.route('GET', API + 'next', page([2], null));
    // Retrying is the same call as ordinary paging, and its tile is appended after the one already
    // held.
    expect(lodaMore(t.app, state)).toBe(true);
    await t.settle();
    expect(state.data?.map((d) => d.key)).toEqual(['1', '2']);
    expect(showsGridRetry(state)).toBe(false);
  });

  it('the bare route asks for nothing and shows the empty state', async () => {
    const t = createTestApp();
    const state = createPictureGridState(undefined);
    loadPictureGrid(t.app, state);
    await t.settle();
    // Without a category the load sets an empty list and returns before any request, so the phase
    // is "empty" rather than "loading".
    expect(t.http.requests.filter((r) => r.url.startsWith(API + 'quotes'))).toEqual([]);
    expect(pictureGridPhase(state)).toBe('empty');
  });
});

describe('the favourite pictures', () => {
  it('lists pictures 40, 7 and 15 as 7, 15, 40 and leaves out members without an address', () => {
    const t = createTestApp();
    // Stored out of order on purpose; sorting the keys as text would give 15, 40, 7.
    for (const id of [40, 7, 15]) t.app.addFavoriteImages(id, PICS + id + '.jpg');
    // The value "12" does not look like an address, so this member gets no tile.
    t.app.addFavoriteImages('old.jpg', '12');
    const state = createFavouriteGridState(t.app);
    expect(state.data?.map((d) => d.key)).toEqual(['7', '15', '40']);
    expect(state.data?.[0].url).toBe(PICS + '7.jpg');
  });
});

describe('opening the browser and its heart', () => {
  // The order matters: favourites are stored before the grid state is created, as it reads them
  // once, and the port and grid must be registered before opening, or `openPhotoBrowser` returns
  // false.
  function open(keys: string[], tapped: string) {
    const t = createTestApp();
    // A counter already running: every counted action asks for an interstitial (limit 1).
    t.app.setSession('adShowOnOpenImage', 0);
    const { port, seen } = fakeBrowser();
    t.app.setPhotoBrowserPort(port);
    for (const k of keys) t.app.addFavoriteImages(k, PICS + k + '.jpg');
    const fav = createFavouriteGridState(t.app);
    t.app.registerPictureGrid(fav);
    t.app.openPhotoBrowser(fav.gridId, tapped);
    return { t, seen, fav };
  }

  it('sets the status bar black, the strip dark while open, counts the opening and each swipe', () => {
    const { t, seen } = open(['1', '2', '3'], '2');
    expect(seen.opened[0].index).toBe(1);
    const bar = t.sim.log.filter(
      (e) => e.service === 'statusBar' && e.call === 'setBackgroundColor',
    );
    expect(bar.at(-1)?.args).toEqual(['#000000']);
    const before = adAsks(t);
    // `willOpen` also installs the closer that the back key uses below.
    seen.events!.willOpen();
    seen.events!.opened(1);
    expect(adAsks(t)).toBe(before + 1);
    seen.events!.changed(2);
    seen.events!.changed(1);
    // One opening plus two swipes makes three.
    expect(adAsks(t)).toBe(before + 3);
    // The back key closes it while it is open.
    t.app.onBackKeyDown();
    // The fake does not report its own closing, so the closing events are fired by hand next.
    expect(seen.closes).toBe(1);
    seen.events!.willClose();
    seen.events!.closed();
    expect(seen.strip).toEqual([true, false]);
    // Nothing sets the status bar back.
    expect(
      t.sim.log.filter((e) => e.service === 'statusBar' && e.call === 'setBackgroundColor').at(-1)
        ?.args,
    ).toEqual(['#000000']);
  });

  it('the toolbar follows the photo on screen', () => {
    // Index 1 is asked for although the browser started at 0.
    const { seen } = open(['1', '2'], '1');
    expect(seen.toolbar!(1)).toEqual({
      key: '2',
      url: PICS + '2.jpg',
      icon: 'favorite',
      active: 'active',
    });
  });

  it('switching a heart off removes the tile from the favourite grid beneath and redraws the hearts', () => {
    const { t, seen, fav } = open(['1', '2'], '1');
    // The result is the new state: false means no longer a favourite.
    expect(t.app.pictureHeartTap('2', PICS + '2.jpg')).toBe(false);
    expect(fav.data?.map((d) => d.key)).toEqual(['1']);
    expect(seen.redrawn).toEqual(['2']);
    // The browser keeps the set it opened with, so index 0 is still picture 1, still a favourite.
    expect(seen.toolbar!(0).icon).toBe('favorite');
    // Switched on again: stored again, no tile comes back until the grid opens anew.
    expect(t.app.pictureHeartTap('2', PICS + '2.jpg')).toBe(true);
    expect(fav.data?.map((d) => d.key)).toEqual(['1']);
  });

  it('a grid beneath adds nothing to the browser of the grid tapped', async () => {
    const t = createTestApp();
    const { port, seen } = fakeBrowser();
    t.app.setPhotoBrowserPort(port);
    t.http.route('GET', API + 'quotes/list/4/9', page([1, 2, 3], null));
    const below = createPictureGridState('9');
    t.app.registerPictureGrid(below);
    loadPictureGrid(t.app, below);
    await t.settle();
    t.app.addFavoriteImages(8, PICS + '8.jpg');
    const fav = createFavouriteGridState(t.app);
    t.app.registerPictureGrid(fav);
    t.app.openPhotoBrowser(fav.gridId, '8');
    // Both grids are registered, yet the set is built from the one named by `gridId`.
    expect(seen.opened[0].photos).toEqual([PICS + '8.jpg']);
  });
});

describe('the picture list', () => {
  it('pages with the route id and name as query pairs and stops without next_page_url', async () => {
    const t = createTestApp();
    t.http.route('GET', API + 'quotes/3?&', page([1], API + 'quotes/3?page=2'));
    // A pattern, because `loadMore` adds the id and name pairs after the page link.
    t.http.route('GET', /quotes\/3\?page=2/, page([2], null));
    const state = createPictureListState('3', 'Love & Life');
    loadPictureList(t.app, state);
    await t.settle();
    expect(state.preloader).toBe(true);
    expect(loadMore(t.app, state)).toBe(true);
    await t.settle();
    // The "&" in the name becomes %26, otherwise it would end the `name` pair early.
    expect(t.http.requests.at(-1)?.url).toBe(API + 'quotes/3?page=2&&id=3&name=Love+%26+Life');
    expect(state.quotes.data.map((d) => d.id)).toEqual([1, 2]);
    expect(state.preloader).toBe(false);
    expect(loadMore(t.app, state)).toBe(false);
  });

  it('a card leads to the detail route with the file name and the list name', () => {
    // Just the last segment of the picture's address goes into the route, with its blank and the
    // list name's "/" surviving the round trip.
    const path = pictureDetailPath({ id: 5, image: PICS + 'a b.jpg' }, 'Love/Life');
    expect(matchPath(path)).toMatchObject({
      row: { template: 'picture_quotes_details' },
      params: { id: '5', image: 'a b.jpg', cat: 'Love/Life' },
    });
    expect(formValue('a b&c')).toBe('a+b%26c');
  });
});
