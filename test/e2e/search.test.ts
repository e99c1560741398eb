/*
 * These tests drive the search screen in the browser build and on both simulated phones, and
 * compare what it draws with what the server was asked and answered. Most start by opening the
 * screen from the feed; where the traffic matters, a request log is attached before that, so that
 * no request is missed. Routes stand between the page and the server to delay or refuse an answer.
 * Matched words are read back from the marks in the cards and, where any accent or case would do,
 * folded before they are compared. What the app stores is checked directly in localStorage or by
 * loading the app again.
 */
import type { Page, Route } from '@playwright/test';
import {
  cards,
  current,
  expect,
  fireHost,
  gotoApp,
  hostState,
  test,
  type HostName,
  type PageGlobals,
} from './fixtures';

// The Search Quotes screen against the content server's quote search: type-ahead, the matched
// words marked in the feed's cards, hearts and the editor, a late answer dropped, the favourites
// searched offline, the back key's order, the recent searches across a restart, its messages.

const HOSTS: Array<HostName | undefined> = [undefined, 'android', 'ios'];
/**
 * An undefined host means the browser build, which still needs a name for its group of tests.
 */
const hostName = (host: HostName | undefined) => host ?? 'browser';

/**
 * Just the fields the tests read. The ranges in "match" belong to the answer alone: they must not
 * follow a quote into the favourites or the editor.
 */
interface Answer {
  quotes: {
    data: Array<{ id: number; quote: string; name: string; match: { quote: number[][] } }>;
    next_page_url: string | null;
  };
}

const input = (page: Page) => current(page).locator('.search-bar input');
const marks = (page: Page) => cards(page).locator('.card-match');
/**
 * NFD splits an accented letter into its base and a combining mark, and the marks are then
 * removed: "Café" becomes "cafe".
 */
const fold = (text: string) => text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();

/** The texts the server was asked to search, in order. */
function searches(page: Page): string[] {
  // The array is returned at once and keeps filling as requests go out, so a test reads it after
  // its actions. A request counts when it is sent, even if a route then refuses it.
  const asked: string[] = [];
  page.on('request', (req) => {
    const url = new URL(req.url());
    if (url.pathname === '/api/velmora/searchQuotes') {
      const page = url.searchParams.get('page');
      // The page is added only when the request names one: q=love gives "love", and q=love with
      // page=2 gives "love #2".
      asked.push((url.searchParams.get('q') ?? '') + (page ? ' #' + page : ''));
    }
  });
  return asked;
}

/** Opens the screen from the home feed's toolbar. */
async function openFromFeed(page: Page, host: HostName | undefined): Promise<void> {
  await gotoApp(page, '/', { host });
  await expect(cards(page).first()).toBeVisible();
  await current(page).locator('.feed-search').click();
  await expect(current(page)).toHaveClass(/search-page/);
  await expect(input(page)).toBeFocused();
}

