/*
 * Runs the feed's rules without a page template: each test builds a simulated app, registers the
 * answers its server gives, and reads the feed state, the requests sent and the navigation log.
 * Answers are registered before a feed is opened, because initialisation starts loading at once.
 * Settling then delivers the answers that carry no delay, while delayed ones and time-outs need
 * the simulated clock moved on. The cases follow a feed's life: first page, next pages and their
 * links, unusable records, favourites, card tags and the editor, then offline use with cards kept
 * between two runs.
 */
import { describe, expect, it } from 'vitest';
import type { RouteAnswer } from '../../test/helpers/host';
import { createTestApp, type TestApp } from '../../test/helpers/testApp';
import { REQUEST_TIMEOUT_MS } from '../shell/request';
import { matchPath } from '../shell/routes';
import { authorLine, BACKGROUND_PHOTOS, decorate, type QuoteRecord } from './card';
import type { SimFileStore, SimStoredFile } from '../host/simulated/types';
import { REMOVED_CARD_HIDE_MS } from './favorites';
import { KEEP_DELAY_MS } from './offline';
import {
  afterIn,
  createFeedState,
  feedPhase,
  infiniteScroll,
  initFeed,
  openEditor,
  openFeed,
  retryFeed,
  showsListLoader,
  showsListRetry,
  showsScreenLoader,
  type FeedRoute,
  type FeedState,
} from './feed';

/**
 * Stands for the app's HOST: the feed requests HOST plus its endpoint, so the expected addresses
 * are built from this prefix. The palette's address lies outside it.
 */
const API = 'http://server.test/api/';
/**
 * One font name carries its own quotation marks, which the editor test expects to be gone from the
 * route.
 */
const PALETTE = { fonts: ['"Open Sans"', 'Geo'], bg_images: ['1.jpg', '2.jpg'], color_p: [] };

/**
 * `over` is spread last, so a test can replace a default field (a blank `quote`, say) or add
 * stored ones such as `image_name`.
 */
const quote = (id: number, over: Partial<QuoteRecord> = {}): QuoteRecord => ({
  id,
  quote: 'Quote ' + id,
  name: 'author ' + id,
  ...over,
});

/**
 * Builds the envelope `quotePage` looks for: `quotes.data` with the list and
 * `quotes.next_page_url` with the link.
 */
function page(ids: number[], next: unknown) {
  const quotes: Record<string, unknown> = { data: ids.map((id) => quote(id)) };
  // The word 'absent' leaves the key out altogether, which differs from sending null or an empty
  // string; all three must end a list.
  if (next !== 'absent') quotes.next_page_url = next;
  return { json: { quotes } };
}

/**
 * A plain feed dresses its cards only after the palette has answered, so the palette route is
 * registered here. Tests about a missing or slow palette call `createTestApp` directly instead.
 */
function feedApp(options: Parameters<typeof createTestApp>[0] = {}): TestApp {
  const t = createTestApp(options);
  t.http.route('GET', '/json/fonts.json', { json: PALETTE });
  return t;
}

/**
 * Holds the remover `openFeed` returned for a state, so `open` can hand back the state alone and a
 * test can still close the page later.
 */
const closers = new WeakMap<FeedState, () => void>();

/**
 * Registers the page before initialising it, then settles. An answer with a delay is still on its
 * way when this returns, so the state may be 'loading'.
 */
async function open(t: TestApp, route: FeedRoute = {}, path = '/'): Promise<FeedState> {
  const state = createFeedState(route, path);
  closers.set(state, openFeed(t.app, state));
  initFeed(t.app, state);
  await t.settle();
  return state;
}

/** The page goes away. */
const closeFeed = (state: FeedState) => closers.get(state)?.();

/**
 * Leaves out the palette request, so the expected lists hold content requests only.
 */
const urls = (t: TestApp) => t.http.requests.map((r) => r.url).filter((u) => u.startsWith(API));

