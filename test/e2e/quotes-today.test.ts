/*
 * Checks the quote of the day screen against the server's answer, then the renderer that turns the
 * card into a picture. The screen tests load the page, wait for the card and read its text, sizes
 * and styles, or press a control and look at what reached the host: toasts, shares, gallery. The
 * renderer test calls `app.Canvas` directly in the page and measures the picture it hands back.
 * Layout tests set the viewport before the load and compare boxes in CSS pixels.
 */
import type { Page } from '@playwright/test';
import {
  current,
  expect,
  gotoApp,
  hostState,
  test,
  waitForHostCall,
  type PageGlobals,
} from './fixtures';

// The quote of the day against the real content server, and the off-screen card renderer in
// the browser: the photograph drawn, the card's controls, the exported picture's size.

type Globals = PageGlobals<{
  /**
   * `createCanvas` reports through callbacks: `callback` gets the finished picture as a data URL,
   * `failed` gets a reason. The renderer test wraps the two in a promise.
   */
  Canvas: {
    imageOverlayHeight: number;
    createCanvas(
      data: { id: unknown; quote: string; author_name: string; image: string },
      callback: (url: string) => void,
      failed?: (reason: string) => void,
    ): void;
  };
}>;

const card = (page: Page) => current(page).locator('.qotd-card');
const RENDER_FAILED = "Couldn't make the picture, please try again";

test("the card: the day's quote over photograph 1–93, veiled, with the copy text", async ({
  page,
}) => {
  // Started before the load and awaited after it; begun later, it could miss the answer and wait
  // until it timed out.
  const answer = page.waitForResponse('**/api/velmora/getTodayQuotes*');
  await gotoApp(page, '/quotes_today/');
  const today = ((await (await answer).json()) as { quotes: { quote: string; name: string } })
    .quotes;
  await expect(current(page).locator('ion-title')).toHaveText('Quotes Of The Day');
  await expect(card(page).locator('.qotd-quote')).toHaveText(today.quote);
  await expect(card(page).locator('.qotd-author')).toHaveText(today.name);
  const src = (await card(page).locator('.qotd-photo').getAttribute('src'))!;
  // An address of another form gives no match, so `n` becomes NaN and both range checks fail.
  const n = Number(/^\/images\/(\d+)\.jpg$/.exec(src)?.[1]);
  expect(n).toBeGreaterThanOrEqual(1);
  expect(n).toBeLessThanOrEqual(93);
  // Shown from the photograph's tall AVIF copy, a size near the card's width.
  await expect
    .poll(() =>
      card(page)
        .locator('.qotd-photo')
        .evaluate((img) => {
          // `currentSrc` names the copy the browser chose, while the `src` read above stays the
          // plain numbered photograph.
          const i = img as unknown as { currentSrc: string; naturalWidth: number };
          return i.naturalWidth > 0 ? new URL(i.currentSrc).pathname : '';
        }),
    )
    .toMatch(new RegExp(`^/images/sized/[0-9a-f]{10}/tall/${n}-\\d+\\.avif$`));
  const box = (await card(page).boundingBox())!;
  const windowHeight = await page.evaluate(
    () => (globalThis as unknown as { innerHeight: number }).innerHeight,
  );
  // The card may leave at most 150 pixels of the window: in one 720 high it must measure at least
  // 570.
  expect(box.height).toBeGreaterThanOrEqual(windowHeight - 150);
  await expect(card(page).locator('.qotd-quote')).toHaveCSS('font-size', '22px');
  await expect(card(page).locator('.qotd-author')).toHaveCSS('color', 'rgb(255, 128, 0)');
  await expect(card(page).locator('.qotd-veil')).toHaveCSS(
    'background-color',
    'rgba(0, 0, 0, 0.7)',
  );
  // Quote and author are joined by two spaces, so "Be kind" by "A. Writer" gives "Be kind  A.
  // Writer".
  await expect(current(page).locator('.qotd-copy')).toHaveAttribute(
    'data-text',
    today.quote + '  ' + today.name,
  );
});

