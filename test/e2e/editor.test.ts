/*
 * Drives the quote editor in a page and checks the result at three depths: the attributes of the
 * drawn nodes, the colours of single pixels, and the size of exported images. Most tests open a
 * route through `openEditor`, which waits for the text to show and hands back a `SceneState`, then
 * tap controls and call `scene` again, because a snapshot does not follow later changes. Values
 * that arrive late, such as photographs, fonts and slider reports, are polled. Tests that hang on
 * a delay install a fake clock before the page loads and step it by hand. Within a test the steps
 * build on one another, so their order matters.
 */
import type { Page } from '@playwright/test';
import {
  expect,
  fireHost,
  gotoApp,
  hostLog,
  hostState,
  navigate,
  screenColours,
  setHostAnswers,
  test,
} from './fixtures';
import type { HostName, PageGlobals, KNode } from './fixtures';

// The quote editor in the production build: the card as the Konva stage holds it, the controls a
// person taps, the text popup, the back key and the two exports. The stage is read through
// `window.app.stage`; exported images through what the simulated phone was handed.
//
// The canvas is the screen less the navbar, the options bar (64) and 100 points. On the simulated
// phone the navbar is 56 + a 24-point status bar; in the browser build it is 56. The viewports
// below give a 360 × 560 canvas either way.
const PHONE_VIEWPORT = { width: 360, height: 560 + 80 + 64 + 100 };
/**
 * 780 points in all against the phone's 804: the 24 points of the status bar are missing here, and
 * leaving them in would make the canvas 584 high and change the exported size.
 */
const BROWSER_VIEWPORT = { width: 360, height: 560 + 56 + 64 + 100 };

/** A scene-graph node as far as these tests read it. */
interface KStage extends KNode {
  /**
   * Konva's lookup; the leading dot in `.textquotelayer` selects by node name, and the tests take
   * the first hit.
   */
  find(selector: string): KNode[];
}
/**
 * The callbacks handed to `page.evaluate` run in the browser, so the few page globals they touch
 * are described here by hand and reached by casting `globalThis`. A callback that needs another
 * browser member needs it added here first.
 */
type Globals = PageGlobals<
  { stage?: KStage; encode(record: unknown): string },
  {
    document: {
      fonts: { check(font: string): boolean };
      querySelector(s: string): { style: Record<string, string> } | null;
      createElement(tag: 'canvas'): {
        width: number;
        height: number;
        getContext(kind: '2d'): {
          drawImage(...args: unknown[]): void;
          getImageData(x: number, y: number, w: number, h: number): { data: ArrayLike<number> };
        };
      };
    };
    getComputedStyle(el: unknown): { backgroundColor: string };
    Image: new () => {
      src: string;
      naturalWidth: number;
      naturalHeight: number;
      decode(): Promise<void>;
    };
    /**
     * Set by the download test inside the page, to hold the start of each saved image's text;
     * undefined everywhere else and gone after a reload.
     */
    keptImages?: string[];
  }
>;

/**
 * One text node as drawn. `x` and `y` are relative to the node's parent, which for quote and
 * author is the group and not the canvas.
 */
interface TextState {
  text: string;
  fontFamily: string;
  fontSize: number;
  fill: string;
  align: string;
  visible: boolean;
  x: number;
  y: number;
  width: number;
  height: number;
  /** Left edge and width on the canvas. */
  absX: number;
  /**
   * Top edge on the canvas, with the group's position, offset and scale already applied. Checks
   * against the canvas centre need this one, because `y` stays the same when the group moves.
   */
  absY: number;
}

/**
 * A copy of the stage at one moment. It crosses from the browser to the test process, so it may
 * hold plain data only, no nodes or image elements.
 */
interface SceneState {
  width: number;
  height: number;
  /**
   * Order is meaning here: index 0 is the photograph, 1 the overlay rectangle, 2 the gradient, 3
   * the texts. The tests and `stageRect` address layers by these positions.
   */
  layers: Array<{
    visible: boolean;
    nodes: Array<{ className: string; attrs: Record<string, unknown> }>;
  }>;
  quote: TextState;
  author: TextState;
  watermark: TextState;
  /**
   * `offsetX` and `offsetY` are the point inside the group that lands on `x`, `y`, so a group at
   * (180, 280) with its offset at half its size is centred on the canvas.
   */
  group: {
    x: number;
    y: number;
    offsetX: number;
    offsetY: number;
    scaleX: number;
    rotation: number;
  };
  images: Array<{ src: string; naturalWidth: number; naturalHeight: number }>;
}