describe('feed modes', () => {
  // Each row gives the route, the endpoint expected (null for no request), the title and whether
  // the menu button shows. The 'poems' row is an unknown type: it falls back to the plain endpoint
  // and ignores its id, but its name still takes the menu button away.
  const modes: Array<[FeedRoute, string | null, string, boolean]> = [
    [{}, 'velmora/quotes/?&', 'Velmora', true],
    [
      { type: 'category', id: '12', name: 'Love Quotes' },
      'velmora/quotes/12?&',
      'Love Quotes',
      false,
    ],
    [
      { type: 'author', id: '7', name: 'Ann Lee Quotes' },
      'velmora/quotes/0/7?&',
      'Ann Lee Quotes',
      false,
    ],
    [{ type: 'poems', id: '3', name: 'Poems' }, 'velmora/quotes/?&', 'Poems', false],
    [{ type: 'fav', id: '0', name: 'Favorite Quotes' }, null, 'Favorite Quotes', false],
  ];
  for (const [route, endpoint, title, menu] of modes) {
    it(`${route.type ?? 'plain'}: requests ${endpoint ?? 'nothing'}, titled ${title}`, async () => {
      const t = feedApp();
      t.http.route('GET', API, page([1], null));
      const state = await open(t, route);
      // `feedEndpoint` gives only the path, for example 'velmora/quotes/0/7' for author 7; the
      // "?&" is added when the request is made.
      expect(urls(t)).toEqual(endpoint ? [API + endpoint] : []);
      expect([state.title, state.showMenu]).toEqual([title, menu]);
      // Only the fetching modes hide the splash screen.
      expect(t.sim.splashHidden).toBe(endpoint !== null);
      expect(t.sim.statusBar.style).toBe('dark');
    });
  }
});

describe('paging', () => {
  // The three ways a server can say there is no further page: null, an empty string, or no such
  // key.
  for (const last of [null, '', 'absent']) {
    it(`ends the list at a next_page_url of ${JSON.stringify(last)}`, async () => {
      const t = feedApp();
      t.http.route('GET', API + 'velmora/quotes/', page([1, 2], API + 'velmora/quotes/?page=2'));
      t.http.route('GET', API + 'velmora/quotes/?page=2', page([3], last));
      const state = await open(t);
      expect(showsListLoader(state)).toBe(true);
      // True means a request went out. The cards of page 2 arrive only with the settling below.
      expect(infiniteScroll(t.app, state)).toBe(true);
      // A second scroll while the page is on its way sends nothing.
      expect(infiniteScroll(t.app, state)).toBe(false);
      await t.settle();
      expect(state.data?.map((c) => c.id)).toEqual(['1', '2', '3']);
      expect(showsListLoader(state)).toBe(false);
      // The list has ended, so scrolling on sends nothing and the two addresses below are the
      // complete traffic.
      expect(infiniteScroll(t.app, state)).toBe(false);
      // The first address had no query and got "?&"; the second already had "?page=2" and got
      // "&&".
      expect(urls(t)).toEqual([API + 'velmora/quotes/?&', API + 'velmora/quotes/?page=2&&']);
    });
  }

  it('shows the empty state for an empty first page', async () => {
    const t = feedApp();
    t.http.route('GET', API, page([], null));
    const state = await open(t);
    // The cards array exists but has no members and no next page follows, so the phase is 'empty'
    // rather than 'loading', and neither loader stands.
    expect([feedPhase(state), showsScreenLoader(state), showsListLoader(state)]).toEqual([
      'empty',
      false,
      false,
    ]);
  });
});

/** Every way a page can fail: the request layer's failures and answers without a page in them. */
const failures: Array<[string, RouteAnswer]> = [
  ['an error status', { status: 500, json: {} }],
  ['a body that is not JSON', { text: '<html>oops</html>' }],
  ['an empty body', { text: '' }],
  ['a body cut off', { text: '{"quotes":{"data":[{"id":1,"quote":"A' }],
  ['no answer at all', 'fail'],
  ['no envelope', { json: { data: [] } }],
  ['an envelope that is not an object', { json: { quotes: [] } }],
  ['data that is not a list', { json: { quotes: { data: {} } } }],
  ['an answer that is not an object', { json: [1, 2] }],
  ['no answer within 15 s', { ...page([1], null), delayMs: REQUEST_TIMEOUT_MS + 1 }],
];

