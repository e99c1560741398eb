/*
 * Walks a page through the two browsing screens and checks what is drawn against what the server
 * answered. Expected box counts mostly come from the JSON of the captured response, so the tests
 * follow the server's content rather than fixed numbers. Routes that ask for a slow or failing
 * answer, and the recorder of sent paths, are set up before the app is opened. Waits for a
 * response or request are likewise created before the tap or key that causes it, or a quick answer
 * would be missed. The recorded paths then show what was asked for, and just as often that nothing
 * was.
 */
import type { Page, Route } from '@playwright/test';
import {
  current,
  expect,
  fireHost,
  gotoApp,
  hostState,
  navigate,
  scrollToEnd,
  test,
} from './fixtures';

// The Categories and Authors screens against the real content server: boxes into the feed,
// the busy indicator on Authors only, the search bar and its results, paging by list kind.

const boxes = (page: Page) => current(page).locator('.name-box');
// A busy indicator asked for and taken back at once is made but never shown: count what shows.
const busy = (page: Page) => page.locator('ion-loading:visible');
/**
 * The request still goes to the server, which reads the extra header; the answer is not made up
 * here. The original headers are spread in first because the headers given to continue() replace
 * the request's own set.
 */
const scenario = (name: string) => (route: Route) =>
  route.continue({ headers: { ...route.request().headers(), 'x-velmora-scenario': name } });

/**
 * One page of a list. The envelope differs by endpoint: the author list arrives under "authors", a
 * search result under "data", so callers unwrap it before using this type.
 */
type ApiPage = { data: Array<{ id: number; name: string }>; next_page_url: string | null };

/** Every request the page sent to the content server's API, as paths with their query. */
function apiRequests(page: Page): string[] {
  // The array is returned at once and keeps filling as the listener fires, so a test can read it
  // at any later moment. Requests sent before this call are not in it.
  const seen: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    // The settings exchange is left out because it belongs to start-up and would disturb the exact
    // lists and counts compared below.
    if (url.pathname.startsWith('/api/') && !url.pathname.includes('ads-setting')) {
      // The path is decoded for readable comparisons, while the query is kept as sent, including
      // bare ampersands such as "?&".
      seen.push(decodeURI(url.pathname) + url.search);
    }
  });
  return seen;
}

test('Categories: no spinner while loading; a box opens the category feed titled "<name> Quotes"', async ({
  page,
}) => {
  await page.route('**/api/velmora/getCategories*', scenario('slow:800'));
  await gotoApp(page, '/categories/');
  await expect(current(page).locator('ion-title')).toHaveText('Categories');
  // A count of zero passes the moment it is true, so the pause gives a spinner time to appear
  // before its absence is checked.
  await page.waitForTimeout(200);
  await expect(page.locator('ion-spinner:visible, ion-loading:visible')).toHaveCount(0);
  await expect(boxes(page).first()).toBeVisible({ timeout: 10_000 });
  const first = boxes(page).first();
  const name = (await first.locator('.name-box-name').textContent())!.trim();
  await expect(first.locator('.name-box-sub')).toHaveText('Quotes');
  const id = await first.getAttribute('data-id');
  await first.click();
  await expect(current(page).locator('.feed-title')).toHaveText(name + ' Quotes');
  // The browser reports the path percent-encoded, so the expected title is encoded too: a category
  // "Love" with id 3 gives /home/category/3/Love%20Quotes/.
  expect(new URL(page.url()).pathname).toBe(
    `/home/category/${id}/${encodeURIComponent(name + ' Quotes')}/`,
  );
  await expect(current(page).locator('.quote-card').first()).toBeVisible();
});

test('Categories: a failed first request says so and "Try again" loads the boxes', async ({
  page,
}) => {
  // Makes just the first request fail. The flag is set before the failing answer is returned, so
  // the request sent by "Try again" passes through untouched.
  let failed = false;
  await page.route('**/api/velmora/getCategories*', (route) => {
    if (failed) return route.continue();
    failed = true;
    return scenario('server-error')(route);
  });
  await gotoApp(page, '/categories/');
  await expect(current(page).locator('.screen-state-heading')).toHaveText(
    "Couldn't load categories",
  );
  await current(page).locator('.screen-state-retry').click();
  await expect(boxes(page).first()).toBeVisible();
});