test('each visit draws a photograph from 1 to 93', async ({ page }) => {
  const seen = new Set<number>();
  // The photograph differs from visit to visit, so several loads are sampled; the set drops
  // repeats, and no particular number is expected.
  for (let visit = 0; visit < 6; visit++) {
    await gotoApp(page, '/quotes_today/');
    const src = (await card(page).locator('.qotd-photo').getAttribute('src'))!;
    seen.add(Number(/(\d+)\.jpg$/.exec(src)?.[1]));
  }
  for (const n of seen) expect(n >= 1 && n <= 93, `photograph ${n}`).toBe(true);
});

test('copy toasts "Copy Successfully" with the text on the clipboard', async ({ page }) => {
  await gotoApp(page, '/quotes_today/', { host: 'android' });
  await card(page).waitFor();
  await current(page).locator('.qotd-copy').click();
  // Comparing the whole list also fails on a second toast.
  await expect
    .poll(async () => (await hostState<Array<{ text: string }>>(page, 'toasts')).map((t) => t.text))
    .toEqual(['Copy Successfully']);
});

test('save renders the card and puts it in the gallery; the busy indicator goes', async ({
  page,
}) => {
  await gotoApp(page, '/quotes_today/', { host: 'android' });
  await card(page).waitFor();
  await current(page).locator('.qotd-save').click();
  // Rendering loads the photograph and encodes the picture before the gallery is called, hence the
  // explicit ten-second limit.
  const saved = await waitForHostCall(page, 'gallery', 'saveImage', 10_000);
  expect(JSON.stringify(saved.args)).toContain('data:image/jpeg;base64,');
  // Checks for a visible indicator, since a dismissed one may still be in the document.
  await expect(page.locator('ion-loading:visible')).toHaveCount(0);
});

test('a photograph that cannot be loaded ends the render with a message, not a busy indicator for good', async ({
  page,
}) => {
  await gotoApp(page, '/quotes_today/', { host: 'android' });
  await card(page).waitFor();
  // Added after the card is up, so the screen has loaded normally and just the renderer's own
  // request for the `.jpg` gets the 404.
  await page.route('**/images/*.jpg', (route) => route.fulfill({ status: 404, body: '' }));
  await current(page).locator('.qotd-share').click();
  await expect
    .poll(async () => (await hostState<Array<{ text: string }>>(page, 'toasts')).map((t) => t.text))
    .toEqual([RENDER_FAILED]);
  await expect(page.locator('ion-loading:visible')).toHaveCount(0);
  // Read after the failure message, when the render has ended, so a share would already be listed.
  expect(await hostState(page, 'shares')).toEqual([]);
});

test.describe('the renderer', () => {
  for (const scale of [1, 3]) {
    test.describe(`at device pixel ratio ${scale}`, () => {
      // Sits in its own describe so that the ratio applies to this one pass of the loop. Both
      // passes expect the same export size, which therefore doesn't depend on the screen's pixel
      // ratio.
      test.use({ deviceScaleFactor: scale });
      test('exports twice the card size, W = window − 20 by screen − 133, stretched photograph', async ({
        page,
      }) => {
        await gotoApp(page, '/');
        const result = await page.evaluate(async () => {
          const app = (globalThis as unknown as Globals).app!;
          // A failed render rejects the promise, so the test ends with the renderer's reason and
          // doesn't hang.
          const url = await new Promise<string>((resolve, reject) =>
            app.Canvas.createCanvas(
              { id: 1, quote: 'A quote\nof two lines', author_name: '', image: './images/94.jpg' },
              resolve,
              reject,
            ),
          );
          type Picture = {
            src: string;
            naturalWidth: number;
            naturalHeight: number;
            decode(): Promise<void>;
          };
          const image = new (globalThis as unknown as { Image: new () => Picture }).Image();
          image.src = url;
          // The natural sizes are known for certain only after decoding.
          await image.decode();
          const g = globalThis as unknown as { innerWidth: number; screen: { height: number } };
          // Gathered inside the page because an image element can't be handed back to the test.
          // The 23 characters of `prefix` are exactly the length of `data:image/jpeg;base64,`.
          return {
            prefix: url.slice(0, 23),
            width: image.naturalWidth,
            height: image.naturalHeight,
            W: g.innerWidth - 20,
            H: g.screen.height - 133,
            cardHeight: app.Canvas.imageOverlayHeight,
            stages: (
              globalThis as unknown as {
                document: { querySelectorAll(s: string): { length: number } };
              }
            ).document.querySelectorAll('#canvas-container canvas').length,
          };
        });
        expect(result.prefix).toBe('data:image/jpeg;base64,');
        expect(result.cardHeight).toBe(result.H);
        // With a window 412 wide and a screen 915 high, W is 392 and H is 782, so the picture must
        // measure 784 by 1564.
        expect([result.width, result.height]).toEqual([2 * result.W, 2 * result.H]);
        // The stage was destroyed before the callback.
        expect(result.stages).toBe(0);
      });
    });
  }
});

