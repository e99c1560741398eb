import type { BrowserContext, Locator, Page } from '@playwright/test';
import { expect, fireHost, gotoApp, test, stageCard } from './fixtures';
import type { HostName, PageGlobals } from './fixtures';

// The network going and coming back. Coming online asks for the remote settings again and keeps
// what the user has on screen; only the offline screen, and a screen that could not load its
// content, give way to a fresh feed. Wherever the offline screen took a page's place, the route
// and the page shown agree, and the back key always does something.

type Globals = PageGlobals<
  { ports: { nav: { currentRouteName(): string | undefined } } },
  {
    location: { pathname: string };
    document: { querySelectorAll(selector: string): ArrayLike<{ className: string }> };
  }
>;

// As in the editor's tests: a 360 × 560 canvas under the navbar and over the options bar.
const PHONE_VIEWPORT = { width: 360, height: 560 + 80 + 64 + 100 };

const PAGES = 'ion-router-outlet > .ion-page';
const current = (page: Page): Locator => page.locator(`${PAGES}:not(.ion-page-hidden)`).last();
const cards = (page: Page) => current(page).locator('.quote-card');
const dialog = (page: Page) => page.locator('ion-alert');

/** Counts the remote-settings requests the page sends from now on. */
function settingsRequests(page: Page): { count: number } {
  const seen = { count: 0 };
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === '/api/ads-setting') seen.count++;
  });
  return seen;
}

/**
 * Where the app is: the current route's name, the address, and the screens the outlet shows
 * (those not hidden), by their page class.
 */
function where(page: Page) {
  return page.evaluate((selector) => {
    const g = globalThis as unknown as Globals;
    const shown = Array.from(g.document.querySelectorAll(selector)).map(
      (el) => el.className.split(/\s+/).find((c) => c !== 'ion-page' && c.endsWith('-page')) ?? '',
    );
    return {
      route: g.app?.ports.nav.currentRouteName(),
      path: g.location.pathname,
      shown,
    };
  }, `${PAGES}:not(.ion-page-hidden)`);
}

/** The network goes and comes back: the host's events on a phone, the browser's own otherwise. */
async function flap(page: Page, context: BrowserContext, host?: HostName): Promise<void> {
  if (host) {
    await fireHost(page, 'offline');
    await fireHost(page, 'online');
  } else {
    await context.setOffline(true);
    await context.setOffline(false);
  }
}

async function navigate(page: Page, path: string): Promise<void> {
  await page.evaluate((path) => (globalThis as unknown as Globals).app?.navigate(path), path);
}

/** The page starts with no network; from then on the simulated phone's connection is its own. */
async function startOffline(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const proto = (globalThis as unknown as { Navigator: { prototype: object } }).Navigator
      .prototype;
    Object.defineProperty(proto, 'onLine', { configurable: true, get: () => false });
  });
}