test.describe('Authors', () => {
  test('shows the busy indicator for the first page; author 7 leads to the feed for id 7', async ({
    page,
  }) => {
    await page.route('**/api/velmora/getAuthors*', scenario('slow:600'));
    const authors = page.waitForResponse('**/api/velmora/getAuthors*');
    await gotoApp(page, '/authors/');
    await expect(busy(page)).toBeVisible();
    // Reading the body waits for the delayed answer, so the next check for a vanished indicator
    // runs after the data has arrived.
    const list = ((await (await authors).json()) as { authors: ApiPage }).authors;
    await expect(busy(page)).toHaveCount(0);
    await expect(boxes(page)).toHaveCount(list.data.length);

    // Author 7 is a precondition on the server's content. Checking it here with a message fails
    // sooner and more clearly than a tap on a box that does not exist.
    const seven = list.data.find((a) => a.id === 7);
    expect(seven, 'the first page holds author 7').toBeDefined();
    // Compares the path exactly and ignores any query. The author id is the second segment after
    // "quotes", with 0 in the first.
    const requested = page.waitForRequest(
      (r) => new URL(r.url()).pathname === '/api/velmora/quotes/0/7',
    );
    await current(page).locator('.name-box[data-id="7"]').click();
    await requested;
    await expect(current(page).locator('.feed-title')).toHaveText(seven!.name + ' Quotes');
    // Keeps the path up to the id and drops the title: "/home/author/7/Ann%20Quotes/" splits into
    // "", "home", "author", "7" and the rest, and the first four join to "/home/author/7".
    expect(new URL(page.url()).pathname.split('/').slice(0, 4).join('/')).toBe('/home/author/7');
  });

  test('an answer without authors hides the busy indicator and says the list could not load', async ({
    page,
  }) => {
    await page.route('**/api/velmora/getAuthors*', scenario('missing-key'));
    await gotoApp(page, '/authors/');
    await expect(current(page).locator('.screen-state-heading')).toHaveText(
      "Couldn't load authors",
    );
    // Checked after the heading has appeared, so the zero count describes the finished failure and
    // not the moment before the indicator came up.
    await expect(busy(page)).toHaveCount(0);
  });

  test('the search bar: opens focused, an empty search sends nothing, two searches replace, Cancel brings the list back', async ({
    page,
  }) => {
    const sent = apiRequests(page);
    await gotoApp(page, '/authors/');
    await expect(boxes(page).first()).toBeVisible();
    // count() does not retry, which is why the first box is awaited before it is read. This number
    // is the full list that Cancel has to restore.
    const before = await boxes(page).count();

    await current(page).locator('.authors-search-open').click();
    const input = current(page).locator('.authors-searchbar input');
    await expect(input).toBeFocused();
    await expect(input).toHaveAttribute('placeholder', 'Search');
    await expect(current(page).locator('.authors-backdrop')).toBeVisible();

    await input.fill('   ');
    await input.press('Enter');
    // A request that must not come cannot be polled for, so the test allows it a fixed time before
    // reading the record.
    await page.waitForTimeout(300);
    expect(sent.filter((p) => p.startsWith('/api/search/'))).toEqual([]);
    await expect(boxes(page)).toHaveCount(before);

    const first = page.waitForResponse('**/api/search/**');
    await input.fill(' a ');
    await input.press('Enter');
    const a = ((await (await first).json()) as { data: ApiPage }).data;
    await expect(boxes(page)).toHaveCount(a.data.length);
    // The spaces around "a" are gone from the path, and the blank search before it has left no
    // entry.
    expect(sent.filter((p) => p.startsWith('/api/search/'))).toEqual(['/api/search/a?&']);

    const second = page.waitForResponse('**/api/search/**');
    await input.fill('zz-no-such-author');
    await input.press('Enter');
    expect(((await (await second).json()) as { data: ApiPage }).data.data).toEqual([]);
    // No match: an empty grid, no loader and no message.
    await expect(boxes(page)).toHaveCount(0);
    await expect(current(page).locator('.screen-state, .list-loader')).toHaveCount(0);

    // Cancel after a search with no match: the full list again, not a blank screen.
    await current(page).locator('.authors-search-cancel').click();
    await expect(current(page).locator('.authors-backdrop')).toHaveCount(0);
    await expect(current(page).locator('ion-title')).toHaveText('Authors');
    await expect(boxes(page)).toHaveCount(before);

    // And after a search with a match; the field is empty when the bar opens again.
    await current(page).locator('.authors-search-open').click();
    await input.fill('a');
    await input.press('Enter');
    await expect(boxes(page)).toHaveCount(a.data.length);
    await current(page).locator('.authors-search-cancel').click();
    await expect(boxes(page)).toHaveCount(before);
    await current(page).locator('.authors-search-open').click();
    await expect(input).toHaveValue('');
    // A tap on the backdrop folds the bar away and keeps the result.
    await input.fill('a');
    await input.press('Enter');
    await expect(boxes(page)).toHaveCount(a.data.length);
    await current(page).locator('.authors-backdrop').click();
    await expect(current(page).locator('ion-title')).toHaveText('Authors');
    await expect(boxes(page)).toHaveCount(a.data.length);
    // A single author-list request over the whole test shows that both cancels brought the full
    // list back without asking the server again.
    expect(sent.filter((p) => p.startsWith('/api/velmora/getAuthors'))).toHaveLength(1);
  });

  test('a search result pages from its data envelope', async ({ page }) => {
    await gotoApp(page, '/authors/');
    await expect(boxes(page).first()).toBeVisible();
    await current(page).locator('.authors-search-open').click();
    const input = current(page).locator('.authors-searchbar input');
    const first = page.waitForResponse('**/api/search/**');
    await input.fill('e');
    await input.press('Enter');
    const result = ((await (await first).json()) as { data: ApiPage }).data;
    // Without a second page the wait for the next response below could not be met, so this states
    // the precondition first.
    expect(result.next_page_url, 'the search for "e" has a second page').toBeTruthy();
    await expect(boxes(page)).toHaveCount(result.data.length);
    await current(page).locator('.authors-backdrop').click();

    // Matched as a prefix because the app may add to the address it was given, as with the
    // trailing ampersands in the search paths of the dots test.
    const next = page.waitForResponse((r) => r.url().startsWith(result.next_page_url!));
    await scrollToEnd(page);
    const more = ((await (await next).json()) as { data: ApiPage }).data;
    // The second page is added below the first instead of replacing it, so 20 boxes and then 5
    // more would make 25.
    await expect(boxes(page)).toHaveCount(result.data.length + more.data.length);
  });

  test('a search for dots alone reaches the server and finds the dotted names, page by page', async ({
    page,
  }) => {
    const sent = apiRequests(page);
    await gotoApp(page, '/authors/');
    await expect(boxes(page).first()).toBeVisible();
    await current(page).locator('.authors-search-open').click();
    const input = current(page).locator('.authors-searchbar input');
    const answer = page.waitForResponse('**/api/search/**');
    await input.fill('.');
    await input.press('Enter');
    const found = ((await (await answer).json()) as { data: ApiPage }).data;
    // A full first page of 20 is needed for the scroll below to have a second page to fetch.
    expect(found.data.length).toBe(20);
    await expect(boxes(page)).toHaveCount(20);
    for (const name of await boxes(page).locator('.name-box-name').allTextContents()) {
      expect(name).toContain('.');
    }
    await current(page).locator('.authors-backdrop').click();
    await scrollToEnd(page);
    // Waits until the second page is drawn, so that both requests are on record before the list is
    // compared.
    await expect(boxes(page)).not.toHaveCount(20);
    // Dots travel in the query because URL parsing resolves dot segments: /api/search/. would turn
    // into /api/search/, and /api/search/.. into /api/. Ordinary text such as "a" goes in the
    // path.
    expect(sent.filter((p) => p.startsWith('/api/search/'))).toEqual([
      '/api/search/?q=.&&',
      '/api/search/?q=.&page=2&&',
    ]);

    // ".." too is asked for as it is, not as the empty search the path form would become.
    await current(page).locator('.authors-search-open').click();
    const twice = page.waitForResponse('**/api/search/**');
    await input.fill('..');
    await input.press('Enter');
    expect((await twice).status()).toBe(200);
    expect(sent.at(-1)).toBe('/api/search/?q=..&&');
    await expect(current(page).locator('.screen-state')).toHaveCount(0);
  });

  test('a search text over 100 characters is told, not sent', async ({ page }) => {
    const sent = apiRequests(page);
    await gotoApp(page, '/authors/', { host: 'android' });
    await expect(boxes(page).first()).toBeVisible();
    await current(page).locator('.authors-search-open').click();
    const input = current(page).locator('.authors-searchbar input');
    // One character over the limit, the shortest text that has to be refused.
    await input.fill('x'.repeat(101));
    await input.press('Enter');
    await expect
      .poll(async () =>
        (await hostState<Array<{ text: string }>>(page, 'toasts')).map((t) => t.text),
      )
      .toEqual(['Search text too long']);
    expect(sent.filter((p) => p.startsWith('/api/search/'))).toEqual([]);
  });

  for (const host of ['android', 'ios'] as const) {
    test(`${host}: a search without a network says so and keeps the list`, async ({ page }) => {
      const sent = apiRequests(page);
      await gotoApp(page, '/authors/', { host });
      await expect(boxes(page).first()).toBeVisible();
      const before = await boxes(page).count();
      // Fires the phone's offline event while the page's real connection is left alone, so an
      // empty record means the app itself held the search back.
      await fireHost(page, 'offline');
      await current(page).locator('.authors-search-open').click();
      const input = current(page).locator('.authors-searchbar input');
      await input.fill('ann');
      await input.press('Enter');
      // The phone's own toast on Android; on iOS the toast the app draws.
      await expect
        .poll(async () =>
          host === 'android'
            ? (await hostState<Array<{ text: string }>>(page, 'toasts')).map((t) => t.text)
            : page
                .locator('ion-toast')
                .evaluateAll((toasts) => toasts.map((t) => (t as { message?: unknown }).message)),
        )
        .toEqual(['Please check network connection!']);
      expect(sent.filter((p) => p.startsWith('/api/search/'))).toEqual([]);
      await expect(boxes(page)).toHaveCount(before);
      // The typed text has to survive the refusal, since the second Enter below sends it without
      // filling the field again.
      await expect(input).toHaveValue('ann');

      // Back online, the same text is searched.
      await fireHost(page, 'online');
      const answer = page.waitForResponse('**/api/search/**');
      await input.press('Enter');
      const found = ((await (await answer).json()) as { data: ApiPage }).data;
      await expect(boxes(page)).toHaveCount(found.data.length);
    });
  }

  test('going back to the screen shows it as it was, without a new request', async ({ page }) => {
    const sent = apiRequests(page);
    await gotoApp(page, '/authors/');
    await expect(boxes(page).first()).toBeVisible();
    await boxes(page).first().click();
    await expect(current(page).locator('.feed-title')).toBeVisible();
    await page.goBack();
    await expect(current(page).locator('ion-title')).toHaveText('Authors');
    // Still one request after the return, so the list on screen is the one loaded the first time.
    expect(sent.filter((p) => p.startsWith('/api/velmora/getAuthors'))).toHaveLength(1);
    await navigate(page, '/categories/');
    await expect(boxes(page).first()).toBeVisible();
  });
});

test('opened without a network, a browsing screen says it could not load instead of loading for good', async ({
  page,
}) => {
  const sent = apiRequests(page);
  await gotoApp(page, '/', { host: 'android' });
  await expect(current(page).locator('.quote-card').first()).toBeVisible();
  // The phone loses its network (the page's own files still load, as they would from the app).
  await fireHost(page, 'offline');
  // The feed has already sent its own requests while online; only what is recorded from this index
  // on counts.
  const before = sent.length;
  // The screens are visited one after another in the same session. The four headings differ, so
  // one left over from the previous screen cannot satisfy the next check.
  for (const [path, heading] of [
    ['/authors/', "Couldn't load authors"],
    ['/categories/', "Couldn't load categories"],
    ['/quotes_today/', "Couldn't load the quote of the day"],
    ['/pic_quotes_cat/', "Couldn't load pictures"],
  ]) {
    await navigate(page, path);
    await expect(current(page).locator('.screen-state-heading')).toHaveText(heading);
  }
  // Authors shows a busy indicator while loading, so this also makes sure none was left standing
  // after the failed openings.
  await expect(page.locator('ion-loading:visible')).toHaveCount(0);
  expect(sent.slice(before)).toEqual([]);
});