test.describe('the three controls in full on every phone size', () => {
  const SIZES = [
    { width: 320, height: 568 },
    { width: 360, height: 640 },
    { width: 360, height: 740 },
    { width: 375, height: 667 },
    { width: 390, height: 844 },
    { width: 412, height: 915 },
  ];
  for (const host of ['android', 'ios'] as const) {
    test(`${host}: share, copy and save inside the screen, under the card`, async ({ page }) => {
      for (const size of SIZES) {
        // Set before the load, so the screen is laid out at this size from the start.
        await page.setViewportSize(size);
        await gotoApp(page, '/quotes_today/', { host });
        await card(page).waitFor();
        const cardBox = (await card(page).boundingBox())!;
        for (const control of ['.qotd-share', '.qotd-copy', '.qotd-save']) {
          const box = (await current(page).locator(control).boundingBox())!;
          // Soft checks let the loop go on after a failure, so one run reports the faulty controls
          // of the whole size list. The control's name is in the compared object to show up in the
          // message.
          expect
            .soft(
              {
                control,
                inside:
                  box.x >= 0 &&
                  box.y >= cardBox.y + cardBox.height &&
                  box.x + box.width <= size.width &&
                  box.y + box.height <= size.height,
              },
              `${size.width} × ${size.height}: ${JSON.stringify(box)}`,
            )
            .toEqual({ control, inside: true });
        }
        // The card still takes the screen above them.
        expect
          .soft(cardBox.height, `${size.width} × ${size.height}`)
          .toBeGreaterThan(size.height - 200);
      }
    });
  }
});

test('a long quote makes the card taller than the screen: all its text shows, the controls follow it', async ({
  page,
}) => {
  await page.setViewportSize({ width: 320, height: 568 });
  // Sixty words, `word0` to `word59`, too much text for the 320 by 568 window set above.
  const quote = Array.from({ length: 60 }, (_, i) => `word${i}`).join(' ');
  await page.route('**/api/velmora/getTodayQuotes*', (route) =>
    route.fulfill({ json: { quotes: { id: 7, quote, name: 'A. Writer' } } }),
  );
  await gotoApp(page, '/quotes_today/', { host: 'android' });
  await card(page).waitFor();
  const cardBox = (await card(page).boundingBox())!;
  const textBox = (await card(page).locator('.qotd-text').boundingBox())!;
  // Together with the next check this keeps the text between the card's top and bottom edges, so
  // the card has grown with it.
  expect(textBox.y).toBeGreaterThanOrEqual(cardBox.y);
  expect(textBox.y + textBox.height).toBeLessThanOrEqual(cardBox.y + cardBox.height);
  const save = current(page).locator('.qotd-save');
  await save.scrollIntoViewIfNeeded();
  const saveBox = (await save.boundingBox())!;
  // Boxes are relative to the viewport, and scrolling has moved the card, so it is measured again
  // before being compared with the button.
  const cardAfter = (await card(page).boundingBox())!;
  expect(saveBox.y).toBeGreaterThanOrEqual(cardAfter.y + cardAfter.height);
  expect(saveBox.y + saveBox.height).toBeLessThanOrEqual(568);
});