describe('a first page that fails', () => {
  it.each(failures)(
    '%s: the error state, the path marked, and "Try again" loads',
    async (_, answer) => {
      const t = feedApp();
      t.http.route('GET', API + 'velmora/quotes/', answer);
      // The path matters here: a failed first page is marked in the app under the page's own path.
      const state = await open(t, {}, '/home/');
      // The time-out row sends a good page at `REQUEST_TIMEOUT_MS` + 1. The clock goes that far
      // for each row, so that late page has had its chance and must not turn the failure into
      // cards.
      await t.clock.advanceAsync(REQUEST_TIMEOUT_MS + 1);
      expect(feedPhase(state)).toBe('failed');
      expect(t.app.isLoadFailed('/home/')).toBe(true);
      // The failure is shown by the feed's own error state, so neither the device nor the app's
      // interface may add a toast.
      expect(t.sim.toasts).toEqual([]);
      expect(t.ui.toasts).toEqual([]);

      // The server has recovered.
      t.http.route('GET', API + 'velmora/quotes/', page([1, 2], null));
      // The palette loaded during `open`, so `bg_images` is filled and the retry goes straight to
      // the quotes without asking for the palette again.
      retryFeed(t.app, state);
      // Read before anything is awaited: the error state must give way to the loader at once, not
      // when the answer arrives.
      expect(feedPhase(state)).toBe('loading');
      await t.settle();
      expect(feedPhase(state)).toBe('cards');
      expect(state.data?.map((c) => c.id)).toEqual(['1', '2']);
      expect(t.app.isLoadFailed('/home/')).toBe(false);
    },
  );

  it('on every fetching mode', async () => {
    for (const route of [
      {},
      { type: 'category', id: '4', name: 'Love Quotes' },
      { type: 'author', id: '7', name: 'Ann Quotes' },
      { type: 'poems', id: '1', name: 'Poems' },
    ]) {
      const t = feedApp();
      // A route for the bare prefix answers the addresses beneath it, so one line serves all four
      // endpoints.
      t.http.route('GET', API, { status: 500 });
      const state = await open(t, route);
      expect(feedPhase(state)).toBe('failed');
    }
  });

  it('"Try again" without a network opens the offline screen instead of waiting', async () => {
    const t = feedApp();
    t.http.route('GET', API, { status: 500 });
    const state = await open(t);
    // The network goes only after the first failure. Had it been away at opening, the home feed
    // would have turned to its kept cards and sent no request.
    t.sim.setConnection('none');
    retryFeed(t.app, state);
    await t.settle();
    expect(t.nav.calls).toEqual(['replace /network/']);
    // The one request is the first, failed one; the retry sent none.
    expect(urls(t)).toHaveLength(1);
  });

  it('a page closed before its answer failed leaves no mark', async () => {
    const t = feedApp();
    // The delay keeps the answer outstanding while the page is closed; the failure then arrives
    // for a page that is gone.
    t.http.route('GET', API, { status: 500, delayMs: 10 });
    const state = createFeedState({}, '/home/');
    const close = openFeed(t.app, state);
    initFeed(t.app, state);
    await t.settle();
    close();
    await t.clock.advanceAsync(10);
    expect(t.app.isLoadFailed('/home/')).toBe(false);

    // A failed page that goes away takes its mark with it.
    const failed = await open(t, {}, '/home/');
    // `open` settled without moving the clock to 10 ms, so this step is what delivers the failure.
    await t.clock.advanceAsync(10);
    expect(t.app.isLoadFailed('/home/')).toBe(true);
    closeFeed(failed);
    expect(t.app.isLoadFailed('/home/')).toBe(false);
  });

  it('a palette that cannot be loaded does not hold the first page up', async () => {
    const t = createTestApp();
    // When the palette fails, `withPalette` still runs the next step. `bg_images` stays empty, and
    // the photograph comes from the app's own list, as checked below.
    t.http.route('GET', '/json/fonts.json', 'fail');
    t.http.route('GET', API, page([1], null));
    const state = await open(t);
    expect(feedPhase(state)).toBe('cards');
    expect(BACKGROUND_PHOTOS).toContain(state.data?.[0].record.image_name);
  });
});

