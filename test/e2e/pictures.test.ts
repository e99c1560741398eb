/*
 * Drives the picture screens in the browser and compares them with the content server's own
 * answers. A test reads the first category's pictures through `page.request`, loads a screen with
 * `gotoApp`, and checks tiles, photo browser or detail screen against those pictures. Where fixed
 * data is needed, `page.route` answers in the server's place; calls made through `page.request`
 * bypass those routes and still reach the server. Routes, seeds and request listeners must be in
 * place before the load they are meant for. What the app asks of its host, such as ads, toasts and
 * downloads, is read back from the host log.
 */
import type { Page, Route } from '@playwright/test';
import { current, expect, fireHost, gotoApp, hostLog, scrollToEnd, test } from './fixtures';

// The picture screens against the real content server: the category tiles, the grid's lazy
// thumbnails and paging, the photo browser with its toolbar, hearts and ad counts, the favourite
// pictures, and the picture list.

type Picture = { id: number; image: string };
/**
 * A null `next_page_url` marks the last page; `gridAnswers` relies on that to keep a grid at a
 * fixed set of pictures.
 */
type PicturePage = { quotes: { data: Picture[]; next_page_url: string | null } };

/**
 * A locator is resolved again at each use, so the same call counts the new tiles after the grid
 * has paged.
 */
const tiles = (page: Page) => current(page).locator('.picture-tile');
/**
 * Looked up from the page and not from the current screen, because the browser is attached
 * directly under ion-app.
 */
const browser = (page: Page) => page.locator('.pswp.velmora-pswp');
/**
 * The heart carries the id and address of the photo on screen (`data-key`, `data-url`), so the
 * tests read it to learn where the browser stands.
 */
const heart = (page: Page) => browser(page).locator('.pswp-heart');
/** Waits until the browser has finished opening (it then takes swipes). */
const opened = (page: Page) =>
  expect(page.locator('.pswp.velmora-pswp[data-opened]')).toHaveCount(1);
/**
 * The picture's address is appended as it is, without encoding; the grid test compares the whole
 * `src` with that plain concatenation.
 */
const RESIZE_PATH = '/thumb.php?q=50&w=400&h=500&src=';

/** Seeds the local store before the app starts (every load of the page). */
async function seed(page: Page, values: Record<string, string>): Promise<void> {
  // The function is serialised and run inside the page, so it can't close over `values` and gets
  // them as an argument. It acts from the next load on, and at a reload it overwrites what the app
  // has stored under the same keys.
  await page.addInitScript((values) => {
    const store = (
      globalThis as unknown as { localStorage: { setItem(k: string, v: string): void } }
    ).localStorage;
    // The key `favoriteImages` is stored as `Velmora_favoriteImages`. Values are plain strings, so
    // a caller with an object must stringify it first.
    for (const [key, value] of Object.entries(values)) store.setItem('Velmora_' + key, value);
  }, values);
}

/** The first picture category's grid answer, as the server gives it. */
async function firstGrid(page: Page): Promise<{ id: number; name: string; pictures: Picture[] }> {
  const categories = (await (await page.request.get('/api/quotes/category/4')).json()) as {
    categories: Array<{ id: number; name: string }>;
  };
  // Needs at least one category: an empty list makes this destructuring throw, which ends the test
  // here and not at a later, less clear check.
  const { id, name } = categories.categories[0];
  const answer = (await (await page.request.get(`/api/quotes/list/4/${id}`)).json()) as PicturePage;
  return { id, name, pictures: answer.quotes.data };
}

/** Answers the grid's first page with `pictures` and no next page. */
async function gridAnswers(page: Page, id: number, pictures: Picture[]): Promise<void> {
  // The trailing `*` lets the pattern match when the request carries a query string. Install it
  // before the grid loads.
  await page.route(`**/api/quotes/list/4/${id}*`, (route: Route) =>
    route.fulfill({ json: { quotes: { data: pictures, next_page_url: null } } }),
  );
}

/**
 * A running total for the page, so a test takes the count before its action and checks the
 * difference.
 */
