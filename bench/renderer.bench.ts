// The off-screen card renderer (the quote of the day's share and save): `Canvas.createCanvas`
// from the call to its callback, the photograph already in the browser's cache, next to the floor
// measured in the same run: the same card (stretched photograph, 70 % black veil, three quote
// lines, author, watermark) drawn with the raw canvas API onto a canvas of the export's size and
// encoded as JPEG at the highest quality. The worked example's sizes: a 360 × 640 screen gives a
// 340 × 507 card, exported at twice that, 680 × 1014.
//
//   npx tsx bench/renderer.bench.ts          (SAMPLES=n changes the number of rounds)
import type { Page } from 'playwright-core';
import { launchChromium, main, median, printRatio, startServer } from './lib';

interface PageCanvas {
  width: number;
  height: number;
  getContext(kind: '2d'): {
    drawImage(image: unknown, x: number, y: number, w: number, h: number): void;
    fillRect(x: number, y: number, w: number, h: number): void;
    fillText(text: string, x: number, y: number): void;
    scale(x: number, y: number): void;
    fillStyle: string;
    globalAlpha: number;
    font: string;
    textAlign: string;
    textBaseline: string;
  };
  toDataURL(type: string, quality: number): string;
}
interface PageGlobals {
  app?: {
    Canvas: {
      createCanvas(
        data: { id: unknown; quote: string; author_name: string; image: string },
        callback: (url: string) => void,
        failed?: (reason: string) => void,
      ): void;
    };
  };
  document: { createElement(tag: 'canvas'): PageCanvas };
  Image: new () => { src: string; crossOrigin: string; decode(): Promise<void> };
  performance: { now(): number };
  photo?: unknown;
}

const ROUNDS = Number(process.env.SAMPLES) || 15;
const QUOTE =
  'The best way to get started is to quit talking and begin doing, one small step at a time.';
const AUTHOR = 'Walt Example';
const PHOTO = './images/7.jpg';
const WAYS = ['app', 'floor'] as const;
type Way = (typeof WAYS)[number];

/** One render: milliseconds and the data URL's length. */
function renderOnce(page: Page, way: Way): Promise<[number, number]> {
  return page.evaluate(
    async ({ way, quote, author, photo }) => {
      const g = globalThis as unknown as PageGlobals;
      const t0 = g.performance.now();
      let url: string;
      if (way === 'app') {
        url = await new Promise<string>((resolve, reject) =>
          g.app!.Canvas.createCanvas(
            { id: 1, quote, author_name: author, image: photo },
            resolve,
            reject,
          ),
        );
      } else {
        // The floor: the card's parts drawn once at twice the size and encoded.
        const canvas = g.document.createElement('canvas');
        canvas.width = 680;
        canvas.height = 1014;
        const ctx = canvas.getContext('2d');
        ctx.scale(2, 2);
        ctx.drawImage(g.photo, 0, 0, 340, 507);
        ctx.globalAlpha = 0.7;
        ctx.fillStyle = '#000';
        ctx.fillRect(0, 0, 340, 507);
        ctx.globalAlpha = 1;
        ctx.fillStyle = '#fff';
        ctx.font = '21px Nunito';
        ctx.textAlign = 'center';
        ctx.textBaseline = 'middle';
        const words = quote.split(' ');
        const lines = [words.slice(0, 6), words.slice(6, 12), words.slice(12)].map((w) =>
          w.join(' '),
        );
        lines.forEach((line, i) => ctx.fillText(line, 170, 199 + i * 29.4));
        ctx.fillStyle = '#ff8000';
        ctx.fillText(author, 170, 317);
        ctx.fillStyle = '#fff';
        ctx.font = '10px Nunito';
        ctx.fillText('Velmora', 170, 499);
        url = canvas.toDataURL('image/jpeg', 1);
        canvas.width = canvas.height = 0;
      }
      return [g.performance.now() - t0, url.length] as [number, number];
    },
    { way, quote: QUOTE, author: AUTHOR, photo: PHOTO },
  );
}

main('renderer', async () => {
  const server = await startServer();
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({
      viewport: { width: 360, height: 640 },
      screen: { width: 360, height: 640 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
    });
    const page = await context.newPage();
    await page.goto(new URL('quotes_today/', server.url).href);
    await page.waitForFunction(() => !!(globalThis as unknown as PageGlobals).app?.Canvas);
    // The floor's photograph, decoded outside the timing, from the same cached file.
    await page.evaluate(async (photo) => {
      const g = globalThis as unknown as PageGlobals;
      const image = new g.Image();
      image.crossOrigin = 'anonymous';
      image.src = photo.replace('./', '/');
      await image.decode();
      g.photo = image;
    }, PHOTO);
    // Warm: the canvas code loaded, the face and the photograph in the cache.
    for (const way of WAYS) await renderOnce(page, way);
    for (const way of WAYS) await renderOnce(page, way);

    const times: Record<Way, number[]> = { app: [], floor: [] };
    let chars = 0;
    for (let r = 0; r < ROUNDS; r++) {
      for (let k = 0; k < WAYS.length; k++) {
        const way = WAYS[(r + k) % WAYS.length];
        const [ms, length] = await renderOnce(page, way);
        times[way].push(ms);
        if (way === 'app') chars = length;
      }
    }
    printRatio(
      'renderer createCanvas',
      { label: 'app', value: median(times.app) },
      { label: 'draw + JPEG encode floor', value: median(times.floor) },
      'ms',
      `340x507 at 2 = 680x1014, ${(chars / 1e6).toFixed(2)} M chars, median of ${ROUNDS}`,
    );
  } finally {
    await browser.close();
    await server.stop();
  }
});
