// Card export speed: the editor's download (pixel ratio 3) and share (pixel ratio 8) renders of the
// real editor scene (photograph, overlay, text, author, watermark) in the production build, next
// to the floor measured in the same run: the same pixels drawn once onto a canvas of the export's
// size and encoded as PNG. Konva's plain stage export is shown for context. The editor's fixed
// 1000 ms wait before rendering is not part of any figure. `app.renderCard` is the buttons' own
// render, its ratio lowered to what can be encoded; at 360 × 560 both ratios fit (× 8 is 2880 ×
// 4480, 12.9 M pixels, under the 16.8 M bound), so they are used as given. Also the tab's memory while the share
// image is made (the data URL lives outside the JS heap, so the renderer's resident memory).
//
// Then, on a 1080 px card (360 points at device pixel ratio 3) with every kind of control used
// through the page (photograph, overlay, size, alignment, spacings, rotation, opacity, font, text
// and shadow colours, shadow sliders, the text popup, a group drag): undo and redo of the last
// step through the navbar's buttons, taking turns (the handlers' own time, the redraw of the
// changed layers included; the page's own update of its controls comes after), and the legibility guard's measure of the card (`app.cardLegibility`), each next to
// one draw of the same whole scene (`stage.draw()`) in the same run. Goals: a step ≤ 1.2 × one
// draw, the measure ≤ 0.25 × one draw.
//
//   npx tsx bench/editor.bench.ts          (SAMPLES=n changes the number of rounds)
import type { CDPSession, Page } from 'playwright-core';
import {
  launchChromium,
  main,
  median,
  memoryDuring,
  printRatio,
  printValue,
  startServer,
} from './lib';

interface PageCanvas {
  width: number;
  height: number;
  getContext(kind: '2d'): {
    drawImage(image: unknown, x: number, y: number): void;
    getImageData(x: number, y: number, w: number, h: number): { data: Uint8ClampedArray };
  };
  toDataURL(type: string): string;
}
interface KonvaStage {
  draw(): void;
  toDataURL(config: { pixelRatio: number }): string;
  toCanvas(config: { pixelRatio: number }): PageCanvas;
  getChildren(): unknown[];
}
interface PageGlobals {
  app?: {
    stage?: KonvaStage;
    renderCard?: (ratio: number) => string;
    cardLegibility?: () => unknown;
  };
  document: {
    createElement(tag: 'canvas'): PageCanvas;
    querySelector(selector: string): { click(): void } | null;
  };
  requestAnimationFrame(fn: () => void): void;
  Image: new () => { src: string; decode(): Promise<void>; naturalWidth: number };
  performance: { now(): number };
  floorSource?: PageCanvas;
  kept?: string | null;
}

const RATIOS = [
  { name: 'download x3', ratio: 3, rounds: 15 },
  { name: 'share x8', ratio: 8, rounds: 7 },
];
const ROUNDS_OVERRIDE = Number(process.env.SAMPLES) || 0;
const WAYS = ['app', 'konva', 'floor'] as const;
type Way = (typeof WAYS)[number];
const MB = 1e6;

/** One render at `ratio`: milliseconds and the data URL's length. The URL is dropped at once. */
function renderOnce(page: Page, way: Way, ratio: number): Promise<[number, number]> {
  return page.evaluate(
    ({ way, ratio }) => {
      const g = globalThis as unknown as PageGlobals;
      const stage = g.app!.stage!;
      const t0 = g.performance.now();
      let url: string;
      if (way === 'app') {
        url = g.app!.renderCard!(ratio);
      } else if (way === 'konva') {
        url = stage.toDataURL({ pixelRatio: ratio });
      } else {
        // The floor: the finished pixels, drawn once onto a canvas of the export's size, encoded.
        const source = g.floorSource!;
        const canvas = g.document.createElement('canvas');
        canvas.width = source.width;
        canvas.height = source.height;
        canvas.getContext('2d').drawImage(source, 0, 0);
        url = canvas.toDataURL('image/png');
        canvas.width = canvas.height = 0;
      }
      const ms = g.performance.now() - t0;
      return [ms, url.length] as [number, number];
    },
    { way, ratio },
  );
}