describe('a next page that fails', () => {
  it.each(failures)(
    '%s: the list offers to try again, and the next attempt loads',
    async (_, answer) => {
      const t = feedApp();
      t.http.route('GET', API + 'velmora/quotes/', page([1], API + 'velmora/quotes/?page=2'));
      t.http.route('GET', API + 'velmora/quotes/?page=2', answer);
      const state = await open(t);
      expect(infiniteScroll(t.app, state)).toBe(true);
      await t.clock.advanceAsync(REQUEST_TIMEOUT_MS + 1);
      // The card already shown stays; only the list end changes, from the loader to the retry
      // offer.
      expect([state.data?.length, showsListLoader(state), showsListRetry(state)]).toEqual([
        1,
        false,
        true,
      ]);

      t.http.route('GET', API + 'velmora/quotes/?page=2', page([2], null));
      // The failed address is kept, so the same call that serves scrolling also serves the retry.
      expect(infiniteScroll(t.app, state)).toBe(true);
      // Trying again shows the loader again while the page is on its way.
      expect([showsListLoader(state), showsListRetry(state)]).toEqual([true, false]);
      await t.settle();
      expect(state.data?.map((c) => c.id)).toEqual(['1', '2']);
      expect([showsListLoader(state), showsListRetry(state)]).toEqual([false, false]);
      // Two requests for page 2, the failed one and the one asked for here: nothing repeats a
      // failed page while the network stays up.
      expect(urls(t).filter((u) => u.includes('page=2'))).toHaveLength(2);
    },
  );
});

describe('next-page links followed', () => {
  const FIRST = API + 'velmora/quotes/';
  // The last member tells whether the link is followed. Scheme, host and port must all match the
  // content server, and a relative address is not resolved but ends the list. The first page's
  // address is refused because `startPaging` was given it as already fetched.
  const cases: Array<[string, unknown, boolean]> = [
    ['a page of the content server', API + 'velmora/quotes/?page=2', true],
    ['another origin', 'http://elsewhere.test/api/velmora/quotes/?page=2', false],
    ['the server under another port', 'http://server.test:8081/api/velmora/quotes/?page=2', false],
    ['the server under another scheme', 'https://server.test/api/velmora/quotes/?page=2', false],
    ['a script address', 'javascript:alert(1)', false],
    ['a relative address', '/api/velmora/quotes/?page=2', false],
    ['the first page again', FIRST, false],
    ['a link that is not text', { href: API + 'x' }, false],
  ];
  it.each(cases)('%s', async (_, next, followed) => {
    const t = feedApp();
    // Any other address would answer a page, were it asked.
    t.http.route('GET', 'http://', page([2], null));
    t.http.route('GET', 'https://', page([2], null));
    // Registered with the "?&" of the first request, so a followed "?page=2" falls to the general
    // routes above and would bring card 2.
    t.http.route('GET', FIRST + '?&', page([1], next));
    const state = await open(t);
    expect(state.data?.map((c) => c.id)).toEqual(['1']);
    expect(showsListLoader(state)).toBe(followed);
    expect(infiniteScroll(t.app, state)).toBe(followed);
    await t.settle();
    // Counts requests to any host, which `urls` would miss, and leaves out the palette by its
    // ending. A refused link must leave just the first page's request.
    expect(t.http.requests.filter((r) => !r.url.endsWith('.json'))).toHaveLength(followed ? 2 : 1);
  });

  it('a page that links back to a page already fetched ends the list', async () => {
    const t = feedApp();
    const two = API + 'velmora/quotes/?page=2';
    const three = API + 'velmora/quotes/?page=3';
    t.http.route('GET', API + 'velmora/quotes/?&', page([1], two));
    t.http.route('GET', two, page([2], three));
    // Page 3 points back at page 2, as a server stuck on one page would.
    t.http.route('GET', three, page([3], two));
    const state = await open(t);
    // Two rounds fetch pages 2 and 3. Page 3 links to page 2, which is already fetched, so the
    // other three rounds must send nothing and the total stays at three requests.
    for (let i = 0; i < 5; i++) {
      infiniteScroll(t.app, state);
      await t.settle();
    }
    expect(state.data?.map((c) => c.id)).toEqual(['1', '2', '3']);
    expect(showsListLoader(state)).toBe(false);
    expect(urls(t)).toHaveLength(3);

    // A page that names itself as its next page.
    const u = feedApp();
    u.http.route('GET', API + 'velmora/quotes/?&', page([1], two));
    // An address must count as fetched by the time its own answer's link is judged, or page 2
    // would be requested over and over.
    u.http.route('GET', two, page([2], two));
    const self = await open(u);
    infiniteScroll(u.app, self);
    await u.settle();
    expect([self.data?.length, showsListLoader(self), infiniteScroll(u.app, self)]).toEqual([
      2,
      false,
      false,
    ]);
  });
});