test.describe('coming online keeps the screen', () => {
  test.use({ viewport: PHONE_VIEWPORT });

  for (const host of [undefined, 'android', 'ios'] as const) {
    test(`${host ?? 'browser'}: the editor keeps its typed text, its style and the open popup`, async ({
      page,
      context,
    }) => {
      const settings = settingsRequests(page);
      await gotoApp(page, '/', { host });
      await expect(cards(page).first()).toBeVisible();
      await current(page).locator('.feed-create').click();
      await expect.poll(() => where(page).then((w) => w.route)).toBe('edit_quote');
      // The quote is shown once the first layout pass has measured it.
      const quoteNode = async () => {
        const quote = (await stageCard(page))?.quote;
        return quote?.visible
          ? { text: String(quote.text), fontSize: Number(quote.fontSize) }
          : undefined;
      };
      await expect.poll(quoteNode).toBeDefined();
      const before = (await quoteNode())!;

      await page.locator('.option-button[data-panel="fonts"]').tap();
      await page.locator('[data-action="fontSizeIncrese"]').tap();
      await expect.poll(() => quoteNode().then((q) => q?.fontSize)).toBe(before.fontSize + 1);
      const box = (await page.locator('.editor-canvas canvas').first().boundingBox())!;
      await page.touchscreen.tap(box.x + 180, box.y + 60);
      await page.touchscreen.tap(box.x + 180, box.y + 60);
      const text = page.locator('.edit-quote-popup textarea');
      await text.fill('Typed before the network went');
      await expect.poll(() => settings.count).toBe(1);

      await flap(page, context, host);
      await expect.poll(() => settings.count).toBe(2);
      await expect(text).toHaveValue('Typed before the network went');
      await expect(page.locator('.option-panel[data-panel="fonts"]')).toBeVisible();
      expect(await where(page)).toEqual({
        route: 'edit_quote',
        path: '/quotes/',
        shown: [expect.any(String)],
      });
      // The work goes on where it was: the popup's text lands on the card, in the chosen size.
      await page.locator('.edit-quote-popup [data-action="confirm"]').tap();
      await expect(page.locator('.edit-quote-popup')).toBeHidden();
      expect(await quoteNode()).toEqual({
        text: 'Typed before the network went',
        fontSize: before.fontSize + 1,
      });
    });
  }

  test('the feed keeps its scrolled cards and its place', async ({ page }) => {
    const settings = settingsRequests(page);
    await gotoApp(page, '/', { host: 'ios' });
    await expect(cards(page)).toHaveCount(20);
    const content = current(page).locator('ion-content');
    await content.evaluate((el) =>
      (el as unknown as { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0),
    );
    await expect(cards(page)).toHaveCount(40);
    // Marks the cards on screen, so that fresh ones could be told from them.
    await cards(page).evaluateAll((all) => all.forEach((c) => c.setAttribute('data-old', '')));
    const scrollTop = () =>
      content.evaluate(async (el) => {
        const inner = await (
          el as unknown as { getScrollElement(): Promise<{ scrollTop: number }> }
        ).getScrollElement();
        return Math.round(inner.scrollTop);
      });
    await content.evaluate((el) =>
      (
        el as unknown as { scrollToPoint(x: number, y: number, ms: number): Promise<void> }
      ).scrollToPoint(0, 2500, 0),
    );
    // Cards above may still take their drawn height, and the browser then keeps what is on
    // screen in place: the place is where the list settles.
    let place = -1;
    await expect
      .poll(async () => {
        const now = await scrollTop();
        const settled = now === place && now > 0;
        place = now;
        return settled;
      })
      .toBe(true);
    await expect.poll(() => settings.count).toBe(1);

    await fireHost(page, 'offline');
    await fireHost(page, 'online');
    await expect.poll(() => settings.count).toBe(2);
    await expect(current(page).locator('.quote-card[data-old]')).toHaveCount(40);
    await expect(cards(page)).toHaveCount(40);
    expect(await scrollTop()).toBe(place);
    expect(await where(page)).toEqual({ route: 'home', path: '/', shown: ['feed-page'] });
  });

  test('the offline screen gives way to a fresh feed, the only page left', async ({ page }) => {
    await startOffline(page);
    await gotoApp(page, '/', { host: 'android' });
    await expect(current(page).locator('.network-heading')).toBeVisible();
    await fireHost(page, 'online');
    await expect(cards(page)).toHaveCount(20);
    await expect(page.locator(PAGES)).toHaveCount(1);
    expect(await where(page)).toEqual({ route: 'home', path: '/home/', shown: ['feed-page'] });
  });
});

test.describe('the offline screen in the place of a pushed page', () => {
  test('back shows the page beneath with its own route; at the root the key asks to close', async ({
    page,
  }) => {
    await gotoApp(page, '/', { host: 'android' });
    await expect(cards(page)).toHaveCount(20);
    await fireHost(page, 'offline');
    // A screen that fetches its content finds no network and gives its place to the offline screen.
    await navigate(page, '/home/category/4/Friendship Quotes/');
    await expect(current(page).locator('.network-heading')).toBeVisible();
    expect(await where(page)).toEqual({
      route: 'network',
      path: '/network/',
      shown: ['network-page'],
    });

    // Back to the home feed beneath, which (still without a network) keeps its cards, under the
    // offline bar: they are the ones kept for reading offline. One page, and the route is its own.
    await fireHost(page, 'backbutton');
    await expect(page.locator(PAGES)).toHaveCount(1);
    await expect
      .poll(() => where(page))
      .toEqual({ route: 'home', path: '/', shown: ['feed-page'] });
    await expect(cards(page)).toHaveCount(20);
    await expect(current(page).locator('.feed-offline-bar')).toBeVisible();

    // Nothing beneath now: the key follows the home feed's rule.
    await fireHost(page, 'backbutton');
    await expect(dialog(page).locator('.alert-title')).toHaveText('Do You Want to close?');
    await dialog(page).getByRole('button', { name: 'No' }).click();
    await expect(dialog(page)).toHaveCount(0);

    // The network is back: the bar goes, and the feed stays as it is.
    await fireHost(page, 'online');
    await expect(current(page).locator('.feed-offline-bar')).toBeHidden();
    await expect(cards(page)).toHaveCount(20);
    await expect(page.locator(PAGES)).toHaveCount(1);
    expect(await where(page)).toEqual({ route: 'home', path: '/', shown: ['feed-page'] });
    await fireHost(page, 'backbutton');
    await expect(dialog(page).locator('.alert-title')).toHaveText('Do You Want to close?');
  });
});