/** The stage as plain data; undefined until the editor has built it. */
function scene(page: Page): Promise<SceneState | undefined> {
  // The whole callback is sent to the browser as source, so it cannot use helpers or constants of
  // this module; that is why `text` and `plain` are defined inside it.
  return page.evaluate(() => {
    const stage = (globalThis as unknown as Globals).app?.stage;
    if (!stage || stage.getChildren().length === 0) return undefined;
    // `attrs` holds what was set explicitly, so the fallbacks stand in for values left at their
    // default. Width and height come from the methods instead, because Konva measures a text whose
    // size was not given.
    const text = (node: KNode) => {
      const abs = node.getAbsolutePosition();
      return {
        text: String(node.attrs.text ?? ''),
        fontFamily: String(node.attrs.fontFamily),
        fontSize: Number(node.attrs.fontSize),
        fill: String(node.attrs.fill),
        align: String(node.attrs.align ?? 'left'),
        visible: node.isVisible(),
        x: Number(node.attrs.x ?? 0),
        y: Number(node.attrs.y ?? 0),
        width: node.width(),
        height: node.height(),
        absX: abs.x,
        absY: abs.y,
      };
    };
    const layers = stage.getChildren();
    // Relies on the order in which the nodes were added: group before watermark, and quote before
    // author inside the group. A node inserted ahead of them would shift every text check.
    const [group, watermark] = layers[3].getChildren();
    const [quote, author] = group.getChildren();
    // Leaves out the `image` attribute, a browser image element that has no useful form as plain
    // data; its address and size travel in `images` instead.
    const plain = (attrs: Record<string, unknown>) => {
      const out: Record<string, unknown> = {};
      for (const [k, v] of Object.entries(attrs)) if (k !== 'image') out[k] = v;
      return out;
    };
    return {
      width: stage.width(),
      height: stage.height(),
      layers: layers.map((l) => ({
        visible: l.isVisible(),
        nodes: l.getChildren().map((n) => ({ className: n.getClassName(), attrs: plain(n.attrs) })),
      })),
      quote: text(quote),
      author: text(author),
      watermark: text(watermark),
      group: {
        x: Number(group.attrs.x ?? 0),
        y: Number(group.attrs.y ?? 0),
        offsetX: Number(group.attrs.offsetX ?? 0),
        offsetY: Number(group.attrs.offsetY ?? 0),
        scaleX: Number(group.attrs.scaleX ?? 1),
        rotation: Number(group.attrs.rotation ?? 0),
      },
      images: layers[0].getChildren().map((n) => {
        const img = n.attrs.image as { src: string; naturalWidth: number; naturalHeight: number };
        // `src` reads back as the full address, origin included, so the tests match only its end,
        // such as `/images/7.jpg`.
        return { src: img.src, naturalWidth: img.naturalWidth, naturalHeight: img.naturalHeight };
      }),
    };
  });
}

/** Waits until the layout passes have shown the text, and returns the scene. */
async function settledScene(page: Page): Promise<SceneState> {
  // While there is no stage the scene is undefined, and `?? false` turns that into "not yet" so
  // that the poll goes on instead of failing.
  await expect.poll(async () => (await scene(page))?.quote.visible ?? false).toBe(true);
  // The poll returns nothing, so the scene is read once more. Passes that come later may still
  // move the texts; a test that needs final positions has to wait or poll for them.
  return (await scene(page))!;
}

/** RGBA of one canvas point of the whole card as drawn. */
function stagePixel(page: Page, x: number, y: number): Promise<number[]> {
  return page.evaluate(
    ({ x, y }) => {
      const stage = (globalThis as unknown as Globals).app!.stage!;
      // Draws all visible layers into one fresh canvas. With a pixel ratio of 1 a canvas pixel
      // equals a point, so `x` and `y` can be used unscaled whatever the device's own ratio.
      const data = stage.toCanvas({ pixelRatio: 1 }).getContext('2d').getImageData(x, y, 1, 1).data;
      return Array.from(data);
    },
    { x, y },
  );
}

/** RGBA of one pixel of a photograph of the app's images folder. */
function photoPixel(page: Page, file: string, x: number, y: number): Promise<number[]> {
  // Reads the source photograph without going through the stage, which gives the pixel checks a
  // reference that does not depend on the editor's own cropping.
  return page.evaluate(
    async ({ file, x, y }) => {
      const g = globalThis as unknown as Globals;
      const img = new g.Image();
      img.src = '/images/' + file;
      // Must finish before the lines below: until the photograph is loaded its natural size is 0
      // and there is nothing to draw.
      await img.decode();
      const canvas = g.document.createElement('canvas');
      canvas.width = img.naturalWidth;
      canvas.height = img.naturalHeight;
      const ctx = canvas.getContext('2d');
      ctx.drawImage(img, 0, 0);
      return Array.from(ctx.getImageData(x, y, 1, 1).data);
    },
    { file, x, y },
  );
}

/**
 * JSON as UTF-8 bytes in base64, the same form the feed card's `data-record` is decoded from. Any
 * JSON value goes through, which lets a route test pass a bare number.
 */
function encodeRecord(record: unknown): string {
  return Buffer.from(JSON.stringify(record), 'utf8').toString('base64');
}

function editPath(record: unknown, font: string): string {
  // Base64 may contain `/`, `+` and `=`, so it is escaped to stay a single path segment; a font
  // name with a space, such as "Open Sans", needs the same.
  return `/quotes_edit/${encodeURIComponent(encodeRecord(record))}/${encodeURIComponent(font)}/`;
}

/**
 * Passing null leaves the host option out, which gives the browser build. The returned scene is
 * the first one with visible text, so tests that compare positions later take a new one after the
 * layout passes.
 */
async function openEditor(page: Page, path: string, host: HostName | null = 'android') {
  await gotoApp(page, path, host ? { host } : {});
  return settledScene(page);
}

/**
 * Compares channel by channel, with the tolerance included: at 3, 100 against 103 passes and 100
 * against 104 fails. The length of `a` decides how many channels count, so `b` must be at least as
 * long.
 */
const near = (a: number[], b: number[], tolerance = 3) =>
  a.every((v, i) => Math.abs(v - b[i]) <= tolerance);

/** The canvas point on screen: the stage sits right under the navbar. */
async function canvasBox(page: Page) {
  // Konva gives each layer a canvas of its own, all laid over one another at the same size, so the
  // first stands for the stage. An element that is not displayed has no box, hence the explicit
  // error.
  const box = await page.locator('.editor-canvas canvas').first().boundingBox();
  if (!box) throw new Error('no canvas on screen');
  return box;
}

/**
 * Takes canvas points and adds the canvas's place on the page. Both taps go to the same spot with
 * no wait in between, so that they count as one double tap.
 */
async function doubleTap(page: Page, x: number, y: number) {
  const box = await canvasBox(page);
  await page.touchscreen.tap(box.x + x, box.y + y);
  await page.touchscreen.tap(box.x + x, box.y + y);
}