describe('records a card cannot be drawn from', () => {
  it('are left out of a page; the rest of it is drawn', async () => {
    const t = feedApp();
    t.http.route('GET', API, {
      json: {
        quotes: {
          data: [
            quote(1),
            null,
            'text',
            { id: 2, name: 'no quote' },
            quote(3, { quote: '   ' }),
            quote(4, { quote: 7 as unknown as string }),
            { quote: 'no id' },
            quote(5),
          ],
          next_page_url: null,
        },
      },
    });
    const state = await open(t);
    // Of the eight members only two have an id and a quote with text in it; a blank quote and a
    // numeric one are refused like a missing one.
    expect(state.data?.map((c) => c.id)).toEqual(['1', '5']);
  });

  it('a page of nothing but such records is an empty page', async () => {
    const t = feedApp();
    // Filtering comes before the phase is worked out, so a list of two unusable members counts as
    // no cards at all.
    t.http.route('GET', API, { json: { quotes: { data: [{ id: 1 }, []], next_page_url: null } } });
    const state = await open(t);
    expect(feedPhase(state)).toBe('empty');
  });

  it('draws the photograph and font once per record; the first photographs while the page is on its way', async () => {
    const t = feedApp();
    t.http.route('GET', API + 'velmora/quotes/?&', {
      ...page([1, 2, 3, 4], API + 'next'),
      delayMs: 10,
    });
    t.http.route('GET', API + 'next', page([5], null));
    const state = createFeedState({});
    initFeed(t.app, state);
    await t.settle();
    // Copied, because dressing the cards takes the names out of `upcoming` one by one.
    const ahead = [...state.upcoming];
    // The palette has arrived and the quotes have not, which is the time when `PHOTOS_AHEAD` names
    // are waiting.
    expect(ahead).toHaveLength(3);
    await t.clock.advanceAsync(10);
    // The names are used in order by the first three cards; the fourth finds none left and has its
    // photograph drawn when it is dressed.
    expect(state.data?.slice(0, 3).map((c) => c.record.image_name)).toEqual(ahead);
    expect(state.upcoming).toEqual([]);
    // Shallow copies, so a record altered in place by the next page would show up in the
    // comparison below.
    const first = state.data?.map((c) => ({ ...c.record }));
    infiniteScroll(t.app, state);
    await t.settle();
    expect(state.data?.slice(0, 4).map((c) => c.record)).toEqual(first);
    for (const card of state.data ?? []) {
      expect(PALETTE.bg_images).toContain(card.record.image_name);
      expect(card.record.image).toBe('./images/' + card.record.image_name);
      expect(PALETTE.fonts).toContain(card.record.fonts);
    }
  });
});

