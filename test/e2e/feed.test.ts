/*
 * Opens the app at different paths in a browser page and checks the feed, editor or offline screen
 * that results. Expected values come from the content server, asked directly, and from the encoded
 * record each heart carries, which the app's own decode turns back into an object. Request
 * recorders, server scenarios and init scripts affect just what happens after they are set up, so
 * a test sets them before gotoApp when the first load matters. Much of the file repeats its checks
 * per host, where undefined stands for the plain browser build. Code inside evaluate runs in the
 * page and reaches the app through globalThis.
 */
import type { Page, Request } from '@playwright/test';
import {
  cards,
  current,
  expect,
  gotoApp,
  hostLog,
  hostState,
  navigate,
  scrollToEnd,
  test,
} from './fixtures';
import type { HostName, PageGlobals } from './fixtures';

// The quote feed in its four modes against the real content server.

type Globals = PageGlobals<
  {
    decode(text: string): unknown;
    ports: { nav: { currentRouteName(): string | undefined; back(): boolean } };
  },
  { setOnline?: (online: boolean) => void }
>;

/** An element's inline style, as the page sees it. */
type Styled = { style: { fontFamily: string } };

/** The page on top of the main view. */

/** Every request for a page of quotes. */
function quoteRequests(page: Page): Request[] {
  // The array is handed back while still empty and the listener goes on filling it, so a later
  // assertion sees what has been sent by then. Where the call stands decides what counts: before
  // gotoApp it includes the first page, after it just what follows.
  const seen: Request[] = [];
  page.on('request', (req) => {
    // Compares the path without its query, so /api/velmora/quotes/, /api/velmora/quotes/4 and any
    // ?page=2 on either are all recorded.
    if (new URL(req.url()).pathname.startsWith('/api/velmora/quotes/')) seen.push(req);
  });
  return seen;
}

/** Asks the server for a test scenario on every quote-page request of this page. */
async function scenario(page: Page, name: string): Promise<void> {
  await page.route(
    (url) => url.pathname.startsWith('/api/velmora/quotes/'),
    (route) =>
      route.continue({ headers: { ...route.request().headers(), 'x-velmora-scenario': name } }),
  );
}

/**
 * Gives undefined while the app object does not exist yet instead of throwing, so it can be polled
 * during a page change.
 */
const routeName = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as Globals).app?.ports.nav.currentRouteName());

const hosts: Array<HostName | undefined> = [undefined, 'android', 'ios'];

