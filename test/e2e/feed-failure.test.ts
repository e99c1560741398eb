/*
 * Runs the app in Playwright while its quote requests are intercepted, then reads the outcome from
 * the current screen. Routes, request listeners and start scripts that shape the first page are
 * set up before gotoApp, because that page is requested during start. failRequests spoils a
 * limited number of requests and then lets the rest through, so one test can see the error and
 * then recover by tapping the retry button. firstPage instead replaces the whole answer with
 * chosen records and a next link. The favourites tests fill the store either directly or by
 * tapping hearts, and then open the favourites route.
 */
import type { Page, Route } from '@playwright/test';
import {
  cards,
  current,
  expect,
  gotoApp,
  hostState,
  navigate,
  scrollToEnd,
  test,
} from './fixtures';
import type { HostName, PageGlobals } from './fixtures';

// The feed under bad answers and without a network: a failed or empty first page says so in the
// screen and offers a way on, a failed further page can be tried again, links and records the
// server should not have sent are not followed or drawn, and the favourites open offline.

type Globals = PageGlobals<{
  /**
   * Asked by page path: the tests expect true for '/' once both early attempts have failed, and
   * false after the retry has filled the list.
   */
  isLoadFailed(path: string): boolean;
  ports: { nav: { currentRouteName(): string | undefined } };
}>;

const screenState = (page: Page) => current(page).locator('.screen-state');

const isQuotePage = (url: URL) => url.pathname.startsWith('/api/velmora/quotes/');
/**
 * A first page is known by the lack of a page parameter: /api/velmora/quotes/ matches, while
 * /api/velmora/quotes/?page=2 is a quote page but not a first one.
 */
const isFirstPage = (url: URL) => isQuotePage(url) && !url.searchParams.has('page');

/**
 * Answers the first `times` requests that `match` picks with `fail`; the rest reach the server.
 * Returns how many were failed so far.
 */
async function failRequests(
  page: Page,
  match: (url: URL) => boolean,
  fail: (route: Route) => Promise<void>,
  times = 1,
): Promise<() => number> {
  let failed = 0;
  await page.route(match, async (route) => {
    // The count rises before fail is awaited, so a request that is held forever is already
    // counted, and a second one arriving meanwhile sees the budget as spent.
    if (failed >= times) return route.continue();
    failed++;
    await fail(route);
  });
  // A function rather than a number, because the requests come after this returns; callers read or
  // poll the count later.
  return () => failed;
}

/** A test scenario of the content server for one request. */
const scenario = (name: string) => (route: Route) =>
  route.continue({ headers: { ...route.request().headers(), 'x-velmora-scenario': name } });

const FAVOURITES = '/home/fav/0/Favorite Quotes/';
/**
 * Undefined stands for the plain browser build, with no simulated host; the test titles print it
 * as "browser".
 */
const hosts: Array<HostName | undefined> = [undefined, 'android', 'ios'];