describe('favourites mode', () => {
  it('opens offline and without the palette: the stored quotes are listed at once', async () => {
    const t = createTestApp({ connectionType: 'none' });
    // The palette is an address that never answers.
    t.http.route('GET', '/json/fonts.json', { json: PALETTE, delayMs: 60_000 });
    t.app.addFavoriteQuotes(4, quote(4, { image_name: '4.jpg', image: './images/4.jpg' }));
    const state = await open(t, { type: 'fav', id: '0', name: 'Favorite Quotes' });
    // Runs the offline check as well: in favourites mode it must not put the offline screen in the
    // list's place.
    afterIn(t.app, state);
    expect(state.data?.map((c) => c.id)).toEqual(['4']);
    expect(t.nav.calls).toEqual([]);
    // Not even the palette is asked for, because favourites mode returns before `withPalette`.
    expect(t.http.requests).toEqual([]);
  });

  it('a stored record naming a photograph the app lacks gets one it has', async () => {
    const t = feedApp();
    // `image_name` and `image` must change together when the photograph is replaced, or the card
    // would name one picture and load another. The stored font is kept.
    t.app.addFavoriteQuotes(
      8,
      quote(8, { image_name: '200.jpg', image: './images/200.jpg', fonts: 'Geo' }),
    );
    t.app.addFavoriteQuotes(9, quote(9, { image_name: '9.jpg', image: './images/9.jpg' }));
    const state = await open(t, { type: 'fav', id: '0', name: 'Favorite Quotes' });
    const [eight, nine] = state.data ?? [];
    expect(BACKGROUND_PHOTOS).toContain(eight.record.image_name);
    expect(eight.record.image).toBe('./images/' + eight.record.image_name);
    expect(eight.record.fonts).toBe('Geo');
    expect(nine.record.image_name).toBe('9.jpg');
  });

  it('taking the last card off the list shows the empty state', async () => {
    const t = feedApp();
    t.app.addFavoriteQuotes(3, quote(3));
    t.app.addFavoriteQuotes(5, quote(5));
    const state = await open(t, { type: 'fav', id: '0', name: 'Favorite Quotes' });
    const [three, five] = state.data ?? [];
    t.app.quoteHeartTap(three, three.record);
    // Hidden cards stay in `data`, so the empty state depends on all of them being hidden, not on
    // the array's length. Here card 5 is still visible.
    await t.clock.advanceAsync(REMOVED_CARD_HIDE_MS);
    expect(feedPhase(state)).toBe('cards');
    t.app.quoteHeartTap(five, five.record);
    // The card zooms out first; the empty state follows when it is hidden.
    expect(feedPhase(state)).toBe('cards');
    await t.clock.advanceAsync(REMOVED_CARD_HIDE_MS);
    expect(feedPhase(state)).toBe('noFavourites');
  });

  it('lists the stored records by ascending id, with their own photograph and font, and never fetches', async () => {
    const t = feedApp();
    t.app.addFavoriteQuotes(
      12,
      quote(12, { image_name: '5.jpg', image: './images/5.jpg', fonts: 'Geo' }),
    );
    // Added after 12 but listed before it: the order is by number, neither by time of adding nor
    // as text, where "12" would come before "3".
    t.app.addFavoriteQuotes(3, quote(3));
    const state = await open(t, { type: 'fav', id: '0', name: 'Favorite Quotes' });
    expect(state.data?.map((c) => [c.id, c.cardTag, c.tag, c.heartActive])).toEqual([
      ['3', 'fav_3', 'fav_3', true],
      ['12', 'fav_12', 'fav_12', true],
    ]);
    expect(state.data?.[1].record).toMatchObject({ image_name: '5.jpg', fonts: 'Geo' });
    // Favourites mode refuses before any next-page address is looked at.
    expect(infiniteScroll(t.app, state)).toBe(false);
    expect(showsListLoader(state)).toBe(false);
    expect(urls(t)).toEqual([]);
  });

  it('shows the empty screen when there is no favourite', async () => {
    const t = feedApp({ seed: { Velmora_favoriteQuotes: '[]' } });
    const state = await open(t, { type: 'fav', id: '0', name: 'Favorite Quotes' });
    // `data` stays undefined here, so `nofavRecord` has to be tested first; otherwise the phase
    // would be 'loading' and the screen loader would stay up.
    expect([state.nofavRecord, showsScreenLoader(state), showsListLoader(state)]).toEqual([
      true,
      false,
      false,
    ]);
  });
});