test.describe('plain feed', () => {
  for (const host of hosts) {
    test(`${host ?? 'browser'}: the first page drawn as cards`, async ({ page, consoleErrors }) => {
      // Fetched straight from the API, so the card is compared with what the server sends and not
      // with anything the app has worked on.
      const answer = await (await page.request.get('/api/velmora/quotes/')).json();
      const first = answer.quotes.data[0];
      await gotoApp(page, '/', { host });
      await expect(cards(page)).toHaveCount(20);
      const top = current(page);
      await expect(top.locator('.feed-title')).toHaveText('Velmora');
      await expect(top.locator('.feed-menu')).toBeVisible();
      await expect(top.locator('.feed-back')).toHaveCount(0);
      await expect(top.locator('.feed-create')).toBeVisible();

      const card = cards(page).first();
      await expect(card.locator('.card-quote')).toHaveText(first.quote);
      // Rebuilds the expected author line: the first character of each whitespace-separated word
      // goes to upper case and the rest stays as it is. "oscar wilde" becomes "Oscar Wilde", but
      // "jean-paul sartre" becomes "Jean-paul Sartre", since a hyphen does not start a word here.
      const shownAuthor = String(first.name).replace(
        /(^|\s)(\S)/gu,
        (_: string, s: string, c: string) => s + c.toUpperCase(),
      );
      await expect(card.locator('.card-author')).toHaveText(shownAuthor);
      await expect(card.locator('.card-author')).toHaveCSS('color', 'rgb(255, 128, 0)');
      await expect(card.locator('.card-veil')).toHaveCSS('background-color', 'rgba(0, 0, 0, 0.5)');
      await expect(card.locator('.card-watermark')).toHaveText('Velmora');
      await expect(card.locator('.card-watermark')).toHaveCSS('font-family', 'Sacramento');
      await expect(card.locator('.card-photo')).toHaveAttribute('src', /^\/images\/\d+\.jpg$/);
      // On the plain feed only the heart is tagged. Cards of a category or of the favourites carry
      // a tag of their own, category_ or fav_ with the id, as the tests further down expect.
      await expect(card).not.toHaveAttribute('data-tag');
      await expect(card.locator('.card-heart')).toHaveAttribute(
        'data-tag',
        `quote-heart home_${first.id}`,
      );
      // The card's font is one of the palette's, and the same the heart's record carries.
      const record = await card.locator('.card-heart').evaluate((el) => {
        const text = el.getAttribute('data-record') ?? '';
        return (globalThis as unknown as Globals).app?.decode(text) as Record<string, string>;
      });
      expect(record).toMatchObject({ id: first.id, quote: first.quote, name: first.name });
      const palette = await (await page.request.get('/json/fonts.json')).json();
      expect(palette.fonts).toContain(record.fonts);
      expect(palette.bg_images).toContain(record.image_name);
      expect(record.image).toBe('./images/' + record.image_name);
      // The card shows that photograph: the original or one of its card-shaped copies.
      const photo = card.locator('.card-photo');
      await expect(photo).toHaveAttribute('src', '/images/' + record.image_name);
      // The src attribute keeps naming the original, while currentSrc tells which file the browser
      // chose. For 12.jpg, n is 12, and the pattern takes /images/12.jpg as well as a copy such as
      // /images/sized/0123456789/12-400.avif, but no copy of another photograph.
      const n = record.image_name.replace(/\.jpg$/, '');
      await expect
        .poll(() =>
          photo.evaluate(
            (img) => new URL((img as unknown as { currentSrc: string }).currentSrc).pathname,
          ),
        )
        .toMatch(new RegExp(`^/images/(${n}\\.jpg|sized/[0-9a-f]{10}/${n}-\\d+\\.(avif|jpg))$`));
      // A picture that is still loading or has failed has a natural width of 0, so this proves the
      // chosen file arrived and could be read, which its address alone does not.
      await expect
        .poll(() =>
          photo.evaluate((img) => (img as unknown as { naturalWidth: number }).naturalWidth),
        )
        .toBeGreaterThan(0);
      const family = await card
        .locator('.card-quote')
        .evaluate(
          (el) =>
            (
              globalThis as unknown as { getComputedStyle(e: unknown): { fontFamily: string } }
            ).getComputedStyle(el).fontFamily,
        );
      // Browsers may put quotation marks round a family name that holds spaces, and the record may
      // hold them too, so both sides lose them before the comparison. This checks the family asked
      // for, not that its font file has loaded.
      expect(family.replace(/"/g, '')).toBe(record.fonts.replace(/"/g, ''));

      if (host) {
        expect(await hostState(page, 'splashHidden')).toBe(true);
        const styles = await hostLog(page, 'statusBar', 'setStyle');
        expect(styles.map((e) => e.args[0])).toContain('dark');
      }
      expect(consoleErrors).toEqual([]);
    });
  }

  test('lower pages keep their cards, photographs and fonts', async ({ page }) => {
    await gotoApp(page, '/');
    await expect(cards(page)).toHaveCount(20);
    // Runs its query anew on each call, so the second call reads the page as it stands after the
    // return. The photograph and the inline font are taken along with the text because a feed
    // drawn again with another look could still show the same words.
    const look = () =>
      cards(page)
        .first()
        .evaluate((card) => [
          card.querySelector('.card-quote')?.textContent,
          card.querySelector('img')?.getAttribute('src'),
          (card.querySelector('.card-quote') as unknown as Styled).style.fontFamily,
        ]);
    const before = await look();
    await navigate(page, '/home/category/4/Friendship Quotes/');
    await expect(current(page).locator('.feed-title')).toHaveText('Friendship Quotes');
    await current(page).locator('.feed-back').click();
    await expect(current(page).locator('.feed-title')).toHaveText('Velmora');
    expect(await look()).toEqual(before);
  });
});