test.describe('a first page that fails', () => {
  for (const host of hosts) {
    test(`${host ?? 'browser'}: a 500 shows "Couldn't load quotes" without a toast; "Try again" loads the feed`, async ({
      page,
    }) => {
      // The page's early request fails, so the feed asks once more on its own; that fails too.
      const failed = await failRequests(page, isFirstPage, scenario('server-error'), 2);
      await gotoApp(page, '/', { host });
      await expect(screenState(page).locator('.screen-state-heading')).toHaveText(
        "Couldn't load quotes",
      );
      // Exactly two requests used up the budget of two, so the tap on the retry button below is
      // the first one to reach the server.
      expect(failed()).toBe(2);
      await expect(current(page).locator('.screen-loader')).toHaveCount(0);
      await expect(page.locator('ion-toast, ion-alert')).toHaveCount(0);
      // A native toast is recorded by the simulated host and is not an element of the page, so the
      // locator check above can't see it.
      if (host) expect(await hostState(page, 'toasts')).toEqual([]);
      // The page is known to have failed, so coming online would replace it.
      expect(
        await page.evaluate(() => (globalThis as unknown as Globals).app?.isLoadFailed('/')),
      ).toBe(true);

      await screenState(page).locator('.screen-state-retry').click();
      await expect(cards(page)).toHaveCount(20);
      await expect(screenState(page)).toHaveCount(0);
      expect(
        await page.evaluate(() => (globalThis as unknown as Globals).app?.isLoadFailed('/')),
      ).toBe(false);
    });
  }

  // The scenario entries still go to the content server, with a header that selects the bad
  // answer; the others are fulfilled or aborted in the route and never reach it.
  const failures: Array<[string, (route: Route) => Promise<void>]> = [
    ['an answer that is not JSON', scenario('not-json')],
    ['an answer without its envelope', scenario('missing-key')],
    ['an envelope without data', scenario('missing-data')],
    ['an empty body', (route) => route.fulfill({ status: 200, body: '' })],
    [
      'a body cut off',
      (route) =>
        route.fulfill({
          status: 200,
          contentType: 'application/json',
          body: '{"quotes":{"data":[{"id":1,"quote":"Be',
        }),
    ],
    [
      'an envelope of the wrong type',
      (route) => route.fulfill({ status: 200, json: { quotes: { data: 'many' } } }),
    ],
    ['a connection reset', (route) => route.abort('connectionreset')],
  ];
  for (const [name, fail] of failures) {
    test(`${name} shows the error state on a category feed`, async ({ page, consoleErrors }) => {
      // One failure is enough to bring up the error state here, unlike on the plain feed, where an
      // early request and the feed's own one must both fail.
      await failRequests(page, isFirstPage, fail);
      await gotoApp(page, '/home/category/4/Friendship Quotes/');
      await expect(screenState(page).locator('.screen-state-heading')).toHaveText(
        "Couldn't load quotes",
      );
      await expect(current(page).locator('.feed-title')).toHaveText('Friendship Quotes');
      await expect(page.locator('ion-toast, ion-alert')).toHaveCount(0);
      await screenState(page).locator('.screen-state-retry').click();
      await expect(cards(page)).toHaveCount(20);
      // The browser reports the failed request itself; the app adds no error of its own.
      expect(consoleErrors.filter((e) => !/^Failed to load resource/.test(e))).toEqual([]);
    });
  }

  for (const path of ['/', '/home/category/4/Friendship Quotes/']) {
    test(`${path}: a first page that does not answer in 15 s shows the error state`, async ({
      page,
    }) => {
      // The clock is replaced before the page loads so that the app's timers are created on it;
      // runFor then fires them without a real wait.
      await page.clock.install();
      // The first request is held and never answered. On the plain feed it is the page's early
      // request, sent at start: the app, started meanwhile, waits for it and does not ask again.
      const held = await failRequests(page, isFirstPage, () => new Promise<void>(() => undefined));
      await gotoApp(page, path);
      // The clock is moved only after the request is known to be held, so that the time that
      // passes counts against a request already under way.
      await expect.poll(held).toBe(1);
      await expect(current(page).locator('.screen-loader')).toBeVisible();
      await page.clock.runFor(10_000);
      await expect(current(page).locator('.screen-loader')).toBeVisible();
      // 10,000 ms and 5,500 ms make 15,500 ms: the loader still had to be there at 10 s, and the
      // 15 s limit has now passed.
      await page.clock.runFor(5_500);
      await expect(screenState(page).locator('.screen-state-heading')).toHaveText(
        "Couldn't load quotes",
      );
      expect(held()).toBe(1);
      await screenState(page).locator('.screen-state-retry').click();
      await expect(cards(page)).toHaveCount(20);
    });
  }
});

