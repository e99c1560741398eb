import type { Locator, Page } from '@playwright/test';
import { PHOTO_SHAPE, PHOTO_WIDTHS } from '../../src/content/card';
import { cards, current, expect, gotoApp, scrollToEnd, test } from './fixtures';

// The feed's photographs are plain images of card-shaped copies, each the copy that covers its
// card at the device's pixels, in AVIF with JPEG for a host without it; they cover their cards
// and never size them, and a photograph that failed comes back when its card comes near again.

test.use({ viewport: { width: 360, height: 740 } });

interface PhotoState {
  /** The address the image shows, as a path. */
  shown: string;
  /** Decoded and drawn. */
  painted: boolean;
}

function photoState(card: Locator): Promise<PhotoState> {
  return card.locator('img.card-photo').evaluate((node) => {
    const img = node as unknown as { currentSrc: string; complete: boolean; naturalWidth: number };
    return {
      shown: img.currentSrc ? new URL(img.currentSrc).pathname : '',
      painted: img.complete && img.naturalWidth > 0,
    };
  });
}

/** The photograph number of a card's record ("7" for ./images/7.jpg). */
function photoNumber(card: Locator): Promise<string> {
  return card.locator('.card-heart').evaluate((el) => {
    const text = el.getAttribute('data-record') ?? '';
    const app = (globalThis as { app?: { decode(t: string): { image: string } } }).app;
    return /(\d+)\.jpg$/.exec(app?.decode(text).image ?? '')?.[1] ?? '';
  });
}

/** Scrolls the feed so that `card`'s top is at the top of the list. */
async function scrollToCard(page: Page, card: Locator): Promise<void> {
  const top = await card.evaluate((el) => (el as unknown as { offsetTop: number }).offsetTop);
  await current(page)
    .locator('ion-content')
    .evaluate(
      (el, y) =>
        (
          el as unknown as { scrollToPoint(x: number, y: number, ms: number): Promise<void> }
        ).scrollToPoint(0, y, 0),
      top,
    );
}

/** The copy a card of `width` × `height` CSS pixels takes at `ratio`, as the copies are made. */
function expectedWidth(width: number, height: number, ratio: number): number {
  const needed = Math.max(width, height / PHOTO_SHAPE) * ratio;
  return PHOTO_WIDTHS.find((w) => w >= needed - 0.5) ?? PHOTO_WIDTHS[PHOTO_WIDTHS.length - 1];
}

test('every card shows the card-shaped copy of its photograph, again when scrolled back to', async ({
  page,
}) => {
  const asked: string[] = [];
  page.on('request', (req) => {
    const path = new URL(req.url()).pathname;
    if (path.startsWith('/images/')) asked.push(path);
  });
  await gotoApp(page, '/');
  await expect(cards(page)).toHaveCount(20);
  for (const count of [40, 60]) {
    await scrollToEnd(page);
    await expect(cards(page)).toHaveCount(count);
  }
  await expect(cards(page).locator('canvas')).toHaveCount(0);
  // The early cards' photographs and the feed's: AVIF copies alone, never the originals.
  expect(asked.length).toBeGreaterThan(0);
  expect(
    asked.filter((path) => !/^\/images\/sized\/[0-9a-f]{10}\/\d+-\d+\.avif$/.test(path)),
  ).toEqual([]);

  const early = cards(page).nth(2);
  const late = cards(page).nth(55);
  const ratio = await page.evaluate(
    () => (globalThis as unknown as { devicePixelRatio: number }).devicePixelRatio,
  );
  const sizes = () =>
    Promise.all(
      [early, late].map((card) => card.evaluate((el) => el.getBoundingClientRect().height)),
    );
  await scrollToCard(page, late);
  await expect.poll(() => photoState(late)).toMatchObject({ painted: true });
  const box = (await late.boundingBox())!;
  const n = await photoNumber(late);
  const width = expectedWidth(box.width, box.height, ratio);
  expect((await photoState(late)).shown).toMatch(
    new RegExp(`^/images/sized/[0-9a-f]{10}/${n}-${width}\\.avif$`),
  );

  // Back up past fifty cards: the first screen's card shows its photograph again, and neither
  // card changed its height as photographs came and went.
  const sizesBefore = await sizes();
  await scrollToCard(page, early);
  await expect.poll(() => photoState(early)).toMatchObject({ painted: true });
  await scrollToCard(page, late);
  await expect.poll(() => photoState(late)).toMatchObject({ painted: true });
  expect(await sizes()).toEqual(sizesBefore);
});

