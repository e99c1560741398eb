import type { Locator, Page } from '@playwright/test';
import { current, expect, gotoApp, hostState, navigate, test, type PageGlobals } from './fixtures';

// One tap, one action: a second tap on a control whose action is under way (or began within the
// phones' double-tap time) does nothing, and once the action is over the control works again.
// On the simulated Android phone, on a paused clock, read through what the phone holds.

const PHONE_VIEWPORT = { width: 360, height: 560 + 80 + 64 + 100 };
const SAVED = 'File Downloaded to Gallery';

type Globals = PageGlobals<{ stage?: { attrs: unknown }; designIds(): string[] }>;

/** What the phone holds that an export or a save adds to. */
async function held(page: Page) {
  const [gallery, shares, toasts] = await Promise.all([
    hostState<unknown[]>(page, 'gallery'),
    hostState<unknown[]>(page, 'shares'),
    hostState<Array<{ text: string }>>(page, 'toasts'),
  ]);
  const designs = await page.evaluate(() => (globalThis as unknown as Globals).app!.designIds());
  return {
    pictures: gallery.length,
    shares: shares.length,
    toasts: toasts.map((t) => t.text),
    designs: designs.length,
  };
}
type Held = Awaited<ReturnType<typeof held>>;
const none: Held = { pictures: 0, shares: 0, toasts: [], designs: 0 };

/** Moves the paused clock on in small steps until `wanted` is what the phone holds. */
async function runUntilHeld(page: Page, wanted: Held, limit = 4000): Promise<void> {
  for (let spent = 0; ; spent += 20) {
    const now = await held(page);
    if (JSON.stringify(now) === JSON.stringify(wanted)) return;
    if (spent >= limit) expect(now, `after ${limit} ms of the clock`).toEqual(wanted);
    await page.clock.runFor(20);
  }
}

/** An editor on a quote, its card drawn. */
async function openEditor(page: Page): Promise<void> {
  const record = { id: 1, quote: 'Tap once', name: 'An Author', image_name: '3.jpg' };
  const detail = encodeURIComponent(Buffer.from(JSON.stringify(record)).toString('base64'));
  await gotoApp(page, `/quotes_edit/${detail}/Lobster/`, { host: 'android' });
  await expect
    .poll(() => page.evaluate(() => !!(globalThis as unknown as Globals).app?.stage))
    .toBe(true);
  await page.clock.runFor(1000);
}

async function openQuoteOfTheDay(page: Page): Promise<void> {
  await gotoApp(page, '/quotes_today/', { host: 'android' });
  await current(page).locator('.qotd-card').waitFor();
}

/** The photo browser over the first picture category's first picture. */
async function openPhotoBrowser(page: Page): Promise<void> {
  const categories = (await (await page.request.get('/api/quotes/category/4')).json()) as {
    categories: Array<{ id: number; name: string }>;
  };
  const { id, name } = categories.categories[0];
  await gotoApp(page, `/pic_quotes_detail/${id}/${encodeURIComponent(name)}/`, {
    host: 'android',
  });
  await current(page).locator('.picture-tile').first().click();
  await expect(page.locator('.pswp.velmora-pswp[data-opened]')).toHaveCount(1);
}

/** The saved-design screen with no design yet: its bookmark stores the editor's stage. */
async function openSavedDesigns(page: Page): Promise<void> {
  await openEditor(page);
  await navigate(page, '/quotes_restore/');
  await expect(page.locator('.quotes-restore .editor-save-design')).toBeVisible();
}

const pswp = (page: Page) => page.locator('.pswp.velmora-pswp');

const rows: Array<{
  control: string;
  open(page: Page): Promise<void>;
  tapped(page: Page): Locator;
  /** What one action adds. */
  one: Partial<Held>;
}> = [
  {
    control: 'Download in the editor',
    open: openEditor,
    tapped: (page) => page.locator('.quotes-editor .editor-download'),
    one: { pictures: 1, toasts: [SAVED] },
  },
  {
    control: 'Share in the editor',
    open: openEditor,
    tapped: (page) => page.locator('.quotes-editor .editor-share'),
    one: { shares: 1 },
  },
  {
    control: 'Save on the Quote of the day',
    open: openQuoteOfTheDay,
    tapped: (page) => current(page).locator('.qotd-save'),
    one: { pictures: 1, toasts: [SAVED] },
  },
  {
    control: 'Share on the Quote of the day',
    open: openQuoteOfTheDay,
    tapped: (page) => current(page).locator('.qotd-share'),
    one: { shares: 1 },
  },
  {
    control: 'Save in the photo browser',
    open: openPhotoBrowser,
    tapped: (page) => pswp(page).locator('[data-tag="download-picture"]'),
    one: { pictures: 1, toasts: [SAVED] },
  },
  {
    control: 'Share in the photo browser',
    open: openPhotoBrowser,
    tapped: (page) => pswp(page).locator('[data-tag="share-picture"]'),
    one: { shares: 1 },
  },
  {
    control: 'the save-design control',
    open: openSavedDesigns,
    tapped: (page) => page.locator('.quotes-restore .editor-save-design'),
    one: { designs: 1 },
  },
];

const times = (one: Partial<Held>, n: number): Held => ({
  pictures: (one.pictures ?? 0) * n,
  shares: (one.shares ?? 0) * n,
  toasts: Array.from({ length: n }, () => one.toasts ?? []).flat(),
  designs: (one.designs ?? 0) * n,
});

test.use({ viewport: PHONE_VIEWPORT });

for (const { control, open, tapped, one } of rows) {
  test(`a double tap on ${control} is one action; a tap after it is over is the next`, async ({
    page,
  }) => {
    await page.clock.install();
    await open(page);
    expect(await held(page)).toEqual(none);
    await page.clock.pauseAt(Date.now() + 60_000);

    // Two taps of a finger on the control's middle (once it has come to rest), whatever is on
    // screen by the second.
    await tapped(page).tap({ trial: true });
    const box = (await tapped(page).boundingBox())!;
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
    await page.touchscreen.tap(x, y);
    await page.touchscreen.tap(x, y);
    await runUntilHeld(page, times(one, 1));
    // Long enough for a second action, had the second tap started one.
    await page.clock.runFor(2000);
    expect(await held(page)).toEqual(times(one, 1));

    await tapped(page).tap();
    await runUntilHeld(page, times(one, 2));
  });
}