test.describe('paging', () => {
  test('scrolling to the last page of a category removes the loader and sends nothing more', async ({
    page,
  }) => {
    const requests = quoteRequests(page);
    await gotoApp(page, '/home/category/4/Friendship Quotes/');
    await expect(cards(page)).toHaveCount(20);
    await expect(current(page).locator('.list-loader')).toBeVisible();
    // The category holds 41 quotes: three pages.
    await expect
      .poll(async () => {
        // Scrolls again on each attempt, because every page that arrives makes the list longer and
        // moves its end. The count goes 20, 40, 41; a page added twice would overshoot and the
        // poll would never settle on 41.
        await scrollToEnd(page);
        return cards(page).count();
      })
      .toBe(41);
    await expect(current(page).locator('.list-loader')).toHaveCount(0);
    await scrollToEnd(page);
    await page.waitForLoadState('networkidle');
    // Compares the whole list in order, so a repeated page, a skipped one or a fourth request
    // fails. The first page is asked for without a number, and the query strings are matched to
    // the letter, trailing ampersands included.
    expect(requests.map((r) => new URL(r.url()).search)).toEqual(['?&', '?page=2&&', '?page=3&&']);
  });

  for (const name of ['next-null', 'next-empty', 'next-absent']) {
    test(`${name}: the first page is the last`, async ({ page }) => {
      await scenario(page, name);
      const requests = quoteRequests(page);
      await gotoApp(page, '/');
      await expect(cards(page)).toHaveCount(20);
      await expect(current(page).locator('.list-loader')).toHaveCount(0);
      await scrollToEnd(page);
      await page.waitForLoadState('networkidle');
      expect(requests).toHaveLength(1);
    });
  }
  // Empty and failed first pages: feed-failure.test.ts.
});

test.describe('titles', () => {
  test('a name holding route characters reaches the title intact', async ({ page }) => {
    // Left unencoded, the slash would split the path segment, the question mark would start a
    // query and the hash a fragment. Encoded, the name travels as one segment beginning
    // AC%2FDC%20%26%20Friends%3F, and the title must show it decoded exactly once, with the
    // percent sign after 100 still there.
    const name = 'AC/DC & Friends? #1 100% Quotes';
    const requests = quoteRequests(page);
    await gotoApp(page, '/home/category/4/' + encodeURIComponent(name) + '/');
    await expect(current(page).locator('.feed-title')).toHaveText(name);
    await expect(current(page).locator('.feed-back')).toBeVisible();
    await expect(current(page).locator('.feed-menu')).toHaveCount(0);
    await expect(cards(page).first()).toHaveAttribute('data-tag', /^category_\d+$/);
    expect(new URL(requests[0].url()).pathname).toBe('/api/velmora/quotes/4');
  });

  test('an unknown type shows the plain feed under its title with a back arrow', async ({
    page,
  }) => {
    const requests = quoteRequests(page);
    await gotoApp(page, '/home/poems/3/Poems/');
    await expect(current(page).locator('.feed-title')).toHaveText('Poems');
    await expect(current(page).locator('.feed-back')).toBeVisible();
    await expect(cards(page)).toHaveCount(20);
    // The 3 in the path is dropped along with the unknown type: the request goes to the plain
    // feed's address, whereas a category puts its id at the end.
    expect(new URL(requests[0].url()).pathname).toBe('/api/velmora/quotes/');
  });
});