const adAsks = async (page: Page) => (await hostLog(page, 'ads', 'isInterstitialReady')).length;

test.describe('picture categories', () => {
  test('tiles two a row over the category photographs; a tile opens its grid', async ({ page }) => {
    await gotoApp(page, '/pic_quotes_cat/');
    await expect(current(page).locator('ion-title')).toHaveText('Categories');
    const tile = current(page).locator('.category-tile');
    await expect(tile.first()).toBeVisible();
    // The photograph goes by the tile's position, not by the category's name: index 0 gets
    // alone.jpg and index 1 angry.jpg, whatever the server lists there.
    await expect(tile.nth(0)).toHaveAttribute('data-photo', 'images/categories/alone.jpg');
    await expect(tile.nth(1)).toHaveAttribute('data-photo', 'images/categories/angry.jpg');
    // Once the tiles have popped in.
    await page.evaluate(() =>
      Promise.all(
        (
          globalThis as unknown as {
            document: { getAnimations(): Array<{ finished: Promise<unknown> }> };
          }
        ).document
          .getAnimations()
          .map((a) => a.finished),
      ),
    );
    // Measured after the animations have finished, since a tile still being scaled or moved
    // reports a shifted box. `boundingBox` gives null for an element that isn't visible, hence the
    // visibility check further up.
    const [a, b] = [(await tile.nth(0).boundingBox())!, (await tile.nth(1).boundingBox())!];
    expect(a.y).toBe(b.y);
    // The name is read from the tile because the categories are the server's data and may change;
    // the grid's title is then built from it.
    const name = (await tile.nth(0).locator('.category-name').textContent())!;
    await tile.nth(0).click();
    await expect(current(page).locator('ion-title')).toHaveText(name + ' Quotes');
  });

  test('the 27th tile shows the first photograph again', async ({ page }) => {
    // Indexes run from 0 to 26, so the last tile has index 26 and id 27. The photographs start
    // over there, back at alone.jpg.
    const categories = Array.from({ length: 27 }, (_, i) => ({
      id: i + 1,
      name: 'C' + (i + 1),
      classname: 'cat-' + (i + 1),
    }));
    await page.route('**/api/quotes/category/4*', (route) =>
      route.fulfill({ json: { categories } }),
    );
    await gotoApp(page, '/pic_quotes_cat/');
    const tile = current(page).locator('.category-tile');
    await expect(tile).toHaveCount(27);
    await expect(tile.nth(26)).toHaveAttribute('data-photo', 'images/categories/alone.jpg');
    // The class comes from the category and doesn't start over with the photographs: index 26
    // still has `cat-27`.
    await expect(tile.nth(26)).toHaveClass(/cat-27/);
  });

  test("the tiles show sized AVIF copies; the first screen's load at once, those below it lazily", async ({
    page,
  }) => {
    // Forty tiles at two a row make twenty rows, enough to leave tiles well below the first screen
    // for the lazy check.
    const categories = Array.from({ length: 40 }, (_, i) => ({ id: i + 1, name: 'C' + (i + 1) }));
    await page.route('**/api/quotes/category/4*', (route) =>
      route.fulfill({ json: { categories } }),
    );
    await gotoApp(page, '/pic_quotes_cat/');
    const tile = current(page).locator('.category-tile');
    await expect(tile).toHaveCount(40);
    const photo = tile.nth(0).locator('img.category-photo');
    // Polled because the address counts only once the image has pixels: until `naturalWidth` is
    // above 0 the callback's result can't match the pattern.
    await expect
      .poll(() =>
        photo.evaluate((img) => {
          // `currentSrc` is the candidate the browser picked for this screen; `src` would give
          // just the fallback written in the markup.
          const i = img as unknown as { currentSrc: string; naturalWidth: number };
          return i.naturalWidth > 0 ? new URL(i.currentSrc).pathname : '';
        }),
      )
      .toMatch(/^\/images\/sized\/[0-9a-f]{10}\/categories\/alone-\d+\.avif$/);
    // A tile on the first screen loads at once, one a screen below it when it comes near.
    const loading = await tile.evaluateAll((tiles) =>
      tiles.map((t) => ({
        top: t.getBoundingClientRect().top,
        loading: t.querySelector('img')?.getAttribute('loading'),
      })),
    );
    // Tile tops from `getBoundingClientRect` are relative to the viewport, so the window's height
    // is the edge of the first screen.
    const height = await page.evaluate(
      () => (globalThis as unknown as { innerHeight: number }).innerHeight,
    );
    // Filtering for offenders and expecting none makes a failure print the wrong tiles. A tile
    // without an image has an undefined `loading` and counts as an offender as well.
    expect(loading.filter((t) => t.top < height && t.loading !== 'eager')).toEqual([]);
    // The 120 pixels below the edge are left open. In a window 800 high, a tile at 780 must be
    // eager, one at 850 may be either, and one at 930 must be lazy.
    expect(loading.filter((t) => t.top > height + 120 && t.loading !== 'lazy')).toEqual([]);
  });

  test('a failed first request says so', async ({ page }) => {
    await page.route('**/api/quotes/category/4*', (route) =>
      route.fulfill({ status: 500, body: '' }),
    );
    await gotoApp(page, '/pic_quotes_cat/');
    await expect(current(page).locator('.screen-state-heading')).toHaveText(
      "Couldn't load pictures",
    );
  });
});

