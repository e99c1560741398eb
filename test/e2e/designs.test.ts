import { createRequire } from 'node:module';
import type { Locator, Page } from '@playwright/test';
import {
  expect,
  fireHost,
  gotoApp,
  hostState,
  navigate,
  screenColours,
  stageCard,
  test,
  type PageGlobals,
} from './fixtures';

// Saved designs: a card's stage kept as its description and rebuilt on "/quotes_restore/". The
// editor has no save-design control, so a design is made from an editor's stage through the
// app's save action (`window.app.saveDesign`), as the control on the saved-design screen does.
const PHONE_VIEWPORT = { width: 360, height: 560 + 80 + 64 + 100 };

type Globals = PageGlobals<{
  saveDesign(): string | null;
  getCreateQuote(): Record<string, string>;
  designIds(): string[];
}>;

function editPath(record: unknown, font: string): string {
  const encoded = Buffer.from(JSON.stringify(record), 'utf8').toString('base64');
  return `/quotes_edit/${encodeURIComponent(encoded)}/${encodeURIComponent(font)}/`;
}

/** The app's stage as plain data: texts, layer visibility, the photograph and its picture. */
async function stageState(page: Page) {
  const card = await stageCard(page);
  return (
    card && {
      size: card.size,
      visible: card.visible,
      quote: String(card.quote.text),
      font: String(card.quote.fontFamily),
      author: String(card.author.text),
      watermark: String(card.watermark),
      overlay: [card.overlay.fill, card.overlay.opacity],
      crop: card.crop,
      picture: card.picture,
    }
  );
}

/** The stage's colours averaged over the square of `radius` points around each point. */
function stagePatches(page: Page, points: number[][], radius: number): Promise<number[][]> {
  return page.evaluate(
    ({ points, radius }) => {
      const stage = (globalThis as unknown as Globals).app!.stage!;
      const ctx = stage.toCanvas({ pixelRatio: 1 }).getContext('2d');
      return points.map(([x, y]) => {
        const side = 2 * radius + 1;
        const { data } = ctx.getImageData(x - radius, y - radius, side, side);
        const sum = [0, 0, 0];
        for (let i = 0; i < data.length; i += 4)
          for (let c = 0; c < 3; c += 1) sum[c] += data[i + c];
        return sum.map((v) => Math.round(v / (side * side)));
      });
    },
    { points, radius },
  );
}

function stagePixels(page: Page, points: number[][]): Promise<number[][]> {
  return page.evaluate((points) => {
    const stage = (globalThis as unknown as Globals).app!.stage!;
    const ctx = stage.toCanvas({ pixelRatio: 1 }).getContext('2d');
    return points.map(([x, y]) => Array.from(ctx.getImageData(x, y, 1, 1).data));
  }, points);
}

/** Opens an editor on a quote and waits until its card is laid out and its photograph drawn. */
async function openQuote(
  page: Page,
  quote: string,
  first = false,
  onPhone = true,
  image = '3.jpg',
) {
  const path = editPath({ id: 1, quote, name: 'An Author', image_name: image }, 'Lobster');
  if (first) await gotoApp(page, path, onPhone ? { host: 'android' } : {});
  else await navigate(page, path);
  await expect
    .poll(async () => {
      const s = await stageState(page);
      return s?.quote === quote && s.visible[3] && s.picture !== null;
    })
    .toBe(true);
  // Past the layout passes of the first second.
  await page.clock.runFor(1000);
}

const save = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as Globals).app!.saveDesign());

test.use({ viewport: PHONE_VIEWPORT });

