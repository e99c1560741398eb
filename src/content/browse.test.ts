/*
 * Runs the Categories and Authors screens' state functions against a simulated app whose server,
 * clock, network state and screen messages are all under the test's control. A test registers the
 * server's answers first, then opens a page or calls an action, lets the pending work finish by
 * settling or by moving the clock, and reads the state object the functions changed. The Authors
 * tests turn on one state object that serves both the full list and a search result: its kind
 * decides which key of an answer is read, and Cancel swaps the full list back in. Timed answers
 * create the overlaps, such as a search that answers after a newer one.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../../test/helpers/testApp';
import { matchPath } from '../shell/routes';
import {
  authorsInfiniteScroll,
  authorsPhase,
  boxPath,
  cancelSearch,
  categoriesPhase,
  createAuthorsState,
  createCategoriesState,
  initAuthors,
  initCategories,
  retryAuthors,
  searchAuthors,
  searchPath,
  showsAuthorsLoader,
  showsAuthorsRetry,
  type AuthorsState,
} from './browse';

/**
 * Routes, next links and the filter in `apiUrls` are all built on this prefix, so a next link
 * counts as the server's own as long as it starts here.
 */
const API = 'http://server.test/api/';
const author = (id: number) => ({ id, name: 'Author ' + id });
/**
 * The server's paged shape, with the list one level below the key: envelope('data', [5], null)
 * answers { data: { data: [{ id: 5, name: 'Author 5' }], next_page_url: null } }. The key is
 * "authors" for the full list and "data" for a search; a null `next` marks the last page.
 */
const envelope = (key: string, ids: number[], next: string | null) => ({
  json: { [key]: { data: ids.map(author), next_page_url: next } },
});

/**
 * The query is cut off before comparing, so a search sent as "search/?q=." would read as "search/"
 * here; the test of such searches looks at the raw requests instead.
 */
const apiUrls = (t: TestApp) =>
  t.http.requests.map((r) => r.url.split('?')[0]).filter((u) => u.startsWith(API));
/**
 * Gives undefined while no list has been loaded and [] for a loaded list without records, a
 * difference the phases depend on.
 */
const names = (state: AuthorsState) => state.authors?.map((a) => a.id);
// The counter's limit is one action, so every counted action asks whether an interstitial is ready.
const adAsks = (t: TestApp) =>
  t.sim.log.filter((e) => e.service === 'ads' && e.call === 'isInterstitialReady').length;

/**
 * The first answer, good or failed, is in the state when this returns, so its route has to be
 * registered before the call. Tests that look at the page while the request is under way call
 * `initAuthors` themselves.
 */
async function openAuthors(t: TestApp): Promise<AuthorsState> {
  const state = createAuthorsState();
  initAuthors(t.app, state);
  await t.settle();
  return state;
}

describe('the boxes link into the feed', () => {
  it.each([
    ['category', { id: 3, name: 'Love' }, { type: 'category', id: '3', name: 'Love Quotes' }],
    ['author', { id: 7, name: 'Ann' }, { type: 'author', id: '7', name: 'Ann Quotes' }],
    // A name holding "/" or "%" arrives whole in the feed's title.
    [
      'author',
      { id: 9, name: 'AC/DC 100%' },
      { type: 'author', id: '9', name: 'AC/DC 100% Quotes' },
    ],
  ] as const)('%s %j', (type, record, params) => {
    // The path is built and then parsed again, so the two directions are checked against each
    // other. The numeric id 3 comes back as the text "3", and the name gains " Quotes".
    const { row, params: got } = matchPath(boxPath(type, record));
    expect(row.template).toBe('home');
    expect(got).toEqual(params);
  });
});