async function openPanel(page: Page, panel: 'background' | 'fonts' | 'shadow') {
  await page.locator(`.option-button[data-panel="${panel}"]`).tap();
  await expect(page.locator(`.option-panel[data-panel="${panel}"]`)).toBeVisible();
}

/**
 * `hasText` matches part of a label and ignores case, and a tap refuses to choose among several
 * matches, so `label` must fit exactly one tab of the panel. Labels are written as the app shows
 * them, "Flate Color" included.
 */
async function openTab(page: Page, panel: string, label: string) {
  await page
    .locator(`.option-panel[data-panel="${panel}"] ion-segment-button`, { hasText: label })
    .tap();
}

/** Moves a slider with its keys: one press is one step; every step is reported while it moves. */
async function moveSlider(page: Page, member: string, steps: number) {
  const knob = page.locator(`.editor-slider[data-member="${member}"] ion-range .range-knob-handle`);
  await knob.focus();
  // The sign picks the key and the size the number of presses. On `rangeOverlay` a press is worth
  // 0.01, so −40 takes it from 0.6 to 0.2.
  const key = steps < 0 ? 'ArrowLeft' : 'ArrowRight';
  for (let i = 0; i < Math.abs(steps); i++) await knob.press(key);
}

/**
 * The overlay rectangle's attributes. A flat colour is painted with this same rectangle, so its
 * `fill` and `opacity` tell both cases apart.
 */
const stageRect = (s: SceneState) => s.layers[1].nodes[0].attrs;

