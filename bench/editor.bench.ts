// Card export speed: the editor's download (pixel ratio 3) and share (pixel ratio 8) renders of the
// real editor scene (photograph, overlay, text, author, watermark) in the production build, next
// to the floor measured in the same run: the same pixels drawn once onto a canvas of the export's
// size and encoded as PNG. Konva's plain stage export is shown for context. The editor's fixed
// 1000 ms wait before rendering is not part of any figure. `app.renderCard` is the buttons' own
// render, its ratio lowered to what can be encoded; at 360 × 560 both ratios fit (× 8 is 2880 ×
// 4480, 12.9 M pixels, under the 16.8 M bound), so they are used as given. Also the tab's memory while the share
// image is made (the data URL lives outside the JS heap, so the renderer's resident memory).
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
  toDataURL(config: { pixelRatio: number }): string;
  toCanvas(config: { pixelRatio: number }): PageCanvas;
  getChildren(): unknown[];
}
interface PageGlobals {
  app?: { stage?: KonvaStage; renderCard?: (ratio: number) => string };
  document: { createElement(tag: 'canvas'): PageCanvas };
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
  } finally {
    await browser.close();
    await server.stop();
  }
});