/** The floor's source for `ratio`: the card's own pixels at that size, made outside the timing. */
function prepareFloor(page: Page, ratio: number): Promise<void> {
  return page.evaluate(async (ratio) => {
    const g = globalThis as unknown as PageGlobals;
    const img = new g.Image();
    img.src = g.app!.renderCard!(ratio);
    await img.decode();
    const canvas = g.document.createElement('canvas');
    canvas.width = img.naturalWidth;
    canvas.height = (img as unknown as { naturalHeight: number }).naturalHeight;
    canvas.getContext('2d').drawImage(img, 0, 0);
    g.floorSource = canvas;
  }, ratio);
}

/** Largest difference of any channel between the app's render and Konva's own, at ratio 1. */
function pixelDifference(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const g = globalThis as unknown as PageGlobals;
    // No named helpers in page code: the runner's transform would wrap them in a name helper the
    // page does not have.
    const data: Uint8ClampedArray[] = [];
    for (const url of [g.app!.renderCard!(1), g.app!.stage!.toDataURL({ pixelRatio: 1 })]) {
      const img = new g.Image();
      img.src = url;
      await img.decode();
      const canvas = g.document.createElement('canvas');
      canvas.width = img.naturalWidth;
      canvas.height = (img as unknown as { naturalHeight: number }).naturalHeight;
      const ctx = canvas.getContext('2d');
      ctx.drawImage(img, 0, 0);
      data.push(ctx.getImageData(0, 0, canvas.width, canvas.height).data);
    }
    const [a, b] = data;
    if (a.length !== b.length) return Infinity;
    let worst = 0;
    for (let i = 0; i < a.length; i++) worst = Math.max(worst, Math.abs(a[i] - b[i]));
    return worst;
  });
}

/** Renderer RSS peak and JS heap over the level before one share render. */
async function shareMemory(page: Page, cdp: CDPSession, browserPid: number, way: Way) {
  await page.evaluate(() => ((globalThis as unknown as PageGlobals).kept = null));
  const { heap, rssPeak } = await memoryDuring(cdp, browserPid, () =>
    page.evaluate((way) => {
      const g = globalThis as unknown as PageGlobals;
      g.kept = way === 'app' ? g.app!.renderCard!(8) : g.app!.stage!.toDataURL({ pixelRatio: 8 });
    }, way),
  );
  const chars = await page.evaluate(() => (globalThis as unknown as PageGlobals).kept!.length);
  return { rss: rssPeak, heap, chars };
}

const STEP_ROUNDS = Number(process.env.SAMPLES) || 21;

/** Opens the editor in `page` and waits until it is built, its photograph in, its passes over. */
async function openEditor(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.waitForFunction(() => {
    const g = globalThis as unknown as PageGlobals;
    const layers = g.app?.stage?.getChildren() as Array<{ getChildren(): unknown[] }> | undefined;
    return !!g.app?.renderCard && !!layers && layers[0].getChildren().length > 0;
  });
  await page.waitForTimeout(1200);
}

async function slideKeys(page: Page, panel: string, tab: string, member: string, keys: number) {
  await page
    .locator(`.option-panel[data-panel="${panel}"] ion-segment-button`, { hasText: tab })
    .click();
  const knob = page.locator(`.editor-slider[data-member="${member}"] .range-knob-handle`);
  await knob.focus();
  for (let i = 0; i < keys; i++) await knob.press('ArrowLeft');
}

