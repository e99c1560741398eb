import type { Page, Request } from '@playwright/test';
import { EAGER_CARDS } from '../../src/tmpl/feedCardMarkup';
import { cards, current, expect, gotoApp, hostLog, test } from './fixtures';
import type { HostName, PageGlobals } from './fixtures';

// The first screen before the framework: the page's early script asks for the palette and the
// first page together, draws the first cards, and the feed takes them over.

interface CardFacts {
  quote: string;
  author: string;
  font: string;
  src: string;
  srcset: string;
  heart: string;
  top: number;
  left: number;
  width: number;
  height: number;
}
type Boxes = Record<string, number[]>;
type Snapshot = {
  early?: CardFacts[];
  earlyControls?: Boxes;
  earlyAt?: number;
  mountedAt?: number;
};
type Globals = PageGlobals<{ fonts: string[] }, { __firstScreen?: Snapshot }>;

// Runs in the page before its scripts: reads the early cards the moment they are drawn.
const WATCH = `(() => {
  const facts = (root) => [...root.querySelectorAll('.quote-card')].slice(0, 3).map((card) => {
    const box = card.getBoundingClientRect();
    const img = card.querySelector('img');
    return {
      quote: card.querySelector('.card-quote').textContent.trim(),
      author: card.querySelector('.card-author').textContent.trim(),
      font: card.querySelector('.card-quote').style.fontFamily,
      src: img.getAttribute('src'),
      srcset: img.getAttribute('srcset') || '',
      heart: card.querySelector('.card-heart').getAttribute('aria-pressed'),
      top: box.top, left: box.left, width: box.width, height: box.height,
    };
  });
  // Where the toolbar's title text and its search and create icons show (their centres: the
  // early icons are drawn a little larger than the app's).
  const centre = (box) => [box.left + box.width / 2, box.top + box.height / 2];
  const controls = (root) => {
    const title = document.createRange();
    title.selectNodeContents(root.querySelector('.early-title, ion-title'));
    return Object.fromEntries([
      ['title', centre(title.getBoundingClientRect())],
      ...['feed-search', 'feed-create'].map((name) => [
        name,
        centre(root.querySelector('.' + name + ' svg').getBoundingClientRect()),
      ]),
    ]);
  };
  window.__firstScreenFacts = facts;
  window.__firstScreenControls = controls;
  window.__firstScreen = {};
  new MutationObserver(() => {
    const early = document.getElementById('early-feed');
    if (early && !window.__firstScreen.seen) {
      window.__firstScreen.seen = true;
      window.__firstScreen.earlyAt = performance.now();
      // As painted: the frame after the one that drew them.
      requestAnimationFrame(() => requestAnimationFrame(() => {
        if (!early.isConnected) return;
        window.__firstScreen.early = facts(early);
        window.__firstScreen.earlyControls = controls(early);
      }));
    }
    if (document.querySelector('ion-app') && !window.__firstScreen.mountedAt) {
      window.__firstScreen.mountedAt = performance.now();
    }
  }).observe(document, { childList: true, subtree: true });
})();`;

function countRequests(page: Page): { palette: Request[]; firstPage: Request[] } {
  const seen = { palette: [] as Request[], firstPage: [] as Request[] };
  page.on('request', (req) => {
    const url = new URL(req.url());
    if (url.pathname === '/json/fonts.json') seen.palette.push(req);
    if (url.pathname === '/api/velmora/quotes/') seen.firstPage.push(req);
  });
  return seen;
}

const snapshot = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as Globals).__firstScreen ?? {});

async function appCards(page: Page): Promise<CardFacts[]> {
  return page.evaluate(() => {
    const g = globalThis as unknown as {
      __firstScreenFacts(root: unknown): CardFacts[];
      document: { querySelector(s: string): unknown };
    };
    return g.__firstScreenFacts(g.document.querySelector('ion-router-outlet .feed-list'));
  });
}

const hosts: Array<HostName | undefined> = [undefined, 'android', 'ios'];