test.describe('favourites', () => {
  test('the favourites list: ascending ids, the marked look, no request; a removed card hides after 500 ms', async ({
    page,
  }) => {
    // Installed before the app loads so that the timers the app sets belong to this clock and can
    // be stopped and stepped later.
    await page.clock.install();
    await gotoApp(page, '/');
    await expect(cards(page)).toHaveCount(20);
    // Mark the third card, then the first.
    const marked: Array<{ id: number; src: string | null; font: string }> = [];
    for (const index of [2, 0]) {
      const card = cards(page).nth(index);
      await card.locator('.card-heart').click();
      await expect(card.locator('.card-heart')).toHaveClass(/active/);
      marked.push({
        id: Number(await card.locator('.card-heart').getAttribute('data-id')),
        src: await card.locator('img').getAttribute('src'),
        font: await card
          .locator('.card-quote')
          .evaluate((el) => (el as unknown as Styled).style.fontFamily),
      });
    }
    // The third card was marked before the first, but the list is expected by ascending id, so the
    // notes are put in that order before they are matched to the cards by position.
    marked.sort((a, b) => a.id - b.id);

    // Recording starts only now, with the plain feed already loaded, so an empty array means that
    // opening and scrolling the favourites asked the server for no quotes.
    const requests = quoteRequests(page);
    await current(page).locator('.feed-menu').click();
    await page.locator('ion-menu .menu-favourites').click();
    await page
      .locator('ion-menu .menu-sub-entry[data-href="/home/fav/0/Favorite Quotes/"]')
      .click();
    await expect(current(page).locator('.feed-title')).toHaveText('Favorite Quotes');
    await expect(cards(page)).toHaveCount(2);
    for (const [i, m] of marked.entries()) {
      const card = cards(page).nth(i);
      await expect(card).toHaveAttribute('data-tag', `fav_${m.id}`);
      await expect(card.locator('img')).toHaveAttribute('src', m.src ?? '');
      expect(
        await card
          .locator('.card-quote')
          .evaluate((el) => (el as unknown as Styled).style.fontFamily),
      ).toBe(m.font);
    }
    await scrollToEnd(page);
    await expect(current(page).locator('.list-loader')).toHaveCount(0);
    expect(requests).toEqual([]);

    // The clock can only be paused at a moment still ahead of it, hence the extra second. It has
    // to stand still before the heart is clicked: the delay then starts at a fixed time, and the
    // card must still show after 499 ms and be gone after one more.
    await page.clock.pauseAt(Date.now() + 1000);
    const gone = cards(page).first();
    await gone.locator('.card-heart').click();
    await expect(gone).toHaveClass(/zoom-out/);
    await page.clock.runFor(499);
    await expect(gone).toBeVisible();
    await page.clock.runFor(1);
    await expect(gone).toBeHidden();
    await page.clock.resume();
  });

  test('with no favourite the empty screen shows', async ({ page }) => {
    await gotoApp(page, '/home/fav/0/Favorite%20Quotes/');
    await expect(current(page).locator('.empty-state')).toHaveText('No Favourite Quotes Found');
    await expect(current(page).locator('.screen-loader, .list-loader')).toHaveCount(0);
  });

  test('a heart removed on the plain feed clears the heart on a stacked category feed', async ({
    page,
  }) => {
    // The test quotations stand in front of every quote feed, so both feeds show the same quote.
    await scenario(page, 'tricky');
    await gotoApp(page, '/home/category/4/Friendship Quotes/');
    const categoryHeart = cards(page).first().locator('.card-heart');
    await categoryHeart.click();
    await expect(categoryHeart).toHaveClass(/active/);
    // This id is looked for again in the plain feed's heart tag, which proves that both feeds show
    // the same quote before the marks are compared.
    const id = await categoryHeart.getAttribute('data-id');
    await expect(categoryHeart).toHaveAttribute('data-tag', `quote-heart category_${id}`);

    await navigate(page, '/home/');
    await expect(current(page).locator('.feed-title')).toHaveText('Velmora');
    const homeHeart = cards(page).first().locator('.card-heart');
    await expect(homeHeart).toHaveAttribute('data-tag', `quote-heart home_${id}`);
    await expect(homeHeart).toHaveClass(/active/);
    await homeHeart.click();
    await expect(homeHeart).not.toHaveClass(/active/);

    await page.evaluate(() => (globalThis as unknown as Globals).app?.ports.nav.back());
    // The two heart locators are the same query, resolved when used, so the title is awaited first
    // to be sure the category feed is on top again.
    await expect(current(page).locator('.feed-title')).toHaveText('Friendship Quotes');
    await expect(categoryHeart).not.toHaveClass(/active/);
  });
});