test('a design made over a photograph comes back with its photograph, overlay, texts and watermark', async ({
  page,
}) => {
  await page.clock.install();
  await openQuote(page, 'Saved over a photograph', true);
  const made = (await stageState(page))!;
  const points = [
    [5, 5],
    [180, 280],
    [350, 550],
    [180, 545],
  ];
  const pixels = await stagePixels(page, points);
  expect(await save(page)).toBe('1');

  await navigate(page, '/quotes_restore/');
  await expect
    .poll(async () => {
      const s = await stageState(page);
      return s?.quote === made.quote && s.picture !== null;
    })
    .toBe(true);
  const restored = (await stageState(page))!;
  expect(restored).toEqual(made);
  expect(restored.picture).toMatch(/\/images\/3\.jpg$/);
  // Drawn alike, point for point.
  const again = await stagePixels(page, points);
  again.forEach((px, i) =>
    px.forEach((v, c) => expect(Math.abs(v - pixels[i][c])).toBeLessThan(4)),
  );
  // The save-design control sits left of download and share.
  const [bookmark, download] = await Promise.all([
    page.locator('.quotes-restore .editor-save-design').boundingBox(),
    page.locator('.quotes-restore .editor-download').boundingBox(),
  ]);
  expect(bookmark!.x).toBeLessThan(download!.x);

  // Download renders the rebuilt stage at 3: 1080 × 1680 for its 360 × 560.
  await page.evaluate(() => {
    const g = globalThis as unknown as {
      kept?: string[];
      app: { host: { gallery: { saveImage(text: string, o: unknown): Promise<string> } } };
    };
    g.kept = [];
    const gallery = g.app.host.gallery;
    const saveImage = gallery.saveImage.bind(gallery);
    gallery.saveImage = (text, o) => {
      g.kept!.push(text.slice(0, 200));
      return saveImage(text, o);
    };
  });
  await page.locator('.quotes-restore .editor-download').tap();
  await runUntil(page, () =>
    page.evaluate(() => (globalThis as unknown as { kept: string[] }).kept.length === 1),
  );
  const head = await page.evaluate(() => (globalThis as unknown as { kept: string[] }).kept[0]);
  const png = Buffer.from(head.slice('data:image/png;base64,'.length), 'base64');
  expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([1080, 1680]);

  // Saving here stores a copy under the next id; design 1 stays on screen.
  await page.locator('.quotes-restore .editor-save-design').tap();
  const designs = await page.evaluate(() =>
    (globalThis as unknown as Globals).app!.getCreateQuote(),
  );
  expect(Object.keys(designs)).toEqual(['1', '2']);
  expect(JSON.parse(designs['2'])).toEqual(JSON.parse(designs['1']));
  await expect(page.locator('.design-tile')).toHaveCount(2);
  await expect(page.locator('.design-tile[aria-pressed="true"]')).toHaveAttribute(
    'data-design',
    '1',
  );
});

test('the screen hides the banner on entry and shows it when left; with no design 1 the bookmark stores the last stage', async ({
  page,
}) => {
  await page.clock.install();
  await openQuote(page, 'The last editor', true);
  const last = await page.evaluate(() => (globalThis as unknown as Globals).app!.stage!.toJSON());
  const banner = async () =>
    (await hostState<{ visible: boolean } | null>(page, 'banner'))?.visible;
  // From the feed, the editor's stage still kept for the app.
  await navigate(page, '/');
  await expect.poll(banner).toBe(true);
  await navigate(page, '/quotes_restore/');
  await expect(page.locator('.quotes-restore .editor-save-design')).toBeVisible();
  await expect.poll(banner).toBe(false);
  // No design: an empty canvas, and the app still points at the editor's stage.
  await page.clock.runFor(1000);
  await expect(page.locator('.quotes-restore .editor-canvas canvas')).toHaveCount(0);
  await page.locator('.quotes-restore .editor-save-design').tap();
  const designs = await page.evaluate(() =>
    (globalThis as unknown as Globals).app!.getCreateQuote(),
  );
  expect(designs).toEqual({ 1: last });
  // Still hidden after a trip to the background.
  await fireHost(page, 'resume');
  expect(await banner()).toBe(false);

  await fireHost(page, 'backbutton');
  await expect(page).not.toHaveURL(/quotes_restore/);
  await expect.poll(banner).toBe(true);
});

test('three saved designs are listed newest first; a tap on the second rebuilds it', async ({
  page,
}) => {
  await page.clock.install();
  const quotes = ['First design', 'Second design', 'Third design'];
  for (const [i, quote] of quotes.entries()) {
    await openQuote(page, quote, i === 0);
    expect(await save(page)).toBe(String(i + 1));
  }
  await navigate(page, '/quotes_restore/');
  await expect.poll(async () => (await stageState(page))?.quote).toBe('First design');
  const tiles = page.locator('.design-tile');
  await expect(tiles).toHaveCount(3);
  expect(await tiles.evaluateAll((els) => els.map((e) => e.getAttribute('data-design')))).toEqual([
    '3',
    '2',
    '1',
  ]);
  // Each tile shows the design's thumbnail.
  await expect(tiles.nth(0).locator('img')).toHaveAttribute('src', /^data:image\/jpeg;base64,/);
  await tiles.nth(1).tap();
  await expect.poll(async () => (await stageState(page))?.quote).toBe('Second design');
  await expect(tiles.nth(1)).toHaveAttribute('aria-pressed', 'true');

  // Deleting asks first, then the newest design left is shown.
  await page.locator('.design-delete').tap();
  await page.locator('ion-alert button', { hasText: 'Delete' }).tap();
  await expect(tiles).toHaveCount(2);
  await expect.poll(async () => (await stageState(page))?.quote).toBe('Third design');
  expect(await page.evaluate(() => (globalThis as unknown as Globals).app!.designIds())).toEqual([
    '3',
    '1',
  ]);
});