for (const host of HOSTS) {
  test.describe(hostName(host), () => {
    test('"lov" as typed: the feed\'s cards with the matched words marked; a heart; a result in the editor', async ({
      page,
      consoleErrors,
    }) => {
      const asked = searches(page);
      await openFromFeed(page, host);
      await expect(input(page)).toBeFocused();
      // The wait is set up before the typing; set up afterwards, it could miss a quick answer and
      // hang.
      const answer = page.waitForResponse(
        (res) => new URL(res.url()).pathname === '/api/velmora/searchQuotes',
      );
      await input(page).pressSequentially('lov', { delay: 20 });
      const found = (await (await answer).json()) as Answer;
      // Typed in quick keys: one search, for the whole text.
      expect(asked).toEqual(['lov']);
      expect(found.quotes.data.length).toBeGreaterThan(0);
      await expect(cards(page)).toHaveCount(found.quotes.data.length);
      await expect(cards(page).first().locator('.card-quote')).toHaveText(
        found.quotes.data[0].quote,
      );
      // Every mark is a word that starts with "lov", "love" among them; drawn as text, the quote
      // holds nothing but its text and the marks.
      const marked = (await marks(page).allTextContents()).map(fold);
      expect(marked.length).toBeGreaterThan(0);
      // Comparing the words that do not fit with an empty list makes a failure show those words.
      expect(marked.filter((word) => !word.startsWith('lov'))).toEqual([]);
      expect(marked).toContain('love');
      const inside = await cards(page)
        .filter({ has: page.locator('.card-quote .card-match') })
        .first()
        .locator('.card-quote')
        .evaluate((p) =>
          [...(p as unknown as { childNodes: Iterable<{ nodeName: string }> }).childNodes].map(
            (node) => node.nodeName,
          ),
        );
      // Text and comment nodes are left out, so the set holds element names only. A quote inserted
      // as markup could bring in other elements than the marks' SPAN.
      expect(new Set(inside.filter((name) => name !== '#text' && name !== '#comment'))).toEqual(
        new Set(['SPAN']),
      );

      // A heart keeps the record without its ranges.
      const first = cards(page).first();
      await first.locator('.card-heart').click();
      // The pressed state is awaited before localStorage is read, so that the click has been
      // handled by then.
      await expect(first.locator('.card-heart')).toHaveAttribute('aria-pressed', 'true');
      const kept = await page.evaluate(() =>
        JSON.parse(
          (globalThis as unknown as PageGlobals).localStorage.getItem('Velmora_favoriteQuotes') ??
            '{}',
        ),
      );
      // The favourites are a map keyed by quote id, and JSON keys are strings.
      const id = String(found.quotes.data[0].id);
      expect(kept[id]).toMatchObject({ id: found.quotes.data[0].id, quote: expect.any(String) });
      expect(kept[id]).not.toHaveProperty('match');

      // The edit control opens the editor with the card's record, without its ranges.
      await first.locator('.card-edit').click();
      await expect(page).toHaveURL(/\/quotes_edit\//);
      // The path splits into "", "quotes_edit" and the record, hence index 2. Decoding comes after
      // the split because base64 may itself contain a slash.
      const detail = decodeURIComponent(new URL(page.url()).pathname.split('/')[2]);
      const record = JSON.parse(Buffer.from(detail, 'base64').toString('utf8'));
      expect(record).toMatchObject({ id: found.quotes.data[0].id });
      expect(record).not.toHaveProperty('match');
      await expect(page.locator('.quotes-editor .editor-canvas canvas').first()).toBeVisible();
      expect(consoleErrors).toEqual([]);
    });

    test('an older answer that comes late is dropped', async ({ page }) => {
      let release!: () => void;
      // The executor runs at once, so "release" is set before anything can call it; the "!" tells
      // the compiler so.
      const held = new Promise<void>((resolve) => (release = resolve));
      let late: Promise<unknown> = Promise.resolve();
      await page.route('**/api/velmora/searchQuotes?**', async (route: Route) => {
        const q = new URL(route.request().url()).searchParams.get('q');
        if (q === 'love') {
          // The wait for this very request's response starts before the request is let go, so
          // "late" cannot miss it.
          late = page.waitForResponse((res) => res.request() === route.request());
          await held;
        }
        await route.fallback();
      });
      await openFromFeed(page, host);
      await input(page).fill('love');
      await input(page).press('Enter');
      await input(page).fill('hope');
      await input(page).press('Enter');
      // With "love" still held back, these marks can only come from "hope". The old answer is
      // released after them, which makes it the later of the two.
      await expect(marks(page).first()).toBeVisible();
      release();
      // This settles when the response reaches the page, which is before the app has had time to
      // act on it; the frame awaited next gives it that time.
      await late;
      // The late answer's frame: the cards are still those of "hope".
      await page.evaluate(
        () =>
          new Promise((resolve) =>
            (
              globalThis as unknown as PageGlobals<
                object,
                { requestAnimationFrame(done: () => void): void }
              >
            ).requestAnimationFrame(() => resolve(undefined)),
          ),
      );
      const marked = (await marks(page).allTextContents()).map(fold);
      expect(marked.filter((word) => !word.startsWith('hope'))).toEqual([]);
    });

    test('offline the favourites are searched, with a note; back online the next search goes to the server', async ({
      page,
      context,
    }) => {
      await page.addInitScript(() => {
        const g = globalThis as unknown as PageGlobals;
        // The script runs again on every load, and favourites already stored are left as they are.
        if (g.localStorage.getItem('Velmora_favoriteQuotes')) return;
        g.localStorage.setItem(
          'Velmora_favoriteQuotes',
          JSON.stringify({
            '900001': { id: 900001, quote: 'A café by the river', name: 'léa rivière' },
            '900002': { id: 900002, quote: 'Nothing to see', name: 'anon' },
          }),
        );
      });
      const asked = searches(page);
      await openFromFeed(page, host);
      // The phones learn of the lost connection through a host event, the browser through its own
      // network state.
      if (host) await fireHost(page, 'offline');
      else await context.setOffline(true);
      await input(page).fill('riv');
      await expect(current(page).locator('.search-offline')).toHaveText(
        'Offline: searching your favourites',
      );
      await expect(cards(page)).toHaveCount(1);
      // The name is stored as "léa rivière" but its mark reads "Rivière": the card's text itself
      // is capitalised. "riv" also finds the accented word, and the marks come in card order,
      // quote before name.
      await expect(marks(page)).toHaveText(['river', 'Rivière']);
      // Each word of the search matches by itself, whatever its case or accents: "CAFE" marks
      // "café", and "riv" marks the other two.
      await input(page).fill('CAFE riv');
      await expect(marks(page)).toHaveText(['café', 'river', 'Rivière']);
      await input(page).fill('zzz');
      await expect(current(page).locator('.screen-state')).toContainText('No quotes match “zzz”');
      expect(asked).toEqual([]);

      if (host) await fireHost(page, 'online');
      else await context.setOffline(false);
      const answer = page.waitForResponse('**/api/velmora/searchQuotes?**');
      await input(page).fill('lov');
      await answer;
      await expect(current(page).locator('.search-offline')).toHaveCount(0);
      await expect(marks(page).first()).toBeVisible();
      // The texts typed while offline are not sent later; the first request is the one typed after
      // the return.
      expect(asked).toEqual(['lov']);
    });

    test('the recent searches are kept across a restart; one removed, then all cleared', async ({
      page,
    }) => {
      await openFromFeed(page, host);
      for (const text of ['love', 'river', 'hope']) {
        await input(page).fill(text);
        await input(page).press('Enter');
        await expect(marks(page).first()).toBeVisible();
      }
      // A full load of the page stands for the restart, and it opens the search screen directly.
      await gotoApp(page, '/search/', { host });
      const recent = current(page).locator('.recent-search');
      await expect(recent).toHaveText(['hope', 'river', 'love']);
      await current(page).getByRole('button', { name: 'Remove river' }).click();
      await expect(recent).toHaveText(['hope', 'love']);
      // A recent search tapped is searched again.
      await recent.first().click();
      await expect(input(page)).toHaveValue('hope');
      await expect(marks(page).first()).toBeVisible();
      // Emptying the field brings the recent list back. "hope", searched a second time, is still
      // there once and still first.
      await input(page).fill('');
      await expect(recent).toHaveText(['hope', 'love']);
      await current(page).locator('.recent-clear').click();
      await expect(recent).toHaveCount(0);
      await gotoApp(page, '/search/', { host });
      await expect(current(page).locator('.recent-searches')).toHaveCount(0);
    });

    test('nothing found, and a failed first page with "Try again"', async ({ page }) => {
      await openFromFeed(page, host);
      await input(page).fill('qqqzzzxxx');
      await input(page).press('Enter');
      await expect(current(page).locator('.screen-state')).toContainText(
        'No quotes match “qqqzzzxxx”',
      );
      await page.route('**/api/velmora/searchQuotes?**', (route) =>
        route.fulfill({ status: 500, json: { error: 'down' } }),
      );
      await input(page).fill('hope');
      await input(page).press('Enter');
      const failed = current(page).locator('.screen-state-failed');
      await expect(failed).toBeVisible();
      // The route has to go before the button is pressed, or the retry would get the 500 as well.
      await page.unroute('**/api/velmora/searchQuotes?**');
      await failed.getByRole('button', { name: 'Try again' }).click();
      await expect(marks(page).first()).toBeVisible();
    });
  });
}

test('a failed next page offers "Tap to retry", and the list grows again', async ({ page }) => {
  const asked = searches(page);
  await openFromFeed(page, 'android');
  // The route reads this flag at each request, so clearing it later lets the same page through
  // without a new route.
  let fail = true;
  await page.route('**/api/velmora/searchQuotes?**', (route) =>
    fail && new URL(route.request().url()).searchParams.get('page') === '2'
      ? route.fulfill({ status: 503, json: { error: 'busy' } })
      : route.fallback(),
  );
  await input(page).fill('love');
  await input(page).press('Enter');
  await expect(marks(page).first()).toBeVisible();
  // Counted before the scroll asks for page 2, as the base for the growth expected below.
  const firstPage = await cards(page).count();
  await current(page)
    .locator('ion-content')
    .evaluate((el) =>
      (el as unknown as { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0),
    );
  const retry = current(page).locator('.list-retry-button');
  await expect(retry).toHaveText('Tap to retry');
  fail = false;
  await retry.click();
  await expect.poll(() => cards(page).count()).toBeGreaterThan(firstPage);
  // Page 2 was asked for twice: the refused request and the one from the tap. Nothing repeated it
  // in between.
  expect(asked.filter((text) => text === 'love #2')).toHaveLength(2);
});

test('an over-long text is told, not sent', async ({ page }) => {
  const asked = searches(page);
  await openFromFeed(page, 'android');
  await input(page).fill('x'.repeat(101));
  await input(page).press('Enter');
  await expect
    .poll(async () => (await hostState<Array<{ text: string }>>(page, 'toasts')).map((t) => t.text))
    .toContain('Search text too long');
  // Checked after the message has appeared, when the app has already dealt with the text.
  expect(asked).toEqual([]);
});

for (const host of ['android', 'ios'] as const) {
  test(`${host}: the back key closes the keyboard, then the bar, then the screen`, async ({
    page,
  }) => {
    await openFromFeed(page, host);
    // Typed, not sent.
    await input(page).fill('love');
    await expect(marks(page).first()).toBeVisible();
    await expect(input(page)).toBeFocused();
    // Each press is sent only after the effect of the one before has shown, so it meets the next
    // state: focused field, open bar, then bare results.
    await fireHost(page, 'backbutton');
    await expect(input(page)).not.toBeFocused();
    await expect(input(page)).toBeVisible();
    await fireHost(page, 'backbutton');
    await expect(input(page)).toBeHidden();
    await expect(current(page).locator('ion-title')).toHaveText('Search Quotes');
    // The results stay; the bar comes back with its text.
    await expect(marks(page).first()).toBeVisible();
    await fireHost(page, 'backbutton');
    await expect(current(page)).toHaveClass(/feed-page/);
    // Left with its results, the typed search is among the recent ones.
    await current(page).locator('.feed-search').click();
    await expect(current(page).locator('.recent-search')).toHaveText(['love']);
  });
}