describe('Categories', () => {
  it('counts one opening, asks without the busy indicator, keeps the drawable records', async () => {
    const t = createTestApp();
    t.app.setSession('adShowOnOpenImage', 0);
    // The middle record has no id and must be dropped without failing the load or disturbing the
    // order of the other two.
    t.http.route('GET', API + 'velmora/getCategories', {
      json: { categories: [{ id: 1, name: 'Love' }, { name: 'no id' }, { id: 2, name: 'Life' }] },
    });
    const state = createCategoriesState();
    initCategories(t.app, state);
    // Read before anything settles: the phase has to be "loading" as soon as `initCategories`
    // returns.
    expect(categoriesPhase(state)).toBe('loading');
    await t.settle();
    // Counts showings rather than reading the present state, so an indicator that appeared and
    // went away again would still be caught.
    expect(t.ui.busyShown).toBe(0);
    expect(adAsks(t)).toBe(1);
    expect(state.categories).toEqual([
      { id: 1, name: 'Love' },
      { id: 2, name: 'Life' },
    ]);
    expect(categoriesPhase(state)).toBe('ready');
  });

  // The second case is a successful response in the wrong shape; it has to end in the same failed
  // state as the server error, not in an empty grid.
  it.each([
    ['a 500', { status: 500, text: 'no' }],
    ['an answer without categories', { json: { data: [] } }],
  ])('%s is a failed first load', async (_, answer) => {
    const t = createTestApp();
    t.http.route('GET', API + 'velmora/getCategories', answer);
    const state = createCategoriesState();
    initCategories(t.app, state);
    await t.settle();
    expect(categoriesPhase(state)).toBe('failed');
    expect(t.app.isLoadFailed('/categories/')).toBe(true);
  });
});

describe('Authors: the first page', () => {
  it('shows the busy indicator while it is fetched and reads the authors envelope', async () => {
    const t = createTestApp();
    // The delay keeps the request open until the clock is moved by 100 ms, which gives the test a
    // moment to see the indicator up.
    t.http.route('GET', API + 'velmora/getAuthors', {
      ...envelope('authors', [1, 2], API + 'velmora/getAuthors?page=2'),
      delayMs: 100,
    });
    const state = createAuthorsState();
    initAuthors(t.app, state);
    expect(t.ui.busy).toBe(true);
    await t.clock.advanceAsync(100);
    expect(t.ui.busy).toBe(false);
    expect(names(state)).toEqual([1, 2]);
    expect(state.kind).toBe('authors');
    // The loader shows because the answer carried a next address; with null there it would stay
    // away.
    expect(showsAuthorsLoader(state)).toBe(true);
  });

  // The second case puts the records directly under "authors", without the inner "data" list, so
  // the key alone is not enough for an answer to be accepted.
  it.each([
    ['without authors', { json: { data: { data: [author(1)] } } }],
    ['with authors that are not a list', { json: { authors: [author(1)] } }],
    ['of 500', { status: 500, text: 'no' }],
  ])('an answer %s hides the busy indicator and fails the first load', async (_, answer) => {
    const t = createTestApp();
    t.http.route('GET', API + 'velmora/getAuthors', answer);
    const state = await openAuthors(t);
    expect(t.ui.busy).toBe(false);
    // The list stays undefined rather than becoming [], since an empty list counts as "ready".
    expect(state.authors).toBeUndefined();
    expect(authorsPhase(state)).toBe('failed');
  });

  it('offline: nothing is sent, no busy indicator, the failed state instead of a loader for good', async () => {
    const t = createTestApp({ connectionType: 'none' });
    const state = await openAuthors(t);
    expect(apiUrls(t)).toEqual([]);
    expect(t.ui.busyShown).toBe(0);
    expect(authorsPhase(state)).toBe('failed');
    // Coming online replaces a page marked so; "Try again" offline opens the offline screen.
    expect(t.app.isLoadFailed('/authors/')).toBe(true);
    retryAuthors(t.app, state);
    expect(t.nav.currentPath()).toBe('/network/');
  });

  it('"Try again" loads it', async () => {
    const t = createTestApp();
    t.http.route('GET', API + 'velmora/getAuthors', { status: 500, text: 'no' });
    const state = await openAuthors(t);
    // Registering the same address again replaces the 500, so the retry meets a working server.
    t.http.route('GET', API + 'velmora/getAuthors', envelope('authors', [4], null));
    retryAuthors(t.app, state);
    await t.settle();
    expect(names(state)).toEqual([4]);
    expect(authorsPhase(state)).toBe('ready');
  });
});