test.describe('opening the editor', () => {
  for (const host of hosts) {
    test(`${host ?? 'browser'}: a quote with emoji, markup and "/" in its record shows as text and reaches the editor`, async ({
      page,
    }) => {
      await scenario(page, 'tricky');
      await gotoApp(page, '/', { host });
      await expect(cards(page).first()).toBeVisible();
      const markup = cards(page).filter({ hasText: '<script>alert(1)</script>' });
      await expect(markup).toHaveCount(1);
      // Finding the card by its literal tags already shows that they were drawn as text, since
      // parsed tags would not be part of it. This adds that no bold or script element was made
      // inside the quote.
      await expect(markup.locator('.card-quote b, .card-quote script')).toHaveCount(0);

      // A card whose record, as the heart carries it, holds "/" and emoji.
      const index = await cards(page).evaluateAll((all) =>
        all.findIndex((card) => {
          const text = card.querySelector('.card-heart')?.getAttribute('data-record') ?? '';
          // The slash is looked for in the encoded record, because that text becomes a path
          // segment, and the emoji in the text shown. Extended_Pictographic is used because the
          // broader Emoji property also matches plain digits.
          return text.includes('/') && /\p{Extended_Pictographic}/u.test(card.textContent ?? '');
        }),
      );
      expect(index).toBeGreaterThanOrEqual(0);
      const card = cards(page).nth(index);
      const encoded = (await card.locator('.card-heart').getAttribute('data-record')) ?? '';
      const record = await page.evaluate(
        (t) => (globalThis as unknown as Globals).app?.decode(t),
        encoded,
      );
      await card.locator('.card-quote').click();
      await expect.poll(() => routeName(page)).toBe('edit_quote');
      // Each group stops at a slash, so the match works only if the slashes inside the record were
      // percent-encoded. Without a match detail is undefined, which decodes to the word
      // "undefined" and fails the comparison below.
      const [, detail, font] =
        new URL(page.url()).pathname.match(/^\/quotes_edit\/([^/]+)\/([^/]+)\/$/) ?? [];
      expect(decodeURIComponent(detail)).toBe(encoded);
      expect(
        await page.evaluate(
          (t) => (globalThis as unknown as Globals).app?.decode(t),
          decodeURIComponent(detail),
        ),
      ).toEqual(record);
      expect(decodeURIComponent(font)).toBe(
        String((record as { fonts: string }).fonts).replace(/"/g, ''),
      );
    });
  }

  test('the author line and the pencil open the editor too', async ({ page }) => {
    await gotoApp(page, '/');
    for (const control of ['.card-author', '.card-edit']) {
      await cards(page).nth(1).locator(control).click();
      await expect.poll(() => routeName(page)).toBe('edit_quote');
      await page.evaluate(() => (globalThis as unknown as Globals).app?.ports.nav.back());
      // The next control is on the feed, so the loop waits until the feed's route is back before
      // clicking again.
      await expect.poll(() => routeName(page)).toBe('home');
    }
  });
});

test.describe('offline', () => {
  /** Starts the page with no network; `setOnline` brings it back for the browser build. */
  async function startOffline(page: Page): Promise<void> {
    // Runs in each new document ahead of the page's own scripts, so the app's first look at onLine
    // already finds false. Only this reported value changes: requests could still get through, so
    // an empty request list shows that the app held back by itself.
    await page.addInitScript(() => {
      let online = false;
      Object.defineProperty(
        (globalThis as unknown as { Navigator: { prototype: object } }).Navigator.prototype,
        'onLine',
        {
          configurable: true,
          get: () => online,
        },
      );
      // Changes the value but fires no online event, so the browser test has to press "Try again"
      // once more before the feed appears.
      (globalThis as unknown as Globals).setOnline = (value: boolean) => (online = value);
    });
  }

  type Sim = { setConnection(type: string): void };
  const setConnection = (page: Page, type: string) =>
    page.evaluate(
      (type) => (globalThis as unknown as { velmoraHost: Sim }).velmoraHost.setConnection(type),
      type,
    );

  test('browser: offline start shows the offline screen; "Try again" stays offline, then recovers', async ({
    page,
  }) => {
    await startOffline(page);
    const requests = quoteRequests(page);
    await gotoApp(page, '/');
    const offline = current(page);
    await expect(offline.locator('.network-heading')).toHaveText('No Network Connection');
    await expect(offline.locator('ion-title')).toHaveText('Velmora');
    await expect(offline.locator('.network-picture')).toHaveAttribute(
      'src',
      '/images/extra/no_internet_web.png',
    );
    await expect(offline.locator('.network-retry')).toHaveText('Try again');
    await expect(offline.locator('ion-back-button, .feed-back')).toHaveCount(0);
    expect(requests).toEqual([]);

    await offline.locator('.network-retry').click();
    await expect(offline.locator('.network-heading')).toBeVisible();
    expect(await routeName(page)).toBe('network');

    await page.evaluate(() => (globalThis as unknown as Globals).setOnline?.(true));
    await offline.locator('.network-retry').click();
    await expect(cards(page)).toHaveCount(20);
    expect(await routeName(page)).toBe('home');
    expect(new URL(page.url()).pathname).toBe('/home/');
  });

  test('android: the splash is hidden, "Try again" toasts, and coming online brings a fresh feed', async ({
    page,
  }) => {
    await startOffline(page);
    await gotoApp(page, '/', { host: 'android' });
    await expect(current(page).locator('.network-heading')).toBeVisible();
    expect(await hostState(page, 'splashHidden')).toBe(true);
    await current(page).locator('.network-retry').click();
    await expect
      .poll(async () =>
        (await hostState<Array<{ text: string }>>(page, 'toasts')).map((t) => t.text),
      )
      .toEqual(['Please check network connection!']);
    // No second press of "Try again" follows: the host's change of connection alone has to replace
    // the offline screen with the feed.
    await setConnection(page, 'wifi');
    await expect(cards(page)).toHaveCount(20);
    expect(await routeName(page)).toBe('home');
  });

  test('the feed opened afresh in its own place checks the network again', async ({ page }) => {
    await gotoApp(page, '/home/', { host: 'android' });
    await expect(cards(page)).toHaveCount(20);
    await setConnection(page, 'none');
    // The menu's "Home" on "/home/" itself: the same path, loaded afresh.
    await page.evaluate(() =>
      (globalThis as unknown as { app: { refreshPage(path: string): void } }).app.refreshPage(
        '/home/',
      ),
    );
    await expect(current(page).locator('.network-heading')).toBeVisible();
    expect(await routeName(page)).toBe('network');
  });
});

test.describe('fading in', () => {
  /** The animations the card at `index` of the page showing runs or ran, by name. */
  const animationsOf = (page: Page, index: number) =>
    cards(page)
      .nth(index)
      .evaluate((card) =>
        (card as unknown as { getAnimations(): Array<{ animationName?: string }> })
          .getAnimations()
          .map((a) => a.animationName),
      );

  test("a feed's first cards the app draws fade in, and so do the cards scrolled to", async ({
    page,
  }) => {
    await gotoApp(page, '/home/category/4/Friendship Quotes/');
    await expect(cards(page).first()).toBeVisible();
    // Exactly one animation is expected on the card element itself; those of elements inside it
    // are not listed by getAnimations.
    await expect.poll(() => animationsOf(page, 0)).toEqual(['card-fade-in']);
    // The last card of the first page, counted before the scroll: the next page may already be
    // in by the time the scroll has ended, and its last card is far below the screen.
    const last = (await cards(page).count()) - 1;
    await scrollToEnd(page);
    await expect.poll(() => animationsOf(page, last)).toEqual(['card-fade-in']);
  });

  test('the early first cards show at once, and the cards that take their place do not fade', async ({
    page,
  }) => {
    await page.addInitScript(() => {
      // Each early card's animations, taken as it is painted.
      const g = globalThis as unknown as {
        earlyAnimations: string[][];
        document: { getElementById(id: string): unknown; addEventListener: unknown };
        MutationObserver: new (cb: () => void) => { observe(node: unknown, o: object): void };
      };
      g.earlyAnimations = [];
      new g.MutationObserver(() => {
        const early = g.document.getElementById('early-feed') as {
          querySelectorAll(s: string): Array<{ getAnimations(): Array<{ animationName: string }> }>;
        } | null;
        // Keeps the first snapshot that holds cards. If the container is in the document before
        // its cards, the map below gives an empty array and the next change tries again.
        if (!early || g.earlyAnimations.length) return;
        g.earlyAnimations = [...early.querySelectorAll('.quote-card')].map((card) =>
          card.getAnimations().map((a) => a.animationName),
        );
      }).observe(g.document, { childList: true, subtree: true });
    });
    await gotoApp(page, '/');
    await expect(page.locator('#early-feed')).toHaveCount(0);
    const early = await page.evaluate(
      () => (globalThis as unknown as { earlyAnimations: string[][] }).earlyAnimations,
    );
    // Without this the next check would pass with no early card seen at all, since an empty list
    // flattens to an empty list just as [[], [], []] does.
    expect(early.length).toBeGreaterThan(0);
    expect(early.flat()).toEqual([]);
    // Looks at as many of the app's cards as there were early ones, position by position; cards
    // beyond those are left out because they may fade in.
    for (let i = 0; i < early.length; i++) expect(await animationsOf(page, i)).toEqual([]);
  });
});
