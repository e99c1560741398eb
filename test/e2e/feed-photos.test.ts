import type { Locator, Page } from '@playwright/test';
import { firstScreenCards } from '../../src/tmpl/feedCardMarkup';
import { cards, current, expect, gotoApp, scrollToEnd, test } from './fixtures';

// A long feed keeps the photographs of the cards near the screen only: the cards past the first
// page draw theirs on canvases that are emptied far off screen and drawn again on the way back,
// without the list moving.

test.use({ viewport: { width: 360, height: 740 } });

interface PhotoState {
  width: number;
  height: number;
  /** The middle pixel is drawn (not the empty canvas's transparent black). */
  painted: boolean;
}

function photoState(card: Locator): Promise<PhotoState> {
  return card.locator('canvas.card-photo').evaluate((node) => {
    const canvas = node as unknown as {
      width: number;
      height: number;
      getContext(kind: '2d'): {
        getImageData(x: number, y: number, w: number, h: number): { data: Uint8ClampedArray };
      } | null;
    };
    const { width, height } = canvas;
    if (width === 0 || height === 0) return { width, height, painted: false };
    const pixel = canvas.getContext('2d')?.getImageData(width >> 1, height >> 1, 1, 1).data;
    return { width, height, painted: !!pixel && pixel[3] === 255 };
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

test('photographs far off screen are let go and drawn again on the way back', async ({ page }) => {
  await gotoApp(page, '/');
  await expect(cards(page)).toHaveCount(20);
  // Load three pages: the list grows by a page each time its end is reached.
  for (const count of [40, 60]) {
    await scrollToEnd(page);
    await expect(cards(page)).toHaveCount(count);
  }

  // The cards the early script draws on this screen keep their image elements; the later ones
  // draw on canvases.
  const drawnEarly = firstScreenCards(360, 740);
  await expect(cards(page).locator('img.card-photo')).toHaveCount(drawnEarly);
  await expect(cards(page).nth(drawnEarly).locator('canvas.card-photo')).toHaveCount(1);

  const early = cards(page).nth(22);
  const late = cards(page).nth(55);
  await scrollToCard(page, late);
  await expect.poll(() => photoState(late)).toMatchObject({ painted: true });
  // Drawn at the card's size in device pixels.
  const box = await late.boundingBox();
  const ratio = await page.evaluate(
    () => (globalThis as unknown as { devicePixelRatio: number }).devicePixelRatio,
  );
  expect(await photoState(late)).toMatchObject({
    width: Math.round(box!.width * ratio),
    height: Math.round(box!.height * ratio),
  });
  // Thirty-odd cards above the screen: emptied.
  await expect.poll(() => photoState(early)).toEqual({ width: 0, height: 0, painted: false });

  // Back up: drawn again. Neither card changed its size as its photograph went and came (the
  // list may still move as cards scrolled past meanwhile take their own faces).
  const sizes = () =>
    Promise.all(
      [early, late].map((card) => card.evaluate((el) => el.getBoundingClientRect().height)),
    );
  const sizesBefore = await sizes();
  await scrollToCard(page, early);
  await expect.poll(() => photoState(early)).toMatchObject({ painted: true });
  await expect.poll(() => photoState(late)).toEqual({ width: 0, height: 0, painted: false });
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
  await expect.poll(() => photoState(card)).toMatchObject({ painted: false });

  // Away and back once the network is there again: drawn.
  failing = false;
  await scrollToCard(page, cards(page).nth(0));
  await scrollToCard(page, card);
  await expect.poll(() => photoState(card)).toMatchObject({ painted: true });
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
