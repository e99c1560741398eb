import type { Page } from '@playwright/test';
import { cards, current, expect, gotoApp, hostState, scrollToEnd, test } from './fixtures';
import type { HostName } from './fixtures';

// The home feed's recent cards kept for reading offline: a reader scrolls, the network goes, the
// app starts again without it (its files from the service worker), and the kept cards are there
// under the offline bar, with working hearts and editor; back online the bar goes and the list
// pages on from the kept next-page address, where it was scrolled to.

interface ShelfGlobals {
  app?: {
    offlineShelf: { summary(): { quotes: number; bytes: number }; next(): string | null };
    ports: { nav: { currentRouteName(): string; back(): void } };
  };
  navigator: { serviceWorker: { ready: Promise<unknown>; controller: unknown } };
}

const shelf = (page: Page) =>
  page.evaluate(() => {
    const app = (globalThis as unknown as ShelfGlobals).app;
    return app ? { ...app.offlineShelf.summary(), next: app.offlineShelf.next() } : undefined;
  });

const route = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as ShelfGlobals).app?.ports.nav.currentRouteName());

const bar = (page: Page) => current(page).locator('.feed-offline-bar');

// The text, not what is drawn: cards far off screen are not laid out.
const quotes = (page: Page) =>
  cards(page)
    .locator('.card-quote')
    .evaluateAll((all) => all.map((quote) => (quote.textContent ?? '').trim()));

/**
 * The next start of the page has no network: the browser's own connection goes, and, since the
 * browser does not tell a page it starts offline, the page's `navigator.onLine` says so until
 * `comeOnline` (the simulated phone's connection starts from it).
 */
async function startOffline(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const g = globalThis as unknown as {
      Navigator: { prototype: object };
      sessionStorage: { getItem(key: string): string | null; setItem(k: string, v: string): void };
      e2eOnline?: () => void;
      dispatchEvent(event: unknown): void;
      Event: new (name: string) => unknown;
    };
    // Once back online, later starts of the page (in this tab) are online too.
    let online = g.sessionStorage.getItem('e2e-online') === '1';
    Object.defineProperty(g.Navigator.prototype, 'onLine', {
      configurable: true,
      get: () => online,
    });
    g.e2eOnline = () => {
      online = true;
      g.sessionStorage.setItem('e2e-online', '1');
      g.dispatchEvent(new g.Event('online'));
    };
  });
}

const comeOnline = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as { e2eOnline(): void }).e2eOnline());

test.describe('recent quotes kept for reading offline', () => {
  test.use({ serviceWorkers: 'allow' });

  for (const host of [undefined, 'android', 'ios'] as (HostName | undefined)[]) {
    test(`${host ?? 'browser'}: 60 cards scrolled, an offline start shows them; hearts, editor, and paging on once online`, async ({
      page,
      context,
    }) => {
      await gotoApp(page, '/', { host });
      await expect(cards(page)).toHaveCount(20);
      for (const count of [40, 60]) {
        await scrollToEnd(page);
        await expect(cards(page)).toHaveCount(count);
      }
      const shown = await quotes(page);
      // The cards are kept shortly after they were shown, and the service worker has the app.
      await expect.poll(async () => (await shelf(page))?.quotes).toBe(60);
      const kept = (await shelf(page))!;
      expect(new URL(kept.next!).searchParams.get('page')).toBe('4');
      expect(kept.bytes).toBeGreaterThan(0);
      await page.evaluate(
        () => (globalThis as unknown as ShelfGlobals).navigator.serviceWorker.ready,
      );

      await context.setOffline(true);
      await startOffline(page);
      await page.reload();
      await expect(bar(page)).toHaveText('Offline: showing saved quotes');
      await expect(cards(page)).toHaveCount(60);
      expect(await quotes(page)).toEqual(shown);
      expect(await route(page)).toBe('home');
      // The kept photograph copies are drawn offline.
      const photo = cards(page).first().locator('img.card-photo');
      await expect
        .poll(() =>
          photo.evaluate((img) => (img as unknown as { naturalWidth: number }).naturalWidth),
        )
        .toBeGreaterThan(0);

      const heart = cards(page).nth(1).locator('.card-heart');
      await heart.click();
      await expect(heart).toHaveAttribute('aria-pressed', 'true');

      await cards(page).nth(2).locator('.card-edit').click();
      await expect.poll(() => route(page)).toBe('edit_quote');
      await expect(page.locator('.editor-canvas canvas').first()).toBeVisible();
      await page.evaluate(() => (globalThis as unknown as ShelfGlobals).app?.ports.nav.back());
      await expect.poll(() => route(page)).toBe('home');
      await expect(bar(page)).toBeVisible();

      // Scrolled a little way down, then online: the same cards stay, where they were.
      const content = current(page).locator('ion-content');
      const scrollTop = () =>
        content.evaluate(async (el) => {
          const scroller = await (
            el as unknown as { getScrollElement(): Promise<{ scrollTop: number }> }
          ).getScrollElement();
          return scroller.scrollTop;
        });
      await content.evaluate((el) =>
        (
          el as unknown as { scrollToPoint(x: number, y: number, ms: number): Promise<void> }
        ).scrollToPoint(0, 900, 0),
      );
      const place = await scrollTop();
      expect(place).toBeGreaterThan(0);
      const pages: string[] = [];
      page.on('request', (request) => {
        const url = new URL(request.url());
        if (url.pathname.startsWith('/api/')) pages.push(url.searchParams.get('page') ?? '1');
      });
      await context.setOffline(false);
      await comeOnline(page);
      await expect(bar(page)).toBeHidden();
      expect(await scrollTop()).toBe(place);
      expect(await quotes(page)).toEqual(shown);
      await expect(cards(page).nth(1).locator('.card-heart')).toHaveAttribute(
        'aria-pressed',
        'true',
      );

      await scrollToEnd(page);
      await expect(cards(page)).toHaveCount(80);
      expect(pages.filter((p) => p !== '1')).toEqual(['4']);

      // On a phone only the records are kept, as a file of the app.
      if (host) {
        const files = await hostState<{ name: string }[]>(page, 'files');
        expect(files.map((f) => f.name)).toContain('offline-quotes.json');
      }
      // The side menu tells what is kept (the new page too, once kept), and Clear lets it go.
      await current(page).locator('.feed-menu').click();
      const line = page.locator('ion-menu .menu-kept-line');
      await expect(line).toHaveText(/^Saved for offline: 80 quotes \(\d+(\.\d)? MB\)$/);
      await page.locator('ion-menu .menu-kept-clear').click();
      await expect(line).toBeHidden();
      expect((await shelf(page))?.quotes).toBe(0);

      // Online, a new start takes the page from the network through the service worker.
      const again = await page.reload();
      expect(again?.ok()).toBe(true);
      await expect(cards(page)).toHaveCount(20);
      await expect(bar(page)).toBeHidden();
    });
  }
});