describe('cards', () => {
  it('tags the card and heart by mode so one heart tap reaches every open page', async () => {
    const t = feedApp();
    t.http.route('GET', API, page([12], null));
    // Both feeds stay open and show the same quote, 12, so a tap on one can be checked on the
    // other.
    const plain = await open(t);
    const category = await open(t, { type: 'category', id: '4', name: 'Life Quotes' });
    const [p] = plain.data ?? [];
    const [c] = category.data ?? [];
    expect([p.cardTag, p.tag, c.cardTag, c.tag]).toEqual([
      '',
      'home_12',
      'category_12',
      'category_12',
    ]);
    // The tags decide how far a tap reaches: marking on the home feed lights only the home heart,
    // marking on the category feed then lights its own, and unmarking on the home feed puts out
    // both.
    t.app.quoteHeartTap(p, p.record);
    expect([p.heartActive, c.heartActive]).toEqual([true, false]);
    t.app.quoteHeartTap(c, c.record);
    expect([p.heartActive, c.heartActive]).toEqual([true, true]);
    t.app.quoteHeartTap(p, p.record);
    expect([p.heartActive, c.heartActive]).toEqual([false, false]);
  });

  it('opens the editor with the record as one path segment and the font without quotes', async () => {
    const t = feedApp();
    // Chosen so its base64 holds "/", "+" and "=".
    const tricky = quote(9, { quote: '“Be <b>bold</b>” 😀 ???>>>~~~ /#%', name: "o'neil / x" });
    t.http.route('GET', API, { json: { quotes: { data: [tricky], next_page_url: null } } });
    // One font to draw from, so the card's is known: a quoted name, as the palette writes it.
    t.http.route('GET', '/json/fonts.json', { json: { ...PALETTE, fonts: ['"Open Sans"'] } });
    const state = await open(t);
    const card = state.data?.[0];
    // Narrows the type for the lines below and gives a clear failure if the record was refused.
    if (!card) throw new Error('no card');
    openEditor(t.app, card);
    const path = t.nav.stack[t.nav.stack.length - 1];
    // Parses the path as the router would. A "/" in the encoded record would split it into further
    // segments unless it was escaped.
    const { row, params } = matchPath(path);
    expect(row.key).toBe('r16');
    expect(params.font_name).toBe('Open Sans');
    // Guards the sample itself: if the encoded text lacked these characters, the round trip would
    // prove nothing about escaping.
    for (const c of ['/', '+', '=']) expect(t.app.encode(card.record)).toContain(c);
    // Compared with the card's record rather than the one sent, since the editor also receives the
    // photograph and font added on this side.
    expect(t.app.decode(params.detail)).toEqual(card.record);
  });

  it('capitalises the first letter of every word of the author', () => {
    // Runs of spaces and leading spaces are kept, an accented first letter is raised too, and an
    // empty name stays empty.
    const cases: Array<[string, string]> = [
      ['mark twain', 'Mark Twain'],
      ['  éric  de la rue', '  Éric  De La Rue'],
      ['', ''],
    ];
    for (const [name, shown] of cases) expect(authorLine(name)).toBe(shown);
  });

  it('keeps the server fields of a record and adds the client ones', () => {
    // Lists with one member each make the draw certain. `extra` stands for a field the app has no
    // use for, which must survive unchanged.
    const record = decorate(quote(1, { extra: { a: 1 } }), {
      bg_images: ['9.jpg'],
      fonts: ['Geo'],
    });
    expect(record).toEqual({
      ...quote(1, { extra: { a: 1 } }),
      image_name: '9.jpg',
      image: './images/9.jpg',
      fonts: 'Geo',
    });
  });
});

describe('after the feed came into view', () => {
  it('offline: hides the splash and puts the offline screen in its place', async () => {
    const t = feedApp();
    // Set before opening, with no cards kept: the home feed then has nothing to show and must give
    // way.
    t.sim.setConnection('none');
    const state = await open(t);
    afterIn(t.app, state);
    expect(t.sim.splashHidden).toBe(true);
    expect(t.nav.calls).toEqual(['replace /network/']);
    expect(state.data).toBeUndefined();
  });

  it('binds the edit controls, which respond from then on', async () => {
    const t = feedApp();
    t.http.route('GET', API, page([5], null));
    const state = await open(t);
    // Only `getAttribute` is needed: `data-tag` picks the handler, while `data-feed` and
    // `data-index` lead to the card. Unknown names give null, as a real element would.
    const pencil = {
      getAttribute: (n: string) =>
        ({ 'data-tag': 'quote-edit', 'data-feed': state.feedId, 'data-index': '0' })[n] ?? null,
    } as unknown as Element;
    const tap = () => t.app.triggers.dispatch('click', [pencil], { cancelBubble: false } as Event);
    // The handler is bound only by `afterIn`, so this first tap must do nothing.
    tap();
    expect(t.nav.calls).toEqual([]);
    afterIn(t.app, state);
    tap();
    expect(t.nav.calls).toHaveLength(1);
    // The log holds the kind of navigation, a space and the path, so the prefix is cut off before
    // matching.
    expect(matchPath(t.nav.calls[0].slice('push '.length)).row.key).toBe('r16');
  });
});