/** Uses every kind of control on the card through the page, as a person would. */
async function useEveryControl(page: Page): Promise<void> {
  const open = async (panel: string) => {
    await page.locator(`.option-button[data-panel="${panel}"]`).click();
    await page.locator(`.option-panel[data-panel="${panel}"]`).waitFor();
  };
  const close = () => page.locator('.option-close').click();
  await open('background');
  await page.locator('[data-row="images"] .tile[data-index="20"]').click();
  await page.waitForTimeout(500);
  await slideKeys(page, 'background', 'Overlay', 'rangeOverlay', 5);
  await close();
  await open('fonts');
  for (const action of [
    'fontSizeIncrese',
    'alignLeft',
    'letterSpacingIncrese',
    'lineSpacingIncrese',
  ]) {
    await page.locator(`[data-action="${action}"]`).click();
  }
  await slideKeys(page, 'fonts', 'Font Style', 'rangeRotate', 8);
  await slideKeys(page, 'fonts', 'Font Style', 'rangeTextOpacity', 5);
  await page
    .locator('.option-panel[data-panel="fonts"] ion-segment-button', { hasText: 'Fonts' })
    .click();
  await page.locator('[data-row="fonts"] .font-line[data-index="5"]').click();
  await page
    .locator('.option-panel[data-panel="fonts"] ion-segment-button', { hasText: 'Color' })
    .click();
  await page.locator('[data-row="textColors"] .swatch[data-index="3"]').click();
  await close();
  await open('shadow');
  for (const member of ['rangeBlur', 'rangeLeftRight', 'rangeUpDown', 'rangeOpacity'])
    await slideKeys(page, 'shadow', 'Shadow Size', member, 4);
  await page
    .locator('.option-panel[data-panel="shadow"] ion-segment-button', { hasText: 'Shadow Color' })
    .click();
  await page.locator('[data-row="shadowColors"] .swatch[data-index="2"]').click();
  await close();
  const box = (await page.locator('.editor-canvas canvas').first().boundingBox())!;
  await page.mouse.dblclick(box.x + 180, box.y + 280);
  await page.locator('.edit-quote-popup textarea').fill('Every control of the card, used once');
  await page.locator('.edit-quote-popup [data-action="confirm"]').click();
  await page.locator('.edit-quote-popup').waitFor({ state: 'hidden' });
  await page.mouse.move(box.x + 180, box.y + 280);
  await page.mouse.down();
  await page.mouse.move(box.x + 200, box.y + 300, { steps: 5 });
  await page.mouse.up();
  await page.waitForTimeout(300);
}

/** Each timing runs its work this many times in a row: the page's clock counts in 0.1 ms. */
const BATCH = 20;

/**
 * Milliseconds of one `work` in the page, the mean of a batch: 'draw' (the whole stage),
 * 'step' (one undo and one redo of the last step, through the navbar's buttons, each counted
 * as one) or 'measure' (the guard's measure).
 */
function timeInPage(page: Page, work: 'draw' | 'step' | 'measure'): Promise<number> {
  return page.evaluate(
    async ({ work, batch }) => {
      const g = globalThis as unknown as PageGlobals;
      // A frame first, so the page has drawn what came before.
      await new Promise<void>((resolve) => g.requestAnimationFrame(() => resolve()));
      const undo = g.document.querySelector('.editor-undo')!;
      const redo = g.document.querySelector('.editor-redo')!;
      const stage = g.app!.stage!;
      const measure = g.app!.cardLegibility!;
      const t0 = g.performance.now();
      for (let i = 0; i < batch; i++) {
        if (work === 'draw') stage.draw();
        else if (work === 'measure') measure();
        else if (i % 2 === 0) undo.click();
        else redo.click();
      }
      return (g.performance.now() - t0) / batch;
    },
    { work, batch: BATCH },
  );
}