test.describe('the picture grid', () => {
  test('thumbnails of the app size load as tiles come near, and the grid pages', async ({
    page,
  }) => {
    await gotoApp(page, '/');
    const { id, name, pictures } = await firstGrid(page);
    const thumbs: string[] = [];
    // Registered before the grid opens, so its first thumbnail requests are caught too.
    page.on('request', (r) => {
      if (r.url().includes('/thumb.php')) thumbs.push(r.url());
    });
    // The name is one segment of the path, so a space or slash in it has to be encoded.
    await gotoApp(page, `/pic_quotes_detail/${id}/${encodeURIComponent(name)}/`);
    await expect(current(page).locator('ion-title')).toHaveText(name + ' Quotes');
    await expect(tiles(page)).toHaveCount(pictures.length);
    const first = tiles(page).first().locator('img');
    await expect(first).toHaveAttribute(
      'src',
      new URL(page.url()).origin + RESIZE_PATH + pictures[0].image,
    );
    // The last tiles are far below the screen: not asked for yet.
    await expect(tiles(page).last().locator('img')).toHaveCount(0);
    // Checked before any scrolling: fewer requests than pictures shows that the tiles further down
    // have held theirs back.
    expect(thumbs.length).toBeLessThan(pictures.length);
    for (const url of thumbs) expect(url).toContain(RESIZE_PATH);

    await scrollToEnd(page);
    // Reaching the end asks for the next page, whose tiles are appended; the count is polled
    // because that answer takes time.
    await expect.poll(() => tiles(page).count()).toBeGreaterThan(pictures.length);
    // The new tiles have moved the end further down, so a second scroll is needed before the last
    // one comes near and gets its image.
    await scrollToEnd(page);
    await expect(tiles(page).last().locator('img')).toHaveCount(1);
  });

  test('the bare route asks for nothing and shows the empty state', async ({ page }) => {
    await gotoApp(page, '/pic_quotes_detail/');
    await expect(current(page).locator('.screen-state-heading')).toHaveText('No pictures here yet');
  });
});