test.describe('an empty first page', () => {
  for (const path of ['/', '/home/author/3/Someone Quotes/']) {
    test(`${path}: "No quotes here yet"`, async ({ page }) => {
      await failRequests(page, isFirstPage, scenario('empty-first-page'));
      await gotoApp(page, path);
      await expect(screenState(page)).toHaveClass(/screen-state-empty/);
      await expect(screenState(page).locator('.screen-state-heading')).toHaveText(
        'No quotes here yet',
      );
      // An empty answer is not a failure, so no retry is offered.
      await expect(screenState(page).locator('.screen-state-retry')).toHaveCount(0);
      await expect(current(page).locator('.screen-loader, .list-loader')).toHaveCount(0);
    });
  }
});

test.describe('a next page that fails', () => {
  test('"Tap to retry" replaces the list-end loader and loads the page once the server is back', async ({
    page,
  }) => {
    const failed = await failRequests(
      page,
      (url) => isQuotePage(url) && url.searchParams.get('page') === '2',
      scenario('server-error'),
    );
    await gotoApp(page, '/');
    await expect(cards(page)).toHaveCount(20);
    await scrollToEnd(page);
    await expect.poll(failed).toBe(1);
    const retry = current(page).locator('.list-retry');
    await expect(retry).toContainText("Couldn't load more quotes");
    await expect(current(page).locator('.list-loader')).toHaveCount(0);
    // Scrolling on at the end does not ask again; the row stays until it is tapped.
    await scrollToEnd(page);
    // Gives a wrongly repeated request time to finish. The single failure is spent, so such a
    // request would succeed and raise the list to 40 cards, which the count below would catch.
    await page.waitForLoadState('networkidle');
    await expect(retry).toBeVisible();
    await expect(cards(page)).toHaveCount(20);
    await retry.locator('.list-retry-button').click();
    await expect(cards(page)).toHaveCount(40);
    await expect(retry).toHaveCount(0);
    await expect(current(page).locator('.list-loader')).toBeAttached();
  });
});

test.describe('what the server should not have sent', () => {
  /** Answers the first page with these records and next link. */
  async function firstPage(page: Page, data: unknown[], next: unknown): Promise<void> {
    await page.route(
      (url) => isFirstPage(url),
      (route) => route.fulfill({ status: 200, json: { quotes: { data, next_page_url: next } } }),
    );
  }

  test('records without a quote text are not drawn; a next link to another origin is not followed', async ({
    page,
  }) => {
    const foreign: string[] = [];
    page.on('request', (req) => {
      if (new URL(req.url()).hostname === 'elsewhere.test') foreign.push(req.url());
    });
    // Of these seven records only ids 1 and 5 may be drawn. The others have a missing, blank or
    // non-text quote, are null, or lack an id.
    await firstPage(
      page,
      [
        { id: 1, quote: 'The first.', name: 'ann' },
        { id: 2, name: 'no quote' },
        { id: 3, quote: '  ', name: 'blank' },
        { id: 4, quote: { text: 'an object' }, name: 'odd' },
        null,
        { quote: 'No id.', name: 'bob' },
        { id: 5, quote: 'The last.', name: 'cy' },
      ],
      'http://elsewhere.test/api/velmora/quotes/?page=2',
    );
    await gotoApp(page, '/');
    await expect(cards(page)).toHaveCount(2);
    await expect(cards(page).locator('.card-quote')).toHaveText(['The first.', 'The last.']);
    // The foreign link ends the list like a last page.
    await expect(current(page).locator('.list-loader')).toHaveCount(0);
    await scrollToEnd(page);
    await page.waitForLoadState('networkidle');
    expect(foreign).toEqual([]);
  });

  test('a next link back to the first page ends the list', async ({ page, baseURL }) => {
    const pages: string[] = [];
    page.on('request', (req) => {
      if (isQuotePage(new URL(req.url()))) pages.push(req.url());
    });
    // The link is built on the app's own base URL, so it is its pointing back to the first page,
    // not a foreign origin, that has to end the list.
    await firstPage(
      page,
      [{ id: 1, quote: 'Again and again.', name: 'ann' }],
      new URL('/api/velmora/quotes/', baseURL).href,
    );
    await gotoApp(page, '/');
    await expect(cards(page)).toHaveCount(1);
    await expect(current(page).locator('.list-loader')).toHaveCount(0);
    await scrollToEnd(page);
    await page.waitForLoadState('networkidle');
    expect(pages).toHaveLength(1);
  });

  test('a stored favourite naming a photograph the app lacks shows one it has', async ({
    page,
  }) => {
    // Runs before the page's own scripts, so the favourite is already stored when the app starts
    // and reads it.
    await page.addInitScript(() => {
      const store = (
        globalThis as unknown as { localStorage: { setItem(k: string, v: string): void } }
      ).localStorage;
      store.setItem(
        'Velmora_favoriteQuotes',
        JSON.stringify({
          7: {
            id: 7,
            quote: 'Kept.',
            name: 'ann',
            image_name: '500.jpg',
            image: './images/500.jpg',
          },
        }),
      );
    });
    await gotoApp(page, FAVOURITES);
    await expect(cards(page)).toHaveCount(1);
    const photo = cards(page).first().locator('.card-photo');
    // The pattern accepts 1 to 94: one digit, 10 to 89, or 90 to 94. The stored 500.jpg can't
    // match, so the name must have been replaced.
    await expect(photo).toHaveAttribute('src', /^\/images\/([1-9]|[1-8]\d|9[0-4])\.jpg$/);
    // A natural width above zero shows that the replacement really loaded; a broken image would
    // report 0.
    await expect
      .poll(() =>
        photo.evaluate((img) => (img as unknown as { naturalWidth: number }).naturalWidth),
      )
      .toBeGreaterThan(0);
  });
});