test('with design 1 deleted, every later visit draws the newest design kept, which can be deleted and exported', async ({
  page,
}) => {
  await page.clock.install();
  // Points of the card clear of its texts, where each photograph shows.
  const points = [
    [20, 20],
    [340, 40],
    [30, 520],
    [330, 500],
  ];
  const drawn: number[][][] = [];
  for (const [i, image] of ['3.jpg', '12.jpg', '20.jpg'].entries()) {
    await openQuote(page, `Over ${image}`, i === 0, true, image);
    drawn.push(await stagePatches(page, points, 4));
    expect(await save(page)).toBe(String(i + 1));
  }
  await navigate(page, '/quotes_restore/');
  await expect.poll(async () => (await stageState(page))?.quote).toBe('Over 3.jpg');
  await page.locator('.design-delete').tap();
  await page.locator('ion-alert button', { hasText: 'Delete' }).tap();
  await expect.poll(async () => (await stageState(page))?.quote).toBe('Over 20.jpg');

  // Where the card area is on screen, read as the points are (the page may still be sliding in).
  const area = page.locator('.quotes-restore .editor-canvas');
  for (const visit of [1, 2]) {
    await fireHost(page, 'backbutton');
    await expect(page.locator('.quotes-restore')).toHaveCount(0);
    await navigate(page, '/quotes_restore/');
    await expect(page.locator('.quotes-restore .design-tile')).toHaveCount(2);
    // What the card area shows on screen is design 3, point for point.
    await expect
      .poll(async () => {
        const box = (await area.boundingBox())!;
        const seen = await screenColours(
          page,
          points.map(([x, y]) => [box.x + x, box.y + y] as const),
          4,
        );
        return seen.every((px, i) => px.every((v, c) => Math.abs(v - drawn[2][i][c]) < 12));
      }, `visit ${visit}`)
      .toBe(true);
    await expect(page.locator('.quotes-restore .design-tile[aria-pressed="true"]')).toHaveAttribute(
      'data-design',
      '3',
    );
    await expect(page.locator('.quotes-restore .design-delete')).toBeVisible();
  }
  // Download gives its picture to the gallery.
  const before = (await hostState<unknown[]>(page, 'gallery')).length;
  await page.locator('.quotes-restore .editor-download').tap();
  await runUntil(
    page,
    async () => (await hostState<unknown[]>(page, 'gallery')).length === before + 1,
  );
});

/** Runs the paused clock in small steps until `done` (overlays open on real time too). */
async function runUntil(page: Page, done: () => Promise<boolean>, limit = 3000): Promise<void> {
  for (let spent = 0; !(await done()); spent += 10) {
    if (spent >= limit) throw new Error(`not done within ${limit} ms of the clock`);
    await page.clock.runFor(10);
    await page.waitForTimeout(5);
  }
}
const shown = (locator: Locator) => () => locator.isVisible();

/** The first tile's "Camera" entry, the crop popup's control, and its confirm, on a paused clock. */
async function cropFromCamera(page: Page) {
  await page.locator('.option-button[data-panel="background"]').tap();
  await expect(page.locator('.option-panel[data-panel="background"]')).toBeVisible();
  await page.locator('.upload-tile').tap();
  const camera = page.locator('ion-action-sheet button', { hasText: 'Camera' });
  await runUntil(page, shown(camera));
  await camera.tap();
  const cropped = page.locator('.crop-picture');
  await runUntil(
    page,
    async () =>
      (await cropped.count()) > 0 &&
      (await page.evaluate(() => {
        const img = (
          globalThis as unknown as {
            document: { querySelector(s: string): { cropper?: { cropped?: boolean } } | null };
          }
        ).document.querySelector('.crop-picture');
        return !!img?.cropper?.cropped;
      })),
  );
  await page.locator('.crop-confirm').tap();
  await runUntil(page, async () => {
    const s = await stageState(page);
    return !!s?.picture?.startsWith('data:');
  });
}