test.describe('the photo browser', () => {
  test('the fifth of twelve tiles opens at the fifth; the toolbar and the ad counts follow each swipe', async ({
    page,
  }) => {
    await seed(page, { adShowOnOpenImage: '0' });
    await gotoApp(page, '/', { host: 'android' });
    const { id, name, pictures } = await firstGrid(page);
    // The server's first page must hold at least twelve pictures, otherwise the count check below
    // fails.
    const twelve = pictures.slice(0, 12);
    await gridAnswers(page, id, twelve);
    await gotoApp(page, `/pic_quotes_detail/${id}/${encodeURIComponent(name)}/`, {
      host: 'android',
    });
    await expect(tiles(page)).toHaveCount(12);
    // Taken once the grid stands and before the tile is clicked. Opening, the swipe right and the
    // swipe left then bring the total to `before` plus 1, 2 and 3.
    const before = await adAsks(page);
    await tiles(page).nth(4).click();
    await opened(page);
    // Index 4 is the fifth picture; address and id are both compared, so the heart would save the
    // right pair.
    await expect(heart(page)).toHaveAttribute('data-url', twelve[4].image);
    await expect(heart(page)).toHaveAttribute('data-key', String(twelve[4].id));
    await expect(browser(page).locator('.pswp__button--back-link')).toHaveText('Back');
    // Inside ion-app, under Ionic's overlays (from z-index 20000), so toasts and alerts show over it.
    await expect(page.locator('ion-app > .pswp')).toHaveCount(1);
    // The computed z-index is a string. A value of `auto` becomes NaN, which is not less than
    // 20000, so a missing z-index fails too.
    expect(
      Number(
        await browser(page).evaluate(
          (el) =>
            (
              globalThis as unknown as { getComputedStyle(e: unknown): { zIndex: string } }
            ).getComputedStyle(el).zIndex,
        ),
      ),
    ).toBeLessThan(20000);
    // The exact total matters: a second ask for the same photo would push the later counts past
    // their expected values.
    await expect.poll(() => adAsks(page)).toBe(before + 1);
    // The status bar black as it opens, the app's strip dark while it is up.
    const bar = await hostLog(page, 'statusBar', 'setBackgroundColor');
    expect(bar.at(-1)?.args).toEqual(['#000000']);
    expect(
      await page.evaluate(() =>
        (
          globalThis as unknown as {
            document: { documentElement: { style: { getPropertyValue(n: string): string } } };
          }
        ).document.documentElement.style.getPropertyValue('--velmora-status-bar-color'),
      ),
    ).toBe('#181818');

    await page.keyboard.press('ArrowRight');
    await expect(heart(page)).toHaveAttribute('data-url', twelve[5].image);
    // The toolbar's controls hold their own copy of the address, so each one is checked after the
    // swipe.
    for (const tag of ['download-picture', 'whatsapp-picture', 'share-picture']) {
      await expect(browser(page).locator(`[data-tag="${tag}"]`)).toHaveAttribute(
        'data-url',
        twelve[5].image,
      );
    }
    await expect.poll(() => adAsks(page)).toBe(before + 2);
    await page.keyboard.press('ArrowLeft');
    await expect(heart(page)).toHaveAttribute('data-url', twelve[4].image);
    await expect.poll(() => adAsks(page)).toBe(before + 3);

    // Save acts on the photo on screen.
    await browser(page).locator('[data-tag="download-picture"]').click();
    // The whole log is searched as text, so the check doesn't depend on which argument holds the
    // address.
    await expect
      .poll(async () => JSON.stringify(await hostLog(page, 'download')))
      .toContain(twelve[4].image);
    // The back key waits while the save is under way, so it is pressed once the save has ended.
    await expect
      .poll(async () => JSON.stringify(await hostLog(page, 'toast', 'show')))
      .toContain('File Downloaded to Gallery');

    // The back key closes it; the status bar stays black, the strip comes back.
    await fireHost(page, 'backbutton');
    // Zero matches means the browser has left the document, not that it is merely hidden.
    await expect(browser(page)).toHaveCount(0);
    // The key press closed the browser alone; the grid beneath is still the current screen.
    await expect(current(page).locator('ion-title')).toHaveText(name + ' Quotes');
    expect((await hostLog(page, 'statusBar', 'setBackgroundColor')).at(-1)?.args).toEqual([
      '#000000',
    ]);
    expect(
      await page.evaluate(() =>
        (
          globalThis as unknown as {
            document: { documentElement: { style: { getPropertyValue(n: string): string } } };
          }
        ).document.documentElement.style.getPropertyValue('--velmora-status-bar-color'),
      ),
    ).toBe('');
  });

  test('the same picture twice opens at its last occurrence', async ({ page }) => {
    await gotoApp(page, '/');
    const { id, name, pictures } = await firstGrid(page);
    // The first three pictures must differ from one another, or the addresses compared below
    // couldn't tell the positions apart.
    const [a, b, c] = pictures;
    await gridAnswers(page, id, [a, b, a, c]);
    await gotoApp(page, `/pic_quotes_detail/${id}/${encodeURIComponent(name)}/`);
    await tiles(page).nth(0).click();
    await opened(page);
    // This address fits index 0 and index 2 alike. The swipe decides: from index 2 the next photo
    // is `c`, from index 0 it would be `b`.
    await expect(heart(page)).toHaveAttribute('data-url', a.image);
    // From the third photo the next one is the fourth.
    await page.keyboard.press('ArrowRight');
    await expect(heart(page)).toHaveAttribute('data-url', c.image);
  });

  test('a heart switched off over the favourite grid removes that tile; favourites list in id order', async ({
    page,
  }) => {
    await gotoApp(page, '/');
    const { pictures } = await firstGrid(page);
    // The store maps picture ids to addresses. JavaScript lists integer-like keys in ascending
    // order, so the stringified object reads 7, 15, 40 however the literal is written.
    const byId: Record<string, string> = {
      40: pictures[0].image,
      7: pictures[1].image,
      15: pictures[2].image,
    };
    // The app is already running here; the seed takes effect with the load that follows.
    await seed(page, { favoriteImages: JSON.stringify(byId) });
    await gotoApp(page, '/pic_quotes_fav/');
    await expect(current(page).locator('ion-title')).toHaveText('Favourite Picture Quotes');
    await expect(tiles(page)).toHaveCount(3);
    // `evaluateAll` reads at once without waiting, so the tile count has to be settled first.
    expect(
      await tiles(page).evaluateAll((els) => els.map((e) => e.getAttribute('data-key'))),
    ).toEqual(['7', '15', '40']);
    await expect(tiles(page).nth(1)).toHaveAttribute('data-tag', /favourite_15/);

    await tiles(page).nth(1).click();
    await opened(page);
    // `favorite` is the icon of a heart that is on, `favorite_border` of one that is off.
    await expect(heart(page)).toHaveAttribute('data-icon', 'favorite');
    await heart(page).click();
    await expect(heart(page)).toHaveAttribute('data-icon', 'favorite_border');
    await browser(page).locator('.pswp__button--back-link').click();
    // Waits until the browser is gone, because the next read of the tiles doesn't wait by itself.
    await expect(browser(page)).toHaveCount(0);
    expect(
      await tiles(page).evaluateAll((els) => els.map((e) => e.getAttribute('data-key'))),
    ).toEqual(['7', '40']);
  });

  test('with no favourite picture the empty screen shows', async ({ page }) => {
    // Nothing is seeded: Playwright gives each test a fresh context, so the local store starts
    // without favourites.
    await gotoApp(page, '/pic_quotes_fav/');
    await expect(current(page).locator('.empty-state-heading')).toHaveText(
      'No Favourite Picture Quotes Found',
    );
  });

  test('a picture grid beneath the favourite grid adds no photos to the browser', async ({
    page,
  }) => {
    await gotoApp(page, '/');
    const { id, name, pictures } = await firstGrid(page);
    await seed(page, { favoriteImages: JSON.stringify({ [pictures[3].id]: pictures[3].image }) });
    await gotoApp(page, `/pic_quotes_detail/${id}/${encodeURIComponent(name)}/`);
    await expect(tiles(page).first()).toBeVisible();
    // Navigates inside the running app. Another page load would throw away the picture grid that
    // has to stay beneath the favourites.
    await page.evaluate(() =>
      (globalThis as unknown as { app: { navigate(p: string): void } }).app.navigate(
        '/pic_quotes_fav/',
      ),
    );
    // Once this title shows, `tiles` resolves to the favourite screen and no longer to the grid
    // below it.
    await expect(current(page).locator('ion-title')).toHaveText('Favourite Picture Quotes');
    await tiles(page).first().click();
    await opened(page);
    await expect(heart(page)).toHaveAttribute('data-url', pictures[3].image);
    // One photo only: a swipe stays on it.
    await page.keyboard.press('ArrowRight');
    await expect(heart(page)).toHaveAttribute('data-url', pictures[3].image);
    await expect(browser(page).locator('.pswp__item img[src]')).toHaveCount(1);
  });
});