test.describe('favourites without a network', () => {
  for (const host of [undefined, 'android'] as const) {
    test(`${host ?? 'browser'}: the stored quotes are listed offline; taking the last off shows the empty state`, async ({
      page,
      context,
    }) => {
      await gotoApp(page, '/', { host });
      await expect(cards(page)).toHaveCount(20);
      const marked: string[] = [];
      // Marked in reverse, the second card before the first, so that the order of marking differs
      // from the order in the feed.
      for (const index of [1, 0]) {
        const card = cards(page).nth(index);
        await card.locator('.card-heart').click();
        await expect(card.locator('.card-heart')).toHaveClass(/active/);
        marked.push((await card.locator('.card-quote').textContent()) ?? '');
      }

      await context.setOffline(true);
      // Nor may the list wait on an own file that a cache could still have served.
      const palette: string[] = [];
      // Requests for this file are recorded as well as aborted, so the empty array checked below
      // shows that the list was drawn without asking for it.
      await page.route('**/json/fonts.json', (route) => {
        palette.push(route.request().url());
        return route.abort('internetdisconnected');
      });
      await navigate(page, FAVOURITES);
      await expect(current(page).locator('.feed-title')).toHaveText('Favorite Quotes');
      await expect(cards(page)).toHaveCount(2);
      // Element 1 is the feed's first card and element 0 its second, so the list must follow the
      // feed's order and not that of the taps.
      await expect(cards(page).locator('.card-quote')).toHaveText([marked[1], marked[0]]);
      await expect(page.locator('.network-heading')).toHaveCount(0);
      expect(palette).toEqual([]);
      expect(
        await page.evaluate(() =>
          (globalThis as unknown as Globals).app?.ports.nav.currentRouteName(),
        ),
      ).toBe('cat');

      for (let i = 0; i < 2; i++) {
        // A card taken off stays in the page with the zoom-out class, so it is skipped here and
        // first() finds the next one; the count of such cards goes 1, then 2.
        await current(page).locator('.quote-card:not(.zoom-out) .card-heart').first().click();
        await expect(current(page).locator('.quote-card.zoom-out')).toHaveCount(i + 1);
      }
      await expect(current(page).locator('.empty-state')).toHaveText('No Favourite Quotes Found');
      await context.setOffline(false);
    });
  }
});
