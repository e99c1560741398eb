// Card decoding speed: the app's b64toBlob (src/export/b64.ts, bundled as it is) on the PNG
// payloads of a 1080×1680 and a 2880×4480 card, next to the fastest decode chromium offers in the
// same run (Uint8Array.fromBase64 into one Blob), with the textbook slice loop (atob, then a new
// Uint8Array per 512-byte slice) for context. Also the tab's memory while the large card's share
// file is prepared.
//
//   npx tsx bench/b64.bench.ts            (SAMPLES=n changes the number of rounds)
import path from 'node:path';
import { build } from 'esbuild';
import type { CDPSession, Page } from 'playwright-core';
import { launchChromium, main, median, memoryDuring, printRatio, printValue, root } from './lib';

// Page-side code runs in chromium; this file is type-checked without the DOM library, so the
// few page objects it touches are described here.
interface PageContext2D {
  fillStyle: string;
  createImageData(width: number, height: number): { data: Uint8ClampedArray };
  putImageData(image: { data: Uint8ClampedArray }, x: number, y: number): void;
  fillRect(x: number, y: number, width: number, height: number): void;
}
interface PageCanvas {
  width: number;
  height: number;
  getContext(kind: '2d'): PageContext2D | null;
  toDataURL(type: string): string;
}
interface AppDecoder {
  b64toBlob(payload: string, contentType?: string, sliceSize?: number): Blob;
}
interface PageGlobals {
  document: { createElement(tag: 'canvas'): PageCanvas };
  payload: string;
  kept: Blob | null;
  savedSet: unknown;
  AppB64: AppDecoder;
  AppB64Table: AppDecoder;
}

const SIZES = [
  { name: '1080x1680', width: 1080, height: 1680, rounds: 15 },
  { name: '2880x4480', width: 2880, height: 4480, rounds: 7 },
];
const ROUNDS_OVERRIDE = Number(process.env.SAMPLES) || 0;

// appTable: the same module loaded where the engine has no setFromBase64 (older web views), so
// it decodes with its own lookup table.
const DECODERS = ['app', 'appTable', 'fromBase64', 'sliceLoop'] as const;
type Decoder = (typeof DECODERS)[number];

async function bundle(): Promise<string> {
  const result = await build({
    entryPoints: [path.join(root, 'src/export/b64.ts')],
    bundle: true,
    format: 'iife',
    globalName: 'AppB64',
    target: 'es2022',
    write: false,
    minify: false,
  });
  return result.outputFiles[0].text;
}

/**
 * Paints a photo-like card: a diagonal gradient with per-pixel grain of ±12 on each channel and a
 * few bands of flat "text" blocks. Flat colour would compress to almost nothing and pure noise
 * would not compress at all; this lands near what a rendered photograph card weighs.
 */
async function makePayload(page: Page, width: number, height: number): Promise<number> {
  return page.evaluate(
    ({ width, height }) => {
      const canvas = (globalThis as unknown as PageGlobals).document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const ctx = canvas.getContext('2d')!;
      const image = ctx.createImageData(width, height);
      const px = image.data;
      let seed = 12345;
      for (let y = 0; y < height; y++) {
        for (let x = 0; x < width; x++) {
          seed = (seed * 1103515245 + 12345) >>> 0;
          const grain = ((seed >>> 24) % 25) - 12;
          const t = (x / width + y / height) / 2;
          const i = (y * width + x) * 4;
          px[i] = 40 + 150 * t + grain;
          px[i + 1] = 70 + 90 * (1 - t) + grain;
          px[i + 2] = 120 + 60 * t + grain;
          px[i + 3] = 255;
        }
      }
      ctx.putImageData(image, 0, 0);
      ctx.fillStyle = 'rgba(0,0,0,0.35)';
      ctx.fillRect(0, 0, width, height);
      ctx.fillStyle = '#fff';
      for (let line = 0; line < 6; line++) {
        for (let word = 0; word < 5; word++) {
          ctx.fillRect(
            width * (0.12 + word * 0.16),
            height * (0.35 + line * 0.05),
            width * 0.12,
            height * 0.025,
          );
        }
      }
      const url = canvas.toDataURL('image/png');
      const w = globalThis as unknown as PageGlobals;
      w.payload = url.slice('data:image/png;base64,'.length);
      return w.payload.length;
    },
    { width, height },
  );
}

/** One decode of the page's payload; resolves to [milliseconds, decoded bytes]. */
function decodeOnce(page: Page, decoder: Decoder): Promise<[number, number]> {
  return page.evaluate((decoder) => {
    const w = globalThis as unknown as PageGlobals;
    const fromBase64 = (Uint8Array as unknown as { fromBase64?: (s: string) => Uint8Array })
      .fromBase64;
    const p = w.payload;
    const start = performance.now();
    let blob: Blob;
    if (decoder === 'app') {
      blob = w.AppB64.b64toBlob(p, 'image/png');
    } else if (decoder === 'appTable') {
      blob = w.AppB64Table.b64toBlob(p, 'image/png');
    } else if (decoder === 'fromBase64') {
      blob = new Blob([fromBase64!(p)], { type: 'image/png' });
    } else {
      const binary = atob(p);
      const slices: Uint8Array[] = [];
      for (let offset = 0; offset < binary.length; offset += 512) {
        const slice = binary.slice(offset, offset + 512);
        const bytes = new Uint8Array(slice.length);
        for (let i = 0; i < slice.length; i++) bytes[i] = slice.charCodeAt(i);
        slices.push(bytes);
      }
      blob = new Blob(slices, { type: 'image/png' });
    }
    const ms = performance.now() - start;
    w.kept = blob;
    return [ms, blob.size] as [number, number];
  }, decoder);
}