test.describe('the picture list', () => {
  test('pages with the id and name query pairs and stops without next_page_url', async ({
    page,
  }) => {
    await gotoApp(page, '/');
    const { id } = await firstGrid(page);
    const nexts: string[] = [];
    page.on('request', (r) => {
      const url = new URL(r.url());
      // The exact path leaves out the category and grid requests, and the `page` parameter leaves
      // out the list's first load.
      if (url.pathname === `/api/quotes/${id}` && url.searchParams.has('page'))
        nexts.push(url.search);
    });
    // The title comes from the address, so any name will do; the space tests its encoding, `%20`
    // in the path and `+` in the query.
    await gotoApp(page, `/picture_quote/${id}/Love%20Life/`);
    await expect(current(page).locator('ion-title')).toHaveText('Love Life');
    const cards = current(page).locator('.picture-card');
    await expect(cards.first()).toBeVisible();
    // The preloader stands below the cards as long as another page can be asked for, and goes with
    // the last one.
    await expect(current(page).locator('.picture-preloader')).toHaveCount(1);
    await scrollToEnd(page);
    await expect.poll(() => nexts.length).toBe(1);
    expect(nexts[0]).toContain(`id=${id}&name=Love+Life`);
    await expect(current(page).locator('.picture-preloader')).toHaveCount(0);
    await scrollToEnd(page);
    // A request that must not happen gives nothing to poll for, so the test allows a short fixed
    // time before counting again.
    await page.waitForTimeout(300);
    expect(nexts).toHaveLength(1);

    const first = cards.first();
    await first.click();
    await expect(current(page).locator('ion-title')).toHaveText('Love Life Detail');
    await expect(current(page).locator('.picture-detail-image')).toHaveAttribute(
      'src',
      /\/images\/quotes\/.+\.jpg$/,
    );
  });
});