test('a photograph that fails to load leaves the card readable and loads when it comes back', async ({
  page,
}) => {
  await gotoApp(page, '/');
  await expect(cards(page)).toHaveCount(20);
  let failing = true;
  await page.route('**/images/sized/**', (route) =>
    failing ? route.abort('internetdisconnected') : route.fallback(),
  );
  await scrollToEnd(page);
  await expect(cards(page)).toHaveCount(40);
  const card = cards(page).nth(25);
  await scrollToCard(page, card);
  await expect(card.locator('.card-quote')).toBeVisible();
  await expect
    .poll(() =>
      card
        .locator('img.card-photo')
        .evaluate((img) => (img as unknown as { complete: boolean }).complete),
    )
    .toBe(true);
  expect(await photoState(card)).toMatchObject({ painted: false });

  // Away and back once the network is there again: shown.
  failing = false;
  await scrollToCard(page, cards(page).nth(0));
  await scrollToCard(page, card);
  await expect.poll(() => photoState(card)).toMatchObject({ painted: true });
});

test("a host without AVIF takes the JPEG copies, on the early cards and the feed's", async ({
  page,
}) => {
  // The source and preload types are what a browser skips when it decodes no such format:
  // rewritten to a type no browser decodes, as a host without AVIF would see them.
  await page.addInitScript({
    content: `(() => {
      const missing = (v) => (String(v) === 'image/avif' ? 'image/x-missing' : v);
      for (const proto of [HTMLSourceElement.prototype, HTMLLinkElement.prototype]) {
        const type = Object.getOwnPropertyDescriptor(proto, 'type');
        Object.defineProperty(proto, 'type', { ...type, set(v) { type.set.call(this, missing(v)); } });
      }
      const setAttribute = Element.prototype.setAttribute;
      Element.prototype.setAttribute = function (name, value) {
        return setAttribute.call(this, name, name === 'type' ? missing(value) : value);
      };
    })();`,
  });
  const asked: string[] = [];
  page.on('request', (req) => {
    const path = new URL(req.url()).pathname;
    if (path.startsWith('/images/')) asked.push(path);
  });
  await gotoApp(page, '/');
  await expect(cards(page)).toHaveCount(20);
  await expect.poll(() => photoState(cards(page).first())).toMatchObject({ painted: true });
  expect((await photoState(cards(page).first())).shown).toMatch(
    /^\/images\/sized\/[0-9a-f]{10}\/\d+-\d+\.jpg$/,
  );
  expect(asked.length).toBeGreaterThan(0);
  expect(
    asked.filter((path) => !/^\/images\/sized\/[0-9a-f]{10}\/\d+-\d+\.jpg$/.test(path)),
  ).toEqual([]);
});

test.describe('on a wide screen', () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test('the cards the early screen drew stay images when the feed takes their place', async ({
    page,
  }) => {
    // At the moment the early cards leave: which of the feed's cards on screen hold an image and
    // which a canvas, in order.
    await page.addInitScript({
      content: `new MutationObserver((_, watcher) => {
        const early = document.getElementById('early-feed');
        if (early && !window.__earlyCards) window.__earlyCards = early.querySelectorAll('.quote-card').length;
        if (window.__earlyCards && !early) {
          watcher.disconnect();
          window.__takeOver = [...document.querySelectorAll('ion-router-outlet .feed-list .quote-card')]
            .filter((c) => { const b = c.getBoundingClientRect(); return b.bottom > 0 && b.top < innerHeight; })
            .map((c) => c.querySelector('.card-photo').localName);
        }
      }).observe(document, { childList: true, subtree: true });`,
    });
    await gotoApp(page, '/');
    await expect(cards(page)).toHaveCount(20);
    const shown = (await page
      .waitForFunction(() => (globalThis as { __takeOver?: unknown }).__takeOver)
      .then((handle) => handle.jsonValue())) as string[];
    const early = await page.evaluate(() => (globalThis as { __earlyCards?: number }).__earlyCards);
    // Three columns of three rows: the early script drew them all, and the feed's are images.
    expect(early).toBe(9);
    expect(shown).toEqual(Array(early).fill('img'));
  });
});
