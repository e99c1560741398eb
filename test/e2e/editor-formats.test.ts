import type { Page } from '@playwright/test';
import { expect, gotoApp, hostState, setHostAnswers, test } from './fixtures';
import type { HostName, PageGlobals } from './fixtures';

// The editor's "Format" choice on both simulated phones: the canvas takes the format's shape, and
// the gallery receives a picture of the format's fixed size whatever the screen's density.

// A canvas room about 360 × 560 on the simulated phones (navbar and status bar, options bar 64,
// margin 100).
const PHONE_VIEWPORT = { width: 360, height: 560 + 80 + 64 + 100 };

interface KStage {
  width(): number;
  height(): number;
  getChildren(): unknown[];
}
// The app is published before any of this runs.
type Globals = PageGlobals<
  { stage?: KStage; host: { gallery: { saveImage(text: string, o: unknown): Promise<string> } } },
  { keptImages?: string[] }
> & { app: object };

/** Width and height from a PNG's header. */
function pngSize(head: string): [number, number] {
  const bytes = Buffer.from(head.slice('data:image/png;base64,'.length), 'base64');
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

function stageSize(page: Page): Promise<number[] | null> {
  return page.evaluate(() => {
    const stage = (globalThis as unknown as Globals).app.stage;
    return stage && stage.getChildren().length ? [stage.width(), stage.height()] : null;
  });
}

async function openEditor(page: Page, host: HostName) {
  await gotoApp(page, '/quotes/', { host });
  await expect.poll(() => stageSize(page)).not.toBeNull();
  await setHostAnswers(page, { permissionCheck: 'granted' });
  // Keep the head of each image the gallery saver receives.
  await page.evaluate(() => {
    const g = globalThis as unknown as Globals;
    g.keptImages = [];
    const gallery = g.app.host.gallery;
    const save = gallery.saveImage.bind(gallery);
    gallery.saveImage = (text, o) => {
      g.keptImages!.push(text.slice(0, 200));
      return save(text, o);
    };
  });
}

async function chooseFormat(page: Page, label: string) {
  await page.locator('.option-button[data-panel="format"]').click();
  await page.getByRole('button', { name: label }).click();
  await expect(page.getByRole('button', { name: label })).toHaveAttribute('aria-pressed', 'true');
  await page.locator('.option-close').click();
}

/** Downloads the card and returns the size of the picture the gallery received. */
async function downloaded(page: Page): Promise<[number, number]> {
  const before = (await hostState<unknown[]>(page, 'gallery')).length;
  await page.locator('.editor-download').click();
  await page.clock.runFor(1000);
  await expect
    .poll(async () => (await hostState<unknown[]>(page, 'gallery')).length)
    .toBe(before + 1);
  const head = await page.evaluate(() => (globalThis as unknown as Globals).keptImages!.at(-1)!);
  return pngSize(head);
}

/** Each format's proportions (null: the room's own) and the picture it exports (null: × 3). */
const FORMATS: Array<[string, [number, number] | null, [number, number] | null]> = [
  ['Square 1:1', [1, 1], [1080, 1080]],
  ['Portrait 4:5', [4, 5], [1080, 1350]],
  ['Story 9:16', [9, 16], [1080, 1920]],
  ['Screen', null, null],
];

/** The largest rectangle of the proportions inside the room. */
function inRoom([W, H]: number[], ratio: [number, number] | null): number[] {
  if (!ratio) return [W, H];
  const width = Math.min(W, (H * ratio[0]) / ratio[1]);
  return [width, (width * ratio[1]) / ratio[0]];
}

for (const [host, deviceScaleFactor] of [
  ['android', 2.625],
  ['ios', 3],
] as const) {
  test.describe(`on ${host} at density ${deviceScaleFactor}`, () => {
    test.use({ viewport: PHONE_VIEWPORT, deviceScaleFactor });

    test('each format shapes the canvas and exports at its fixed size; the last is remembered', async ({
      page,
      consoleErrors,
    }) => {
      await page.clock.install();
      await openEditor(page, host);
      await page.clock.runFor(1000);
      // The room the simulated phone's bars leave (its navbar differs between the two).
      const room = (await stageSize(page))!;
      expect(room[0]).toBe(360);
      await page.locator('.option-button[data-panel="format"]').click();
      await expect(page.getByRole('button', { name: 'Screen' })).toHaveAttribute(
        'aria-pressed',
        'true',
      );
      await page.locator('.option-close').click();

      for (const [label, ratio, picture] of FORMATS) {
        await chooseFormat(page, label);
        const canvas = inRoom(room, ratio);
        expect(await stageSize(page)).toEqual(canvas);
        expect(await downloaded(page)).toEqual(picture ?? canvas.map((side) => side * 3));
      }
      // The share of a fixed format has the same size.
      await chooseFormat(page, 'Portrait 4:5');
      await page.locator('.editor-share').click();
      await page.clock.runFor(1000);
      await expect.poll(async () => (await hostState<unknown[]>(page, 'shares')).length).toBe(1);
      const [share] = await hostState<Array<{ files: string[] }>>(page, 'shares');
      const head = await page.evaluate(async (url) => {
        const host = (
          globalThis as unknown as {
            velmoraHost: { files: Array<{ path: string }>; fileData(p: string): Blob };
          }
        ).velmoraHost;
        const file =
          host.files.find((f) => url.endsWith(f.path) || url === f.path) ?? host.files.at(-1)!;
        const bytes = new Uint8Array(await host.fileData(file.path).slice(0, 32).arrayBuffer());
        return 'data:image/png;base64,' + btoa(String.fromCharCode(...bytes));
      }, share.files[0]);
      expect(pngSize(head)).toEqual([1080, 1350]);

      // The next editor opens in the format chosen last.
      await gotoApp(page, '/quotes/', { host });
      await expect.poll(() => stageSize(page)).toEqual(inRoom(room, [4, 5]));
      expect(consoleErrors).toEqual([]);
    });
  });
}