test('the picture detail: "<cat> Detail", the full-size picture, its heart and controls', async ({
  page,
}) => {
  await gotoApp(page, '/', { host: 'android' });
  const { pictures } = await firstGrid(page);
  // The last segment of the address: a picture ending in `/quotes/x.jpg` gives `x.jpg`.
  const file = pictures[0].image.split('/').pop()!;
  await gotoApp(page, `/picture_detail/${pictures[0].id}/${file}/Love/`, { host: 'android' });
  await expect(current(page).locator('ion-title')).toHaveText('Love Detail');
  const image = current(page).locator('.picture-detail-image');
  // The route carries just the file name, yet the image must have the same full address as in the
  // server's answer.
  await expect(image).toHaveAttribute('src', pictures[0].image);
  for (const tag of ['download-picture', 'whatsapp-picture', 'share-picture']) {
    await expect(current(page).locator(`[data-tag="${tag}"]`)).toHaveAttribute(
      'data-url',
      pictures[0].image,
    );
  }
  // The picture starts out as no favourite, so the first click adds it and the second removes it.
  const heartButton = current(page).locator('.picture-detail-heart');
  await heartButton.click();
  await expect(heartButton).toHaveClass(/active/);
  await heartButton.click();
  await expect(heartButton).not.toHaveClass(/active/);
  await expect
    .poll(async () => (await hostLog(page, 'toast', 'show')).map((e) => JSON.stringify(e.args)))
    .toEqual([
      expect.stringContaining('Added to Favorite List'),
      expect.stringContaining('Removed From Favorite List'),
    ]);
});