test.describe('the first cards before the framework', () => {
  for (const host of hosts) {
    test(`${host ?? 'browser'}: drawn early, taken over in place, each answer asked for once`, async ({
      page,
      consoleErrors,
    }) => {
      const asked = countRequests(page);
      await page.addInitScript({ content: WATCH });
      await gotoApp(page, '/', { host });
      await expect(cards(page).first()).toBeVisible();
      await expect(page.locator('#early-feed')).toHaveCount(0);
      const shot = await snapshot(page);
      // The early cards were on screen before the app's root existed.
      expect(shot.early?.length).toBe(3);
      expect(shot.earlyAt).toBeLessThan(shot.mountedAt ?? Infinity);
      // The feed shows the same records with the same photographs, fonts, hearts and places.
      const shown = await appCards(page);
      const content = (card: CardFacts) => ({ ...card, top: 0, left: 0, width: 0, height: 0 });
      expect(shown.map(content)).toEqual(shot.early!.map(content));
      for (const [i, card] of shown.entries()) {
        const early = shot.early![i];
        for (const side of ['top', 'left', 'width', 'height'] as const) {
          expect(Math.abs(card[side] - early[side]), `card ${i} ${side}`).toBeLessThan(0.5);
        }
      }
      // The toolbar's title and its search and create icons stand where the early ones stood.
      const controls = await page.evaluate(() => {
        const g = globalThis as unknown as {
          __firstScreenControls(root: unknown): Boxes;
          document: { querySelector(s: string): unknown };
        };
        return g.__firstScreenControls(g.document.querySelector('ion-router-outlet .feed-toolbar'));
      });
      // The early iOS bar's icons have always stood about 3 px left of the app's.
      const slack = host === 'ios' ? 3.5 : 1;
      for (const [name, [x, y]] of Object.entries(controls)) {
        const [earlyX, earlyY] = shot.earlyControls![name];
        expect(Math.abs(x - earlyX), name + ' across').toBeLessThanOrEqual(slack);
        expect(Math.abs(y - earlyY), name + ' down').toBeLessThanOrEqual(1);
      }
      // The device-ready palette load took the early answer: the fonts are there, asked once.
      await expect
        .poll(() => page.evaluate(() => (globalThis as unknown as Globals).app?.fonts.length ?? 0))
        .toBeGreaterThan(0);
      await page.waitForTimeout(200);
      expect(asked.palette).toHaveLength(1);
      expect(asked.firstPage).toHaveLength(1);
      if (host) {
        const splash = await hostLog(page, 'splash');
        expect(splash.length).toBeGreaterThan(0);
      }
      expect(consoleErrors).toEqual([]);
    });
  }
});