describe('Authors: search', () => {
  // Starts the search tests from a full list of two authors with a further page still to come, so
  // a lost list and lost paging would both show.
  async function withList(): Promise<{ t: TestApp; state: AuthorsState }> {
    const t = createTestApp();
    t.http.route('GET', API + 'velmora/getAuthors', envelope('authors', [1, 2], API + 'next/1'));
    return { t, state: await openAuthors(t) };
  }

  it.each(['', '   ', '\t \n'])(
    '%j sends nothing and keeps the list and its paging',
    async (text) => {
      const { t, state } = await withList();
      const before = apiUrls(t).length;
      expect(searchAuthors(t.app, state, text)).toBe('empty');
      await t.settle();
      expect(apiUrls(t)).toHaveLength(before);
      expect(names(state)).toEqual([1, 2]);
      expect(state.next_page_url).toBe(API + 'next/1');
    },
  );

  // The outer spaces go, and the slash becomes %2F so that the text cannot split into two path
  // segments. "!" and "'" become %21 and %27, which encodeURIComponent by itself would leave as
  // they are.
  it('sends the trimmed text as one RFC 3986 segment', async () => {
    const { t, state } = await withList();
    t.http.route('GET', /\/api\/search\//, envelope('data', [], null));
    searchAuthors(t.app, state, "  a/b?c#d%e f!'  ");
    await t.settle();
    expect(apiUrls(t).at(-1)).toBe(API + 'search/a%2Fb%3Fc%23d%25e%20f%21%27');
  });

  // URL parsing removes the segments "." and ".." from a path, so those two texts travel in the
  // query instead. "..." and ".a" are ordinary segments and stay in the path, and a typed "%2e"
  // has its percent sign escaped to %252e so that it is not read as a dot.
  it.each([
    ['a', 'search/a'],
    ['.', 'search/?q=.'],
    ['..', 'search/?q=..'],
    ['...', 'search/...'],
    ['.a', 'search/.a'],
    ['. .', 'search/.%20.'],
    ['./..', 'search/.%2F..'],
    ['%2e', 'search/%252e'],
    ['a?b#c', 'search/a%3Fb%23c'],
  ])('the search for %j goes to %s', (text, path) => {
    expect(searchPath(API, text)).toBe(path);
  });

  it('a search for dots alone is sent as the query, and its further pages follow', async () => {
    const { t, state } = await withList();
    t.http.route('GET', API + 'search/?q=.&&', envelope('data', [5], API + 'search/?q=.&page=2'));
    t.http.route('GET', API + 'search/?q=.&page=2', envelope('data', [6], null));
    expect(searchAuthors(t.app, state, ' . ')).toBe('sent');
    await t.settle();
    expect(names(state)).toEqual([5]);
    expect(authorsInfiniteScroll(t.app, state)).toBe(true);
    await t.settle();
    expect(names(state)).toEqual([5, 6]);
    // Whole addresses are compared, because the query holds the search text. The "&&" at the end
    // is added when the request is sent, to the followed next link as well.
    expect(t.http.requests.map((r) => r.url).filter((u) => u.includes('search'))).toEqual([
      API + 'search/?q=.&&',
      API + 'search/?q=.&page=2&&',
    ]);
  });

  it('a text over 100 characters is told, not sent', async () => {
    const { t, state } = await withList();
    const before = apiUrls(t).length;
    expect(searchAuthors(t.app, state, 'x'.repeat(101))).toBe('too long');
    expect(apiUrls(t)).toHaveLength(before);
    expect(t.sim.toasts.map((toast) => toast.text)).toEqual(['Search text too long']);
    // 100 characters, an emoji counting as one, are sent.
    t.http.route('GET', /\/api\/search\//, envelope('data', [], null));
    // This text has a `length` of 200, as an emoji takes two UTF-16 units; a limit checked on
    // `length` would refuse it.
    expect(searchAuthors(t.app, state, '😀'.repeat(100))).toBe('sent');
  });

  it('two searches in a row: each result replaces the list entirely, an empty one included', async () => {
    const { t, state } = await withList();
    t.http.route('GET', API + 'search/ann', envelope('data', [10, 11], API + 'next/s'));
    t.http.route('GET', API + 'search/bob', envelope('data', [20], null));
    searchAuthors(t.app, state, 'ann');
    await t.settle();
    expect(names(state)).toEqual([10, 11]);
    expect(state.kind).toBe('data');
    searchAuthors(t.app, state, 'bob');
    await t.settle();
    expect(names(state)).toEqual([20]);
    expect(showsAuthorsLoader(state)).toBe(false);

    t.http.route('GET', API + 'search/zzz', envelope('data', [], null));
    searchAuthors(t.app, state, 'zzz');
    await t.settle();
    // No match: an empty grid, not the empty-list state.
    expect(names(state)).toEqual([]);
    expect(authorsPhase(state)).toBe('ready');
  });

  it('an older search answering last does not replace the newer result', async () => {
    const { t, state } = await withList();
    t.http.route('GET', API + 'search/slow', { ...envelope('data', [1], null), delayMs: 50 });
    t.http.route('GET', API + 'search/fast', envelope('data', [2], null));
    // Both searches are under way together: "fast" answers first and "slow" 50 ms later, when its
    // result [1] must be ignored. The indicator must still be down once both are over.
    searchAuthors(t.app, state, 'slow');
    searchAuthors(t.app, state, 'fast');
    await t.clock.advanceAsync(50);
    expect(names(state)).toEqual([2]);
    expect(t.ui.busy).toBe(false);
  });

  it('an answer without data hides the busy indicator and changes nothing', async () => {
    const { t, state } = await withList();
    // The answer is well formed but under the full list's key, so a search must not accept it.
    t.http.route('GET', /\/api\/search\//, { json: { authors: { data: [author(5)] } } });
    searchAuthors(t.app, state, 'ann');
    await t.settle();
    expect(t.ui.busy).toBe(false);
    expect(names(state)).toEqual([1, 2]);
    expect(state.kind).toBe('authors');
  });
});

describe('Authors: Cancel', () => {
  // Loads a second page before searching, so the full list to be restored is [1, 2, 3] with
  // "next/2" pending. A Cancel that merely went back to the first page would show up as [1, 2].
  async function searched(result: number[]) {
    const t = createTestApp();
    t.http.route('GET', API + 'velmora/getAuthors', envelope('authors', [1, 2], API + 'next/1'));
    t.http.route('GET', API + 'next/1', envelope('authors', [3], API + 'next/2'));
    t.http.route('GET', API + 'search/', envelope('data', result, null));
    const state = await openAuthors(t);
    authorsInfiniteScroll(t.app, state);
    await t.settle();
    expect(searchAuthors(t.app, state, 'x')).toBe('sent');
    await t.settle();
    expect(names(state)).toEqual(result);
    return { t, state };
  }

  it.each([
    ['no match', []],
    ['a match', [2]],
  ])(
    'after a search with %s brings back the full list as it stood, paging on',
    async (_, result) => {
      const { t, state } = await searched(result);
      cancelSearch(state);
      expect([names(state), state.kind, authorsPhase(state), showsAuthorsLoader(state)]).toEqual([
        [1, 2, 3],
        'authors',
        'ready',
        true,
      ]);
      // Paging must go on from the address that was pending before the search, "next/2"; starting
      // again at "next/1" would append author 3 a second time.
      t.http.route('GET', API + 'next/2', envelope('authors', [4], null));
      expect(authorsInfiniteScroll(t.app, state)).toBe(true);
      await t.settle();
      expect(names(state)).toEqual([1, 2, 3, 4]);
      // A second Cancel with the full list shown changes nothing.
      cancelSearch(state);
      expect(names(state)).toEqual([1, 2, 3, 4]);
    },
  );

  it('drops a search still on its way, and a page of the result under way', async () => {
    const { t, state } = await searched([7]);
    t.http.route('GET', API + 'search/late', { ...envelope('data', [8], null), delayMs: 20 });
    searchAuthors(t.app, state, 'late');
    // Cancel comes before the answer to "late", which arrives 20 ms later and must bring in
    // neither [8] nor the earlier result [7].
    cancelSearch(state);
    await t.clock.advanceAsync(20);
    expect([names(state), state.kind, t.ui.busy]).toEqual([[1, 2, 3], 'authors', false]);
  });

  it('a full list that answers after the search waits for Cancel; a failed one fails again', async () => {
    const t = createTestApp();
    t.http.route('GET', API + 'velmora/getAuthors', {
      ...envelope('authors', [1], null),
      delayMs: 20,
    });
    t.http.route('GET', API + 'search/x', envelope('data', [9], null));
    const state = createAuthorsState();
    initAuthors(t.app, state);
    // The search is sent while the first load is still open and is answered before it. When the
    // full list then arrives, it is kept aside and [9] stays on screen until Cancel.
    searchAuthors(t.app, state, 'x');
    await t.clock.advanceAsync(20);
    expect(names(state)).toEqual([9]);
    cancelSearch(state);
    expect(names(state)).toEqual([1]);

    const u = createTestApp();
    u.http.route('GET', API + 'velmora/getAuthors', { status: 500, text: 'no' });
    u.http.route('GET', API + 'search/x', envelope('data', [9], null));
    const failed = await openAuthors(u);
    searchAuthors(u.app, failed, 'x');
    await u.settle();
    expect(authorsPhase(failed)).toBe('ready');
    // There is no full list to go back to here, so Cancel returns to the failed state, where
    // trying again is possible.
    cancelSearch(failed);
    expect(authorsPhase(failed)).toBe('failed');
  });
});

describe('Authors: search without a network', () => {
  it('tells "Please check network connection!" and keeps the list; nothing is sent', async () => {
    const t = createTestApp();
    t.http.route('GET', API + 'velmora/getAuthors', envelope('authors', [1, 2], API + 'next/1'));
    const state = await openAuthors(t);
    // The connection drops after the list has loaded, unlike a start without a network, so there
    // is a list to lose.
    t.sim.fire('offline');
    const before = apiUrls(t).length;
    expect(searchAuthors(t.app, state, 'ann')).toBe('offline');
    await t.settle();
    expect(t.sim.toasts.map((toast) => toast.text)).toEqual(['Please check network connection!']);
    // The single showing of the busy indicator belongs to the first load; the refused search adds
    // none.
    expect([apiUrls(t).length, names(state), state.kind, t.ui.busyShown]).toEqual([
      before,
      [1, 2],
      'authors',
      1,
    ]);
    // An empty text stays silent, offline as online.
    expect(searchAuthors(t.app, state, '  ')).toBe('empty');
    expect(t.sim.toasts).toHaveLength(1);
  });
});

describe('Authors: further pages', () => {
  it('a full list reads authors, a search result reads data', async () => {
    const t = createTestApp();
    t.http.route('GET', API + 'velmora/getAuthors', envelope('authors', [1], API + 'next/1'));
    // The same next address answers both envelopes: which one is read shows the list kind.
    t.http.route('GET', API + 'next/1', {
      json: {
        authors: { data: [author(2)], next_page_url: null },
        data: { data: [author(99)], next_page_url: null },
      },
    });
    const state = await openAuthors(t);
    authorsInfiniteScroll(t.app, state);
    await t.settle();
    expect(names(state)).toEqual([1, 2]);

    t.http.route('GET', API + 'search/x', envelope('data', [10], API + 'next/1'));
    searchAuthors(t.app, state, 'x');
    await t.settle();
    expect(authorsInfiniteScroll(t.app, state)).toBe(true);
    await t.settle();
    expect(names(state)).toEqual([10, 99]);
    // The last page: scrolling asks for nothing more.
    expect(authorsInfiniteScroll(t.app, state)).toBe(false);
    // The two showings are the first load and the search; the further pages fetched in between and
    // afterwards add none.
    expect(t.ui.busyShown).toBe(2);
  });

  it('one request at a time; a failed page offers to try again, and trying again loads it', async () => {
    const t = createTestApp();
    t.http.route('GET', API + 'velmora/getAuthors', envelope('authors', [1], API + 'next/1'));
    // The 10 ms delay keeps this page's request open, so the second scroll call below finds it
    // under way and returns false.
    t.http.route('GET', API + 'next/1', { status: 500, text: 'no', delayMs: 10 });
    const state = await openAuthors(t);
    expect(authorsInfiniteScroll(t.app, state)).toBe(true);
    expect(authorsInfiniteScroll(t.app, state)).toBe(false);
    await t.clock.advanceAsync(10);
    expect([showsAuthorsLoader(state), showsAuthorsRetry(state), names(state)]).toEqual([
      false,
      true,
      [1],
    ]);
    t.http.route('GET', API + 'next/1', envelope('authors', [2], null));
    // The failed page's address is still held, so the same call that scrolling makes asks for it
    // again.
    expect(authorsInfiniteScroll(t.app, state)).toBe(true);
    // Checked before the answer comes: the loader takes the place of the retry offer as soon as
    // the request is sent.
    expect([showsAuthorsLoader(state), showsAuthorsRetry(state)]).toEqual([true, false]);
    await t.settle();
    expect([names(state), showsAuthorsLoader(state), showsAuthorsRetry(state)]).toEqual([
      [1, 2],
      false,
      false,
    ]);
  });

  it('a next link to another origin ends the list', async () => {
    const t = createTestApp();
    // The address lies outside the server's origin, so it is stored as null, the same value that
    // marks a last page.
    t.http.route('GET', API + 'velmora/getAuthors', envelope('authors', [1], 'http://evil.test/x'));
    const state = await openAuthors(t);
    expect(state.next_page_url).toBeNull();
  });
});