describe('the home feed offline, over the cards kept from an earlier run', () => {
  /** The phone's files, kept over a restart of the app. */
  function phoneFiles(): SimFileStore {
    // Keyed by path, so writing a file again replaces the earlier one.
    const kept = new Map<string, SimStoredFile>();
    return {
      load: async () => [...kept.values()],
      put: async (file) => void kept.set(file.info.path, file),
      delete: async (path) => void kept.delete(path),
    };
  }

  /** A run that showed two pages of the home feed; then the next run, without a network. */
  async function keptThenOffline(): Promise<TestApp> {
    // Both runs get the same store; it is the only thing that passes from the first app to the
    // second.
    const fileStore = phoneFiles();
    const first = feedApp({ fileStore });
    first.http.route(
      'GET',
      API + 'velmora/quotes/?&',
      page([1, 2], API + 'velmora/quotes/?page=2'),
    );
    first.http.route(
      'GET',
      API + 'velmora/quotes/?page=2',
      page([3, 4], API + 'velmora/quotes/?page=3'),
    );
    const state = await open(first);
    infiniteScroll(first.app, state);
    await first.settle();
    // Keeping is put off by `KEEP_DELAY_MS`, so the clock moves past that and the shelf is then
    // awaited; the second run must not start before the cards are stored.
    await first.clock.advanceAsync(KEEP_DELAY_MS);
    await first.app.offlineShelf.settled();
    const t = feedApp({ fileStore, connectionType: 'none' });
    // Out of reach while the connection is 'none'; it answers once the test is back online.
    t.http.route('GET', API, page([5, 6], API + 'velmora/quotes/?page=4'));
    return t;
  }

  it('shows the kept cards under the offline bar; back online the bar goes and paging goes on from the kept address', async () => {
    const t = await keptThenOffline();
    const state = await open(t);
    afterIn(t.app, state);
    await t.settle();
    // The cards of both pages shown in the first run, in the order they were shown.
    expect(state.data?.map((c) => c.id)).toEqual(['1', '2', '3', '4']);
    expect(state.offline).toBe(true);
    expect(t.nav.calls).toEqual([]);
    expect(urls(t)).toEqual([]);

    t.sim.fire('online');
    expect(state.offline).toBe(false);
    // The last page kept was page 2, whose link named page 3, so paging resumes there and the
    // first two pages are not requested again.
    expect(infiniteScroll(t.app, state)).toBe(true);
    await t.settle();
    expect(urls(t)).toEqual([API + 'velmora/quotes/?page=3&&']);
    expect(state.data?.map((c) => c.id)).toEqual(['1', '2', '3', '4', '5', '6']);
    // Coming online replaced nothing: the same page, grown.
    expect(t.nav.calls).toEqual([]);
  });

  // Cards are on the shelf in these cases too, so it is the feed's mode, not an empty shelf, that
  // sends the user to the offline screen.
  it.each([
    ['a category feed', { type: 'category', id: '4', name: 'Love Quotes' }],
    ['an author feed', { type: 'author', id: '7', name: 'Ann Quotes' }],
  ] as [string, FeedRoute][])('%s still gives way to the offline screen', async (_, route) => {
    const t = await keptThenOffline();
    const state = await open(t, route, '/home/x/');
    afterIn(t.app, state);
    await t.settle();
    expect(t.nav.calls).toEqual(['replace /network/']);
    expect(state.data).toBeUndefined();
  });
});