for (const host of ['android', null] as const) {
  test(`a custom photograph comes back from its kept copy (${host ?? 'browser build'})`, async ({
    page,
  }) => {
    // A card drawn, saved, restored, and restored again after a new start of the app.
    test.slow();
    await page.clock.install();
    await gotoApp(page, '/quotes/', host ? { host } : {});
    await expect
      .poll(async () => {
        const s = await stageState(page);
        return !!s?.visible[3] && s.picture !== null;
      })
      .toBe(true);
    await page.clock.pauseAt(Date.now() + 60_000);
    await cropFromCamera(page);
    const points = [
      [5, 5],
      [180, 280],
      [350, 550],
    ];
    const pixels = await stagePixels(page, points);
    expect(await save(page)).toBe('1');
    // The copy is not in the store.
    const stored = await page.evaluate(() =>
      Object.entries(
        (globalThis as unknown as { localStorage: Record<string, string> }).localStorage,
      )
        .map(([k, v]) => k.length + String(v).length)
        .reduce((a, b) => a + b, 0),
    );
    expect(stored).toBeLessThan(60_000);

    await navigate(page, '/quotes_restore/');
    await runUntil(page, async () => {
      const s = await stageState(page);
      return (
        s?.picture != null && !s.picture.startsWith('data:') && s.quote === 'Double tap to edit'
      );
    });
    const again = await stagePixels(page, points);
    again.forEach((px, i) =>
      px.forEach((v, c) => expect(Math.abs(v - pixels[i][c])).toBeLessThan(12)),
    );

    // The copy outlives a new start of the app, as a phone keeps its files over a restart.
    await gotoApp(page, '/quotes_restore/', host ? { host } : {});
    await runUntil(page, async () => {
      const s = await stageState(page);
      return (
        s?.picture != null && !s.picture.startsWith('data:') && s.quote === 'Double tap to edit'
      );
    });
    const restarted = await stagePixels(page, points);
    restarted.forEach((px, i) =>
      px.forEach((v, c) => expect(Math.abs(v - pixels[i][c])).toBeLessThan(12)),
    );
  });
}

const axeSource = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

/** The serious and critical findings of axe-core on the page as it stands. */
async function serious(page: Page): Promise<string[]> {
  type Axe = {
    run(
      context: unknown,
      options: unknown,
    ): Promise<{
      violations: Array<{ id: string; impact: string | null; nodes: Array<{ html: string }> }>;
    }>;
  };
  type AxeGlobals = { axe?: Axe; document: unknown };
  if (!(await page.evaluate(() => !!(globalThis as unknown as AxeGlobals).axe))) {
    await page.addScriptTag({ path: axeSource });
  }
  return page.evaluate(async () => {
    const g = globalThis as unknown as AxeGlobals;
    const result = await g.axe!.run(g.document, { resultTypes: ['violations'] });
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => `${v.id}: ${v.nodes.map((n) => n.html.slice(0, 120)).join(' | ')}`);
  });
}

test.describe('what a screen reader meets', () => {
  // The page allows scripts from its own origin only; the checker is put in from outside it.
  test.use({ bypassCSP: true });

  // In the browser build, where "Camera" opens the crop popup at once; axe-core needs the page's
  // own timers, so the clock is left to run.
  test('the saved-design screen with its strip, the photograph sheet and the crop popup', async ({
    page,
  }) => {
    await page.clock.install();
    await openQuote(page, 'Named controls', true, false);
    await save(page);
    await navigate(page, '/quotes_restore/');
    await expect.poll(async () => (await stageState(page))?.quote).toBe('Named controls');
    await expect(page.locator('.design-tile')).toHaveCount(1);
    expect(await serious(page)).toEqual([]);

    await page.locator('.quotes-restore .option-button[data-panel="background"]').tap();
    await page.locator('.quotes-restore .upload-tile').tap();
    const camera = page.locator('ion-action-sheet button', { hasText: 'Camera' });
    await expect(camera).toBeVisible();
    expect(await serious(page)).toEqual([]);
    await camera.tap();
    await expect(page.locator('ion-modal.crop-popup[data-phase="open"]')).toHaveCount(1);
    expect(await serious(page)).toEqual([]);
  });
});