test.describe('before the app has taken over', () => {
  /** Holds the app's entry until `release` is called, so the early cards stay alone on screen. */
  async function holdApp(page: Page): Promise<() => void> {
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    await page.route(
      (url) => /^\/assets\/index-[\w-]+\.js$/.test(url.pathname),
      async (route) => {
        await released;
        await route.continue();
      },
    );
    return release;
  }

  test('the search control tapped early opens the search screen once the app has taken over', async ({
    page,
    consoleErrors,
  }) => {
    const release = await holdApp(page);
    await gotoApp(page, '/', { waitForApp: false });
    const early = page.locator('#early-feed');
    await expect(early.locator('.quote-card').first()).toBeVisible();
    await early.locator('.feed-search').click();
    release();
    await expect(early).toHaveCount(0);
    await expect(current(page)).toHaveClass(/search-page/);
    await expect(current(page).locator('.search-bar input')).toBeFocused();
    expect(consoleErrors).toEqual([]);
  });

  test('a tap before the first screen is painted asks for the app at once', async ({ page }) => {
    // The photographs are held and the page's clock stands: the early script would otherwise
    // ask for the app once they are painted, or when its wait for them ends.
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/images/sized/**', async (route) => {
      await released;
      await route.fallback();
    });
    await page.clock.install();
    await page.clock.pauseAt(Date.now() + 60_000);
    const entry = page.waitForRequest((req) =>
      /^\/assets\/index-[\w-]+\.js$/.test(new URL(req.url()).pathname),
    );
    let asked = false;
    void entry.then(() => (asked = true));
    await gotoApp(page, '/', { waitForApp: false });
    const early = page.locator('#early-feed');
    await expect(early.locator('.quote-card')).toHaveCount(6);
    expect(asked).toBe(false);
    await early.locator('.card-heart').first().click();
    await entry;
    release();
    await page.clock.resume();
    await expect(early).toHaveCount(0);
    await expect(cards(page).first().locator('.card-heart')).toHaveAttribute(
      'aria-pressed',
      'true',
    );
  });

  test('a heart tapped on an early card is switched on once the app has taken over', async ({
    page,
    consoleErrors,
  }) => {
    const release = await holdApp(page);
    await gotoApp(page, '/', { waitForApp: false });
    const early = page.locator('#early-feed');
    // A phone's first screen and the cards just below it.
    await expect(early.locator('.quote-card')).toHaveCount(6);
    await expect(page.locator('ion-app')).toHaveCount(0);
    const id = await early.locator('.quote-card').first().locator('.card-quote').textContent();
    await early.locator('.card-heart').first().click();
    release();

    await expect(early).toHaveCount(0);
    const first = cards(page).first();
    await expect(first.locator('.card-quote')).toHaveText(id ?? '');
    await expect(first.locator('.card-heart')).toHaveAttribute('aria-pressed', 'true');
    const stored = await page.evaluate(() =>
      Object.values(
        JSON.parse(
          (
            globalThis as unknown as { localStorage: { getItem(k: string): string | null } }
          ).localStorage.getItem('Velmora_favoriteQuotes') ?? '{}',
        ) as Record<string, { quote: string }>,
      ).map((record) => record.quote),
    );
    expect(stored).toEqual([(id ?? '').trim()]);
    expect(consoleErrors).toEqual([]);
  });

  test('offline at load nothing is drawn early and the offline screen shows', async ({ page }) => {
    await page.addInitScript(() => {
      Object.defineProperty(
        (globalThis as unknown as { Navigator: { prototype: object } }).Navigator.prototype,
        'onLine',
        { configurable: true, get: () => false },
      );
    });
    await page.addInitScript({ content: WATCH });
    const asked = countRequests(page);
    await gotoApp(page, '/');
    await expect(page.locator('.network-heading')).toHaveText('No Network Connection');
    expect((await snapshot(page)).earlyAt).toBeUndefined();
    expect(asked.firstPage).toEqual([]);
  });

  test('another screen at load draws nothing early and loads as it always did', async ({
    page,
  }) => {
    await page.addInitScript({ content: WATCH });
    const asked = countRequests(page);
    await gotoApp(page, '/home/category/4/Friendship Quotes/');
    await expect(cards(page)).toHaveCount(20);
    expect((await snapshot(page)).earlyAt).toBeUndefined();
    expect(asked.firstPage).toEqual([]);
  });
});

test.describe('the largest paint', () => {
  test.use({ viewport: { width: 360, height: 740 } });

  // Runs in the page before its scripts: the largest paint and the layout shifts as the page
  // times them, and which of the early cards are on the first screen: those it shows and the
  // first three, whose faces are asked for before their heights are known.
  const VITALS = `(() => {
    const v = (window.__vitals = { lcp: 0, shift: 0, first: null });
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) v.lcp = e.startTime;
    }).observe({ type: 'largest-contentful-paint', buffered: true });
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) if (!e.hadRecentInput) v.shift += e.value;
    }).observe({ type: 'layout-shift', buffered: true });
    new MutationObserver((_, watcher) => {
      const early = document.getElementById('early-feed');
      if (!early) return;
      watcher.disconnect();
      v.first = [...early.querySelectorAll('.quote-card')].map(
        (c, i) => i < ${EAGER_CARDS} || c.getBoundingClientRect().top < innerHeight,
      );
    }).observe(document, { childList: true, subtree: true });
  })();`;

  interface Vitals {
    lcp: number;
    shift: number;
    first: boolean[];
  }

  test('only the first screen asks for its faces and photographs before it, the app after it, and nothing moves', async ({
    page,
  }) => {
    await page.addInitScript({ content: VITALS });
    await gotoApp(page, '/');
    await expect(cards(page)).toHaveCount(20);
    await expect(page.locator('#early-feed')).toHaveCount(0);
    const early = (await page.evaluate(
      () => (globalThis as unknown as { __vitals: Vitals }).__vitals.first.length,
    )) as number;
    // The photographs and faces of the cards the early script drew (the feed's now) are there.
    await expect
      .poll(() =>
        cards(page)
          .locator('img.card-photo')
          .evaluateAll(
            (imgs, n) =>
              imgs
                .slice(0, n)
                .every((img) => (img as unknown as { naturalWidth: number }).naturalWidth > 0),
            early,
          ),
      )
      .toBe(true);
    await page.evaluate('document.fonts.ready');
    const { vitals, loaded, files, drawn } = await page.evaluate((n) => {
      const g = globalThis as unknown as {
        __vitals: Vitals;
        performance: { getEntriesByType(t: string): Array<{ name: string; startTime: number }> };
        document: {
          styleSheets: Iterable<{ cssRules: Iterable<unknown>; href: string | null }>;
          querySelectorAll(s: string): Iterable<{
            querySelector(s: string): { style: { fontFamily: string }; currentSrc: string };
          }>;
        };
        location: { href: string };
        CSSFontFaceRule: new () => { style: { getPropertyValue(p: string): string } };
      };
      // Which file each family is bound to.
      const files: Record<string, string> = {};
      for (const sheet of g.document.styleSheets) {
        for (const rule of sheet.cssRules) {
          if (!(rule instanceof g.CSSFontFaceRule)) continue;
          const family = rule.style.getPropertyValue('font-family').replace(/["']/g, '').trim();
          const src = /url\(\s*["']?([^"')]+)/.exec(rule.style.getPropertyValue('src'))?.[1];
          if (src) files[family] = new URL(src, sheet.href ?? g.location.href).pathname;
        }
      }
      const loaded = g.performance
        .getEntriesByType('resource')
        .map((e) => ({ path: new URL(e.name).pathname, start: e.startTime }));
      // The feed's cards in the early cards' places: the same records, faces and copies.
      const drawn = [...g.document.querySelectorAll('ion-router-outlet .feed-list .quote-card')]
        .slice(0, n)
        .map((card) => ({
          face: card.querySelector('.card-quote').style.fontFamily.replace(/"/g, ''),
          photo: new URL(card.querySelector('img.card-photo').currentSrc).pathname,
        }));
      return { vitals: g.__vitals, loaded, files, drawn };
    }, early);
    expect(vitals.lcp).toBeGreaterThan(0);
    const firstScreen = drawn.filter((_, i) => vitals.first[i]);
    const below = drawn.filter((_, i) => !vitals.first[i]);
    expect(firstScreen.length).toBeGreaterThan(0);
    expect(below.length).toBeGreaterThan(0);
    const askedAt = (path: string) => loaded.find((entry) => entry.path === path)?.start;
    // The files the first screen draws with: its cards' faces, and the author line's and the
    // watermark's, which every card shows (some family names share one file).
    const firstScreenFiles = new Set(
      [...firstScreen.map((card) => card.face), 'Open Sans', 'Sacramento'].map((f) => files[f]),
    );
    // What only the cards below the first screen show is asked for after the largest paint.
    for (const { face, photo } of below) {
      if (!firstScreenFiles.has(files[face])) {
        expect(askedAt(files[face]), face).toBeGreaterThan(vitals.lcp);
      }
      if (!firstScreen.some((card) => card.photo === photo)) {
        expect(askedAt(photo), photo).toBeGreaterThan(vitals.lcp);
      }
    }
    // The first screen's own came before it.
    for (const { face, photo } of firstScreen) {
      expect(askedAt(files[face]), face).toBeLessThan(vitals.lcp);
      expect(askedAt(photo), photo).toBeLessThan(vitals.lcp);
    }
    // The app's entry is asked for once that paint is timed.
    const entry = loaded.find((e) => /^\/assets\/index-[\w-]+\.js$/.test(e.path));
    expect(entry?.start).toBeGreaterThan(vitals.lcp);
    // Neither the faces nor the photographs, nor the app's taking over, moved anything.
    expect(vitals.shift).toBe(0);
  });
});