/** Checks both app decoders against the engine's; returns what differs, or '' when nothing. */
function sameBytes(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const w = globalThis as unknown as PageGlobals;
    const fromBase64 = (Uint8Array as unknown as { fromBase64: (s: string) => Uint8Array })
      .fromBase64;
    const expected = fromBase64(w.payload);
    for (const [name, mod] of [
      ['app', w.AppB64],
      ['appTable', w.AppB64Table],
    ] as const) {
      const got = new Uint8Array(await mod.b64toBlob(w.payload).arrayBuffer());
      if (got.length !== expected.length) return `${name} gave ${got.length} bytes`;
      for (let i = 0; i < got.length; i++) {
        if (got[i] !== expected[i]) return `${name} differs at byte ${i}`;
      }
    }
    return '';
  });
}

/**
 * Memory while the large card's share file is prepared, with the payload text already in the
 * page.
 */
async function decodeMemory(
  page: Page,
  cdp: CDPSession,
  browserPid: number,
  decoder: Decoder,
): Promise<{ heap: number; rssPeak: number }> {
  await page.evaluate(() => ((globalThis as unknown as PageGlobals).kept = null));
  return memoryDuring(cdp, browserPid, () => decodeOnce(page, decoder));
}

const MB = 1e6;

main('b64', async () => {
  const script = await bundle();
  const browser = await launchChromium();
  try {
    // playwright-core starts chromium as a child of this process; its renderers descend from it.
    const browserPid = process.pid;
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto('about:blank');
    await page.addScriptTag({ content: script });
    await page.evaluate(() => {
      const proto = Uint8Array.prototype as unknown as Record<string, unknown>;
      (globalThis as unknown as PageGlobals).savedSet = proto.setFromBase64;
      delete proto.setFromBase64;
    });
    await page.addScriptTag({ content: script.replace('var AppB64 =', 'var AppB64Table =') });
    await page.evaluate(() => {
      const proto = Uint8Array.prototype as unknown as Record<string, unknown>;
      proto.setFromBase64 = (globalThis as unknown as PageGlobals).savedSet;
    });
    const hasFromBase64 = await page.evaluate(
      () => typeof (Uint8Array as unknown as { fromBase64?: unknown }).fromBase64 === 'function',
    );
    if (!hasFromBase64)
      throw new Error('this chromium has no Uint8Array.fromBase64 to compare with');
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');

    for (const size of SIZES) {
      const chars = await makePayload(page, size.width, size.height);
      const rounds = ROUNDS_OVERRIDE || size.rounds;
      const times: Record<Decoder, number[]> = {
        app: [],
        appTable: [],
        fromBase64: [],
        sliceLoop: [],
      };
      const mismatch = await sameBytes(page);
      if (mismatch) throw new Error(`${size.name}: ${mismatch}`);
      let bytes = 0;
      // Warm-up, then rounds in rotating order so no decoder always runs on a fresh heap.
      for (const d of DECODERS) await decodeOnce(page, d);
      for (let r = 0; r < rounds; r++) {
        for (let k = 0; k < DECODERS.length; k++) {
          const d = DECODERS[(r + k) % DECODERS.length];
          const [ms, size] = await decodeOnce(page, d);
          times[d].push(ms);
          bytes = size;
        }
      }
      const rate = (d: Decoder) => bytes / MB / (median(times[d]) / 1000);
      const note = `${(bytes / MB).toFixed(1)} MB PNG, ${(chars / MB).toFixed(1)} M chars, median of ${rounds}`;
      printRatio(
        `b64toBlob ${size.name}`,
        { label: 'app', value: rate('app') },
        { label: 'fromBase64', value: rate('fromBase64') },
        'MB/s',
        note,
      );
      printRatio(
        `b64toBlob ${size.name} without setFromBase64`,
        { label: 'app table', value: rate('appTable') },
        { label: 'fromBase64', value: rate('fromBase64') },
        'MB/s',
        note,
      );
      printRatio(
        `slice loop ${size.name}`,
        { label: 'atob + slices', value: rate('sliceLoop') },
        { label: 'fromBase64', value: rate('fromBase64') },
        'MB/s',
        note,
      );

      if (size === SIZES[SIZES.length - 1]) {
        for (const d of DECODERS) {
          const m = await decodeMemory(page, cdp, browserPid, d);
          printValue(
            `memory ${size.name} ${d}`,
            'renderer RSS peak over baseline',
            m.rssPeak / MB,
            'MB',
            `JS heap after, with the Blob held: ${(m.heap / MB).toFixed(1)} MB over baseline; payload ${(chars / MB).toFixed(1)} MB of text already in the page`,
          );
        }
      }
    }
  } finally {
    await browser.close();
  }
});