test.describe('the blank card and a feed card', () => {
  test.use({ viewport: PHONE_VIEWPORT });

  test('/quotes/ shows the starting card over the centre crop of 7.jpg and asks for an interstitial', async ({
    page,
    consoleErrors,
  }) => {
    const s = await openEditor(page, '/quotes/');
    expect([s.width, s.height]).toEqual([360, 560]);

    // Layers in order: photograph, overlay, hidden gradient, text.
    expect(s.layers.map((l) => l.visible)).toEqual([true, true, false, true]);
    expect(stageRect(s)).toMatchObject({
      x: 0,
      y: 0,
      width: 360,
      height: 560,
      fill: 'black',
      opacity: 0.6,
    });
    expect(s.layers[2].nodes[0].attrs.name).toBe('gradientRect');
    expect(s.layers[3].nodes.map((n) => n.className)).toEqual(['Group', 'Text']);

    // The central 360 × 560 pixels of the photograph, one pixel per point.
    const [photo] = s.images;
    expect(photo.src).toMatch(/\/images\/7\.jpg$/);
    // Half the photograph less half the canvas, so a photograph 1000 pixels wide would be cropped
    // from 500 − 180 = 320. No scaling is involved, which is why the crop size equals the canvas
    // size.
    const cropX = photo.naturalWidth / 2 - 180;
    const cropY = photo.naturalHeight / 2 - 280;
    expect(s.layers[0].nodes[0].attrs).toMatchObject({
      x: 0,
      y: 0,
      width: 360,
      height: 560,
      cropX,
      cropY,
      cropWidth: 360,
      cropHeight: 560,
    });
    // A corner away from the text: the photograph's pixel at 40 % under the black overlay.
    const drawn = await stagePixel(page, 8, 8);
    // An odd photograph size puts the crop on a half pixel, where drawing may blend neighbours;
    // rounding down picks one of them and the tolerance of 4 takes up the rest. A channel of 200
    // should come out near 200 × 0.4 = 80.
    const source = await photoPixel(page, '7.jpg', Math.floor(cropX + 8), Math.floor(cropY + 8));
    expect(
      near(
        drawn.slice(0, 3),
        source.slice(0, 3).map((v) => v * 0.4),
        4,
      ),
    ).toBe(true);

    expect(s.quote).toMatchObject({
      text: 'Double tap to edit',
      fontFamily: 'Open Sans',
      fontSize: 21,
      fill: 'white',
      align: 'center',
    });
    expect(s.author.text).toBe('');
    // The group's centre is the canvas centre; with the empty author line the text box sits 8 above it.
    expect(s.group).toMatchObject({ x: 180, y: 280, offsetX: 180 });
    // The empty author line still counts with its 16 points. For a quote 30 high the offset is 23,
    // so the text runs from 257 to 287 and its middle is 272, the 280 − 8 of the next check.
    expect(s.group.offsetY).toBeCloseTo((s.quote.height + 16) / 2);
    expect(s.quote.absY + s.quote.height / 2).toBeCloseTo(280 - 8);
    expect(s.watermark).toMatchObject({
      text: 'Velmora',
      fontFamily: 'Sacramento',
      fontSize: 15,
      visible: true,
    });
    // The passes of the first second place it again once "Sacramento" has arrived.
    await expect
      .poll(async () => {
        // Reads a new scene on each try, because `s` was taken before the watermark's font was
        // sure to be there and its width may have changed since.
        const { watermark } = (await scene(page))!;
        return Math.abs(watermark.x + watermark.width / 2 - 180);
      })
      .toBeLessThan(0.01);
    // The watermark's lower edge keeps 3 points from the canvas's bottom, at 557.
    expect(s.watermark.y + s.watermark.height + 3).toBeCloseTo(560);
    // The `fontFamily` attribute above only proves which name was set. This asks the browser
    // whether text in that font can be drawn without waiting for a load.
    expect(
      await page.evaluate(() =>
        (globalThis as unknown as Globals).document.fonts.check('21px "Open Sans"'),
      ),
    ).toBe(true);

    await expect
      .poll(async () => (await hostLog(page, 'ads', 'isInterstitialReady')).length)
      .toBe(1);
    // Entering the editor: black status-bar strip, banner hidden.
    const strip = await page.evaluate(() => {
      const g = globalThis as unknown as Globals;
      return g.getComputedStyle(g.document.querySelector('.status-bar-strip')).backgroundColor;
    });
    expect(strip).toBe('rgb(0, 0, 0)');
    expect(await hostLog(page, 'ads', 'hideBanner')).not.toHaveLength(0);
    expect(consoleErrors).toEqual([]);
  });

  test('a card of the feed opens with its quote, font and photograph, author centred under it', async ({
    page,
  }) => {
    await gotoApp(page, '/', { host: 'android' });
    const edit = page.locator('.card-edit').first();
    await expect(edit).toBeVisible({ timeout: 10_000 });
    // The first record on the page has to belong to the same card as the first edit button; the
    // expected quote, font, photograph and author are all taken from it.
    const encoded = await page.locator('[data-record]').first().getAttribute('data-record');
    const record = JSON.parse(Buffer.from(encoded!, 'base64').toString('utf8')) as Record<
      string,
      string
    >;
    await edit.tap();
    await expect(page).toHaveURL(/\/quotes_edit\//);
    const s = await settledScene(page);
    expect(s.quote.text).toBe(record.quote);
    expect(s.quote.fontFamily).toBe(record.fonts);
    // Polled apart from the text, since the photograph may reach the stage after the quote is
    // already visible.
    await expect
      .poll(async () => (await scene(page))?.images[0]?.src ?? '')
      .toMatch(new RegExp(`/images/${record.image_name}$`));
    expect(s.author).toMatchObject({
      text: record.name,
      fill: '#ff8000',
      fontFamily: 'Open Sans',
      fontSize: 16,
    });
    expect(s.author.x + s.author.width / 2).toBeCloseTo(180);
    expect(s.author.y).toBeCloseTo(s.quote.height);
    // A first opening only starts the ad counter, and a quote asks for no interstitial of its own.
    expect(await hostLog(page, 'ads', 'isInterstitialReady')).toHaveLength(0);
  });

  test.describe('routes', () => {
    // Title, route, the part of the quote's state to check, and the photograph expected. A number
    // is valid JSON but no record, so it has to fall back just like text that cannot be decoded.
    // In the third form the `9.jpg` in the path is not what is shown: the blank card keeps 7.jpg.
    const cases: Array<[string, string, Partial<TextState>, string]> = [
      [
        'a typed detail opens the blank card',
        '/quotes_edit/not-a-record/Geo/',
        { text: 'Double tap to edit', fontFamily: 'Geo' },
        '7.jpg',
      ],
      [
        'a detail of a number opens the blank card',
        `/quotes_edit/${encodeRecord(42)}/Geo/`,
        { text: 'Double tap to edit', fontFamily: 'Geo' },
        '7.jpg',
      ],
      [
        'the third form opens the blank card in its font',
        '/quotes_edit/5/9.jpg/Chewy/',
        { text: 'Double tap to edit', fontFamily: 'Chewy' },
        '7.jpg',
      ],
      [
        'a quote whose text looks like markup shows it as text',
        editPath(
          {
            id: 1,
            quote: '<img src=x onerror="window.hit=1">&amp;',
            name: '<b>Me</b>',
            image_name: '12.jpg',
          },
          'Open Sans',
        ),
        { text: '<img src=x onerror="window.hit=1">&amp;' },
        '12.jpg',
      ],
    ];
    for (const [title, path, quote, image] of cases) {
      test(title, async ({ page, consoleErrors }) => {
        const s = await openEditor(page, path);
        expect(s.quote).toMatchObject(quote);
        await expect
          .poll(async () => (await scene(page))?.images[0]?.src ?? '')
          .toMatch(new RegExp(`/images/${image}$`));
        expect(consoleErrors).toEqual([]);
      });
    }
  });
});

test.describe('the status-bar strip', () => {
  test.use({ viewport: PHONE_VIEWPORT });
  const BLACK = [0, 0, 0];
  const TEAL = [2, 56, 68]; // #023844, the strip's usual colour

  for (const host of ['android', 'ios'] as const) {
    test(`${host}: black on every editor screen, in every order of arrival`, async ({ page }) => {
      await gotoApp(page, '/', { host });
      await expect(page.locator('.quote-card').first()).toBeVisible({ timeout: 10_000 });
      // (180, 12) is the middle of the strip, which is 360 wide and 24 high on the simulated
      // phone.
      const strip = async () => (await screenColours(page, [[180, 12]], 2))[0];
      const route = () => new URL(page.url()).pathname;
      // A name for failure messages, the action, the route it must lead to, and the strip's colour
      // there. The list is one continuous walk: each back key returns to what earlier steps left
      // underneath, so steps cannot be reordered or dropped singly.
      const steps: Array<[string, () => Promise<void>, RegExp, number[]]> = [
        ['the feed', async () => undefined, /^\/$/, TEAL],
        ['a blank editor', () => navigate(page, '/quotes/'), /^\/quotes\/$/, BLACK],
        [
          "an editor over it, a reminder's notification tapped",
          () =>
            fireHost(page, 'notificationOpened', {
              id: 1,
              extra: { quote: { id: 7, quote: 'A reminder of the day', name: 'Someone' } },
            }),
          /^\/quotes_edit\//,
          BLACK,
        ],
        ['back to the editor under it', () => fireHost(page, 'backbutton'), /^\/quotes\/$/, BLACK],
        ['the reminders over it', () => navigate(page, '/add_reminder/'), /add_reminder/, TEAL],
        ['the editor shown again', () => fireHost(page, 'backbutton'), /^\/quotes\/$/, BLACK],
        [
          'the saved-design screen over it',
          () => navigate(page, '/quotes_restore/'),
          /quotes_restore/,
          BLACK,
        ],
        ['the editor shown again', () => fireHost(page, 'backbutton'), /^\/quotes\/$/, BLACK],
        ['back to the feed', () => fireHost(page, 'backbutton'), /^\/$/, TEAL],
      ];
      for (const [name, go, path, colour] of steps) {
        await go();
        // The route is awaited before the colour because neighbouring steps may both expect black;
        // the colour alone would already match on the screen being left.
        await expect.poll(route, name).toMatch(path);
        // What the screen shows there once the pages have finished sliding.
        await expect
          .poll(async () => (await strip()).every((v, c) => Math.abs(v - colour[c]) <= 2), name)
          .toBe(true);
      }
      // The phone's own bar lies over the page, under the strip; no screen paints it anew.
      const painted = await hostLog(page, 'statusBar', 'setBackgroundColor');
      // Counted over the whole walk: one call on Android, none on iOS, however many editors were
      // opened and closed.
      expect(painted.map((e) => e.args[0])).toEqual(host === 'android' ? ['#023844'] : []);
      expect((await hostLog(page, 'statusBar', 'setOverlaysWebView')).at(-1)?.args).toEqual([true]);
    });
  }
});

test.describe('layout over the first second', () => {
  test.use({ viewport: PHONE_VIEWPORT });

  test('nothing of the text is visible before the first pass at 200 ms', async ({ page }) => {
    // The clock is installed and stopped before the page loads, so the page's timers can run only
    // when the loop below moves time.
    await page.clock.install({ time: new Date('2024-01-15T09:00:00Z') });
    await page.clock.pauseAt(new Date('2024-01-15T09:00:01Z'));
    await gotoApp(page, '/quotes/', { host: 'android' });
    // Time moves only in small steps, so the scene is caught within 20 ms of being built.
    let s: SceneState | undefined;
    // Stops at the first scene that exists and gives up after 500 × 20 ms = 10 s of page time; the
    // check after the loop then fails plainly.
    for (let i = 0; i < 500 && !s; i++) {
      await page.clock.runFor(20);
      s = await scene(page);
    }
    expect(s).toBeDefined();
    expect([s!.quote.visible, s!.author.visible, s!.watermark.visible]).toEqual([
      false,
      false,
      false,
    ]);
    // The stage already existed when time stood still, so 200 ms more is enough to reach the first
    // pass whatever part of the last 20 ms step had gone by.
    await page.clock.runFor(200);
    const after = (await scene(page))!;
    expect([after.quote.visible, after.author.visible, after.watermark.visible]).toEqual([
      true,
      true,
      true,
    ]);
  });
});

test.describe('editing', () => {
  test.use({ viewport: PHONE_VIEWPORT });

  test('the popup edits text and author; the author stays centred under the longer text', async ({
    page,
  }) => {
    await page.clock.install();
    await openEditor(
      page,
      editPath({ id: 3, quote: 'Short', name: 'A', image_name: '3.jpg' }, 'Open Sans'),
    );
    // Past the first second: the layout passes are over before the text is edited.
    await page.clock.runFor(1000);
    // Taken after the layout passes; an earlier group position could still change by itself and
    // make the comparison at the end meaningless.
    const before = (await scene(page))!;
    // Far above the single line of text near y = 280: the double tap works on the card as a whole,
    // not just on the words.
    await doubleTap(page, 180, 60);
    const quote = page.locator('.edit-quote-popup textarea');
    await expect(quote).toHaveValue('Short');
    await expect(page.locator('.edit-quote-popup input[name="author"]')).toHaveValue('A');
    await expect(quote).toHaveAttribute('placeholder', 'Quote');
    const heightBefore = (await quote.boundingBox())!.height;
    const long =
      'A longer quote that runs over several lines of the card, so the box must grow. '.repeat(3);
    // The repeated sentence ends in a space and three more are added, so the comparison with
    // `long.trim()` below shows that confirming strips the ends. The author gets spaces on both
    // sides for the same reason.
    await quote.fill(long + '   ');
    expect((await quote.boundingBox())!.height).toBeGreaterThan(heightBefore);
    await page.locator('.edit-quote-popup input[name="author"]').fill('  Someone Else ');
    await page.locator('.edit-quote-popup [data-action="confirm"]').tap();
    await expect(page.locator('.edit-quote-popup')).toBeHidden();

    const s = (await scene(page))!;
    expect(s.quote.text).toBe(long.trim());
    expect(s.author.text).toBe('Someone Else');
    expect(s.author.x + s.author.width / 2).toBeCloseTo(180);
    expect(s.author.y).toBeCloseTo(s.quote.height);
    // After the first second the group keeps its place: the text grows downward.
    expect(s.group).toEqual(before.group);
    expect(s.quote.height).toBeGreaterThan(before.quote.height);
  });

  test('"Ovelay" at 0.2, then a photograph tile: black at 0.6 again, the slider still at 0.2', async ({
    page,
  }) => {
    await openEditor(page, '/quotes/');
    await openPanel(page, 'background');
    await openTab(page, 'background', 'Overlay');
    await moveSlider(page, 'rangeOverlay', -40);
    await expect.poll(async () => stageRect((await scene(page))!).opacity).toBeCloseTo(0.2);
    await openTab(page, 'background', 'Images');
    // Tiles count from 0 and files from 1, so index 11 is 12.jpg.
    await page.locator('[data-row="images"] .tile[data-index="11"]').tap();
    await expect(page.locator('[data-row="images"] .tile[data-index="11"]')).toHaveClass(/marked/);
    const s = (await scene(page))!;
    expect(stageRect(s)).toMatchObject({ fill: 'black', opacity: 0.6 });
    // The last image of the layer is the one on top, so this holds whether the new photograph
    // replaces the old node or is added after it.
    await expect
      .poll(async () => (await scene(page))!.images.at(-1)!.src)
      .toMatch(/\/images\/12\.jpg$/);
    await openTab(page, 'background', 'Overlay');
    // Rectangle and slider part ways here: choosing a photograph resets the drawn opacity to 0.6
    // but leaves the knob where it was dragged. Code that assumes the two agree would break this.
    expect(
      await page
        .locator('.editor-slider[data-member="rangeOverlay"] ion-range')
        .evaluate((el) => (el as unknown as { value: number }).value),
    ).toBeCloseTo(0.2);
  });

  test('a flat colour is faded by the overlay slider and the photograph does not show through', async ({
    page,
  }) => {
    await openEditor(page, '/quotes/');
    await openPanel(page, 'background');
    await openTab(page, 'background', 'Flate Color');
    await page.locator('[data-row="flatColors"] .swatch[data-index="2"]').tap();
    let s = (await scene(page))!;
    // The photograph's layer is hidden and the overlay's rectangle carries the colour at full
    // opacity, so the pixel must match the swatch exactly.
    expect(s.layers.map((l) => l.visible)).toEqual([false, true, false, true]);
    expect(stageRect(s)).toMatchObject({ fill: '#3498db', opacity: 1 });
    expect(await stagePixel(page, 8, 8)).toEqual([0x34, 0x98, 0xdb, 255]);

    await openTab(page, 'background', 'Overlay');
    // The slider still stands at 0.6 although the rectangle is at 1, so ten steps down give 0.5
    // and not 0.9.
    await moveSlider(page, 'rangeOverlay', -10);
    await expect.poll(async () => stageRect((await scene(page))!).opacity).toBeCloseTo(0.5);
    s = (await scene(page))!;
    expect(stageRect(s).fill).toBe('#3498db');
    // Half-transparent blue over nothing: the hidden photograph adds no colour.
    const [r, g, b, a] = await stagePixel(page, 8, 8);
    // Half of 255 is 127.5, hence 128 give or take 1. `getImageData` returns colours with the
    // alpha divided out, so red, green and blue stay near the swatch instead of halving; rounding
    // accounts for the tolerance.
    expect(Math.abs(a - 128)).toBeLessThanOrEqual(1);
    expect(near([r, g, b], [0x34, 0x98, 0xdb], 3)).toBe(true);
  });

  test('a gradient swatch replaces photograph and overlay; flat colours and gradients share one mark', async ({
    page,
  }) => {
    await openEditor(page, '/quotes/');
    await openPanel(page, 'background');
    await openTab(page, 'background', 'Flate Color');
    // A flat colour is chosen first so that there is a mark in the other row for the gradient to
    // take away.
    await page.locator('[data-row="flatColors"] .swatch[data-index="0"]').tap();
    await openTab(page, 'background', 'Gradiants');
    await page.locator('[data-row="gradients"] .swatch[data-index="0"]').tap();
    const s = (await scene(page))!;
    expect(s.layers.map((l) => l.visible)).toEqual([false, false, true, true]);
    expect(s.layers[2].nodes).toHaveLength(1);
    // The line runs from minus half the height (−280) to the width (360), so the middle stop falls
    // at y = 40. The last two stops have the same colour, and from there down nothing changes.
    expect(s.layers[2].nodes[0].attrs).toMatchObject({
      name: 'gradientRect',
      fillLinearGradientStartPointX: 0,
      fillLinearGradientStartPointY: -280,
      fillLinearGradientEndPointX: 0,
      fillLinearGradientEndPointY: 360,
      fillLinearGradientColorStops: [0, '#ff9a9e', 0.5, '#fad0c4', 1, '#fad0c4'],
    });
    await expect(page.locator('.choice-row .marked')).toHaveCount(1);
    // Below y = 360 the gradient's last colour is flat.
    expect(near((await stagePixel(page, 5, 500)).slice(0, 3), [0xfa, 0xd0, 0xc4], 2)).toBe(true);
  });

  test('font, size, spacing and colour controls change the quote; the author keeps its font and colour', async ({
    page,
  }) => {
    await openEditor(
      page,
      editPath(
        {
          id: 4,
          quote: 'Act as if what you do makes a difference',
          name: 'William James',
          image_name: '5.jpg',
        },
        'Open Sans',
      ),
    );
    await openPanel(page, 'fonts');
    await page.locator('[data-action="fontSizeIncrese"]').tap();
    let s = (await scene(page))!;
    expect([s.quote.fontSize, s.author.fontSize]).toEqual([22, 17]);
    expect(s.author.x + s.author.width / 2).toBeCloseTo(180);
    for (let i = 0; i < 11; i++) await page.locator('[data-action="letterSpacingDecrese"]').tap();
    s = (await scene(page))!;
    expect(s.layers[3].nodes[0].attrs).toBeDefined();
    // `TextState` does not carry the letter spacing, so it is read from the node directly.
    const spacing = await page.evaluate(
      () =>
        (globalThis as unknown as Globals).app!.stage!.find('.textquotelayer')[0].attrs
          .letterSpacing,
    );
    expect(spacing).toBe(-5);
    expect(s.author.y).toBeCloseTo(s.quote.height);

    await openTab(page, 'fonts', 'Fonts');
    const line = page.locator('[data-row="fonts"] .font-line[data-index="4"]');
    await expect(line).toHaveText('Bebas Neue');
    // Checks that the line in the list is itself set in the font it names. The cast is needed
    // because `Globals` declares `getComputedStyle` with a background colour alone.
    expect(
      await line
        .evaluate(
          (el) =>
            (globalThis as unknown as Globals).getComputedStyle(el) as unknown as {
              fontFamily: string;
            },
        )
        .then((st) => st.fontFamily),
    ).toContain('Bebas Neue');
    await line.tap();
    await openTab(page, 'fonts', 'Color');
    await page.locator('[data-row="textColors"] .swatch[data-index="2"]').tap();
    s = (await scene(page))!;
    expect(s.quote).toMatchObject({ fontFamily: 'Bebas Neue', fill: '#fe0000' });
    expect(s.author).toMatchObject({ fontFamily: 'Open Sans', fill: '#ff8000' });
    expect(s.author.x + s.author.width / 2).toBeCloseTo(180);
    // The two text-colour rows share one mark.
    await page.locator('[data-row="textFlatColors"] .swatch[data-index="1"]').tap();
    // Asking for `.swatch` as well keeps a marked line of the font list out of the count.
    await expect(page.locator('.option-panel[data-panel="fonts"] .marked.swatch')).toHaveCount(1);
  });

  test('text size and line spacing have no floor: drawn at 1 and 0 below it, and back up to where they were', async ({
    page,
  }) => {
    await openEditor(
      page,
      editPath({ id: 6, quote: 'Two words', name: 'Someone', image_name: '6.jpg' }, 'Open Sans'),
    );
    await openPanel(page, 'fonts');
    const tap = async (action: string, times: number) => {
      for (let i = 0; i < times; i++) await page.locator(`[data-action="${action}"]`).tap();
    };
    // Reads the attributes Konva draws with, which may differ from the values the buttons count
    // on.
    const drawn = () =>
      page.evaluate(() => {
        const stage = (globalThis as unknown as Globals).app!.stage!;
        const [group] = stage.getChildren()[3].getChildren();
        const [quote, author] = group.getChildren();
        return [quote.attrs.fontSize, author.attrs.fontSize, quote.attrs.lineHeight];
      });
    // 21 − 22 and 16 − 22 are below 1, 1.4 − 15 × 0.1 below 0
    await tap('fontSizeDecrese', 22);
    await tap('lineSpacingDecrese', 15);
    expect(await drawn()).toEqual([1, 1, 0]);
    // Shows that the count goes on below the limit while the drawing stops at it: −1 + 22 = 21 and
    // −6 + 22 = 16. Had the limited 1 been stored, both sizes would come back as 23 and the line
    // height as 1.5.
    await tap('fontSizeIncrese', 22);
    await tap('lineSpacingIncrese', 15);
    const [quoteSize, authorSize, lineHeight] = await drawn();
    expect([quoteSize, authorSize]).toEqual([21, 16]);
    // Adding and subtracting 0.1 fifteen times leaves a floating-point remainder, so an exact
    // comparison would not do.
    expect(lineHeight).toBeCloseTo(1.4);
    const s = (await scene(page))!;
    expect(s.author.x + s.author.width / 2).toBeCloseTo(180);
    expect(s.author.y).toBeCloseTo(s.quote.height);
  });

  test('"Clear" puts the shadow sliders back as if dragged and keeps the shadow colour', async ({
    page,
  }) => {
    await openEditor(page, '/quotes/');
    await openPanel(page, 'shadow');
    await openTab(page, 'shadow', 'Shadow Color');
    await page.locator('[data-row="shadowColors"] .swatch[data-index="3"]').tap();
    await openTab(page, 'shadow', 'Shadow Size');
    // With the start at 1, 39 steps reach 40. The opacity slider moves by 0.01, so its 70 steps
    // down from 1 end at 0.3.
    await moveSlider(page, 'rangeBlur', 39); // starts at 1
    await moveSlider(page, 'rangeLeftRight', 10);
    await moveSlider(page, 'rangeUpDown', -10);
    await moveSlider(page, 'rangeOpacity', -70);
    const shadow = () =>
      page.evaluate(() => {
        const a = (globalThis as unknown as Globals).app!.stage!.find('.textquotelayer')[0].attrs;
        return [a.shadowBlur, a.shadowOffsetX, a.shadowOffsetY, a.shadowOpacity, a.shadowColor];
      });
    const [blur, x, y, opacity, color] = await shadow();
    expect([blur, x, y, color]).toEqual([40, 10, -10, '#fdfe02']);
    expect(opacity).toBeCloseTo(0.3);
    await page.locator('[data-action="clearShadow"]').tap();
    // Clear sets the blur to 0, not to the 1 the slider starts with; opacity goes back to 1 and
    // the colour is left alone.
    expect(await shadow()).toEqual([0, 0, 0, 1, '#fdfe02']);
    const knobs = await page
      .locator('.option-panel[data-panel="shadow"] ion-range')
      .evaluateAll((els) => els.map((el) => (el as unknown as { value: number }).value));
    expect(knobs).toEqual([0, 0, 0, 1]);
  });

  test('the back key closes the popup, then the panel, then leaves the editor', async ({
    page,
  }) => {
    await gotoApp(page, '/', { host: 'android' });
    await expect(page.locator('.card-edit').first()).toBeVisible({ timeout: 10_000 });
    // Moves inside the running app instead of loading the route, so that the feed stays in the
    // history for the last back key to return to.
    await page.evaluate(() => (globalThis as unknown as Globals).app!.navigate('/quotes/'));
    await settledScene(page);
    await openPanel(page, 'fonts');
    await doubleTap(page, 180, 60);
    await expect(page.locator('.edit-quote-popup textarea')).toBeVisible();

    await fireHost(page, 'backbutton');
    await expect(page.locator('.edit-quote-popup')).toBeHidden();
    await expect(page.locator('.option-panel[data-panel="fonts"]')).toBeVisible();
    await fireHost(page, 'backbutton');
    await expect(page.locator('.option-panel[data-panel="fonts"]')).toBeHidden();
    // The second back key must be used up by the panel; without this check an editor left one
    // press too early would go unnoticed.
    await expect(page).toHaveURL(/\/quotes\/(\?.*)?$/);
    await fireHost(page, 'backbutton');
    await expect(page).not.toHaveURL(/\/quotes\//);
    // Leaving gives the banner back and the status-bar strip its colour.
    await expect
      .poll(async () => (await hostLog(page, 'ads', 'showBanner')).length)
      .toBeGreaterThan(0);
  });
});

/** Width and height of a PNG from its first bytes. */
function pngSize(bytes: Buffer): [number, number] {
  // A PNG begins with an 8-byte signature whose bytes 1 to 3 spell the name. The header chunk
  // follows with 4 bytes of length and 4 of type, which puts the width at 16 and the height at 20,
  // both big-endian; callers must supply at least 24 bytes.
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

test.describe('export on the phone', () => {
  test.use({ viewport: PHONE_VIEWPORT });

  test('download gives 1080 × 1680 after 1000 ms; share gives 2880 × 4480', async ({ page }) => {
    await page.clock.install();
    await openEditor(page, '/quotes/');
    await setHostAnswers(page, { permissionCheck: 'granted' });
    // Keep the image text the gallery saver receives (the simulated phone keeps only its size).
    await page.evaluate(() => {
      const g = globalThis as unknown as Globals & {
        app: { host: { gallery: { saveImage(text: string, o: unknown): Promise<string> } } };
      };
      g.keptImages = [];
      const gallery = g.app.host.gallery;
      // Bound to its object because the method is about to be replaced and called on its own;
      // without that it would lose its `this`.
      const save = gallery.saveImage.bind(gallery);
      gallery.saveImage = (text, o) => {
        // 200 characters are plenty: less the 22 of the prefix, the rest decodes to over 130
        // bytes, and `pngSize` needs 24. The real saver still receives the full text.
        g.keptImages!.push(text.slice(0, 200));
        return save(text, o);
      };
    });
    // Jumps a minute ahead and then stands still. The clock has been running since it was
    // installed, so the target must lie safely after its present time; from here the delay can be
    // measured to the millisecond.
    await page.clock.pauseAt(Date.now() + 60_000);
    await page.locator('.editor-download').tap();
    // One millisecond short of the delay: nothing is in the gallery yet and the loading sign is
    // up. The single millisecond below completes it.
    await page.clock.runFor(999);
    expect(await hostState<unknown[]>(page, 'gallery')).toEqual([]);
    await expect(page.locator('ion-loading')).toBeVisible();
    await page.clock.runFor(1);
    // Still polled although the timer has fired, as drawing and saving go on asynchronously after
    // it.
    await expect.poll(async () => (await hostState<unknown[]>(page, 'gallery')).length).toBe(1);
    const head = await page.evaluate(() => (globalThis as unknown as Globals).keptImages![0]);
    expect(head.startsWith('data:image/png;base64,')).toBe(true);
    // 22 is the length of the `data:image/png;base64,` prefix. The size is three times the canvas,
    // 360 × 3 by 560 × 3; sharing uses eight times, which gives 2880 × 4480.
    expect(pngSize(Buffer.from(head.slice(22), 'base64'))).toEqual([1080, 1680]);
    await expect(page.locator('ion-loading')).toHaveCount(0);

    await page.locator('.editor-share').tap();
    await page.clock.runFor(1000);
    await expect.poll(async () => (await hostState<unknown[]>(page, 'shares')).length).toBe(1);
    const [share] = await hostState<Array<{ files: string[] }>>(page, 'shares');
    const bytes = await page.evaluate(async (url) => {
      const host = (
        globalThis as unknown as {
          velmoraHost: { files: Array<{ path: string }>; fileData(p: string): Blob };
        }
      ).velmoraHost;
      // The share names its file by address while the simulated phone lists paths, so the ends are
      // compared; if none fits, the last file listed is taken.
      const file =
        host.files.find((f) => url.endsWith(f.path) || url === f.path) ?? host.files.at(-1)!;
      const blob = host.fileData(file.path)!;
      // 32 bytes cover the 24 that `pngSize` reads. They leave the page as a plain array of
      // numbers, which becomes a Buffer again outside.
      return Array.from(new Uint8Array(await blob.slice(0, 32).arrayBuffer()));
    }, share.files[0]);
    expect(pngSize(Buffer.from(bytes))).toEqual([2880, 4480]);
  });
});

test.describe('export in the browser build', () => {
  test.use({ viewport: BROWSER_VIEWPORT });

  test('download only logs; share hands a 2880 × 4480 PNG over as a file download', async ({
    page,
  }) => {
    const log: string[] = [];
    // Attached before the page is opened, since messages logged earlier than the listener would be
    // lost.
    page.on('console', (msg) => log.push(msg.text()));
    await page.clock.install();
    const s = await openEditor(page, '/quotes/', null);
    expect([s.width, s.height]).toEqual([360, 560]);
    await page.locator('.editor-download').tap();
    await page.clock.runFor(1000);
    await expect.poll(() => log).toContain('Browser Image Download Done');

    // The wait starts before the tap and is deliberately not awaited here: begun afterwards it
    // could miss the event, and awaited at once it would block the tap that causes it.
    const download = page.waitForEvent('download');
    await page.locator('.editor-share').tap();
    await page.clock.runFor(1000);
    // `path()` resolves once the download has finished, so the file can be read in full straight
    // away.
    const file = await (await download).path();
    const fs = await import('node:fs');
    expect(pngSize(fs.readFileSync(file))).toEqual([2880, 4480]);
  });
});