/** Undo and redo of one step and the legibility measure, each next to one draw of the scene. */
async function stepsAndGuard(browser: Awaited<ReturnType<typeof launchChromium>>, url: string) {
  const context = await browser.newContext({
    viewport: { width: 360, height: 780 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
  });
  try {
    const page = await context.newPage();
    await openEditor(page, url);
    await useEveryControl(page);
    const times = { draw: [] as number[], step: [] as number[], measure: [] as number[] };
    const works = ['draw', 'step', 'measure'] as const;
    for (const work of works) await timeInPage(page, work);
    for (let r = 0; r < STEP_ROUNDS; r++) {
      for (let k = 0; k < works.length; k++) {
        const work = works[(r + k) % works.length];
        times[work].push(await timeInPage(page, work));
      }
    }
    const note = `360x560 card at device pixel ratio 3 (1080x1680), every control used, mean of ${BATCH} in a row, median of ${STEP_ROUNDS}`;
    // In microseconds: a draw of this card is a fraction of a millisecond.
    const us = (values: number[]) => median(values) * 1000;
    const draw = { label: 'one draw of the scene', value: us(times.draw) };
    printRatio(
      'editor undo/redo one step',
      { label: 'step', value: us(times.step) },
      draw,
      'µs',
      `goal <= 1.2x; ${note}`,
    );
    printRatio(
      'editor legibility measure',
      { label: 'measure', value: us(times.measure) },
      draw,
      'µs',
      `goal <= 0.25x; ${note}`,
    );
  } finally {
    await context.close();
  }
}

main('editor', async () => {
  const server = await startServer();
  const browser = await launchChromium();
  try {
    // The browser build at 360 × 780: navbar 56 and options bar 64 leave a 360 × 560 canvas.
    const context = await browser.newContext({
      viewport: { width: 360, height: 780 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
    });
    const page = await context.newPage();
    await page.goto(new URL('quotes/', server.url).href);
    await page.waitForFunction(() => {
      const g = globalThis as unknown as PageGlobals;
      // Built, and the photograph has arrived on its layer.
      const layers = g.app?.stage?.getChildren() as Array<{ getChildren(): unknown[] }> | undefined;
      return !!g.app?.renderCard && !!layers && layers[0].getChildren().length > 0;
    });
    // Past the layout passes of the first second.
    await page.waitForTimeout(1200);

    const diff = await pixelDifference(page);
    printValue(
      'editor export pixels',
      'largest channel difference app vs Konva',
      diff,
      '',
      'ratio 1',
    );

    for (const { name, ratio, rounds: defaultRounds } of RATIOS) {
      const rounds = ROUNDS_OVERRIDE || defaultRounds;
      await prepareFloor(page, ratio);
      const times: Record<Way, number[]> = { app: [], konva: [], floor: [] };
      for (const way of WAYS) await renderOnce(page, way, ratio);
      let chars = 0;
      for (let r = 0; r < rounds; r++) {
        for (let k = 0; k < WAYS.length; k++) {
          const way = WAYS[(r + k) % WAYS.length];
          const [ms, length] = await renderOnce(page, way, ratio);
          times[way].push(ms);
          if (way === 'app') chars = length;
        }
      }
      const note = `360x560 at ${ratio} = ${360 * ratio}x${560 * ratio}, ${(chars / MB).toFixed(1)} M chars, median of ${rounds}`;
      printRatio(
        `editor ${name}`,
        { label: 'app', value: median(times.app) },
        { label: 'draw + encode floor', value: median(times.floor) },
        'ms',
        note,
      );
      printRatio(
        `editor ${name} Konva stage.toDataURL`,
        { label: 'konva', value: median(times.konva) },
        { label: 'draw + encode floor', value: median(times.floor) },
        'ms',
        note,
      );
      await page.evaluate(() => ((globalThis as unknown as PageGlobals).floorSource = undefined));
    }

    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const browserPid = process.pid;
    for (const way of ['app', 'konva'] as const) {
      const m = await shareMemory(page, cdp, browserPid, way);
      printValue(
        `memory share x8 ${way}`,
        'renderer RSS peak over baseline',
        m.rss / MB,
        'MB',
        `JS heap after, with the data URL held: ${(m.heap / MB).toFixed(1)} MB over baseline; data URL ${(m.chars / MB).toFixed(1)} M chars`,
      );
    }
    await context.close();

    await stepsAndGuard(browser, new URL('quotes/', server.url).href);
  } finally {
    await browser.close();
    await server.stop();
  }
});
