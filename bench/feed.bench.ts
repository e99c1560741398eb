// The quote feed in headless chromium at a phone size, production build served by the content
// server (fresh context each run, nothing cached):
//
// 1. First card: the time from navigation start to the first card's photograph painted on the
//    plain feed, next to a static HTML page holding the same first 20 cards (quotes of the
//    server's first page, the same photographs, the same card style) served by the same server.
//    Both pages mark the first photograph with `elementtiming="first-card"`; the figure is the
//    first animation frame after it has loaded while its card is no longer fully transparent
//    (the feed's cards fade in). Median of RUNS runs (default 9).
// 2. Scrolling: the frame times while the feed is scrolled at a steady pace through 10 pages
//    (200 cards, the later ones fetched as the list end comes near); the share of frames over
//    16.7 ms, the median and the 95th percentile.
// 3. Memory over a long scroll: the renderer's resident memory after the feed was scrolled to
//    MEMORY_CARDS cards, over its level with the first cards shown (garbage collected before
//    each reading), next to a static page holding the same cards scrolled the same way. Most of
//    what a page of image elements grows by is the browser's cache of decoded images, which it
//    keeps after the images have scrolled away (or been removed) until the system asks for
//    memory; the second reading is taken after such a request (a memory-pressure signal).
//    The same again as a mid-range phone on a mobile network: chromium's CPU throttling 4x and
//    network emulation (150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up) on both pages alike.
//    Under those conditions also: the app's largest contentful paint and cumulative layout shift
//    (read once the app has taken over and settled), and the time until the first heart tap works
//    (a heart tapped as soon as the first card shows, until the feed's heart shows it switched on).
// 4. Initial weight: the JavaScript and CSS the browser fetched until the first card showed,
//    each file gzip-compressed here, and whether any of it is the editor's canvas or crop code;
//    and the page's inline early script, gzip-compressed (budget 6 KB).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { PHOTO_SIZES, photoSrcset } from '../src/content/card';
import {
  distDir,
  launchChromium,
  main,
  median,
  phoneContext,
  printRatio,
  printValue,
  rendererRss,
  sample,
  startServer,
} from './lib';

const NAME = 'feed';
const RUNS = Number(process.env.RUNS) || 9;
const TIMEOUT_MS = 20_000;
const STATIC_PAGE = 'bench-static-feed.html';
const SCROLL_PAGES = 10;
const FRAME_BUDGET_MS = 1000 / 60;
const MEMORY_CARDS = 200;
const STATIC_LONG_PAGE = 'bench-static-feed-long.html';
const STATIC_SIZED_PAGE = 'bench-static-feed-sized.html';

// Runs in the page before its scripts; plain text, as these files are checked without the DOM
// library.
const DETECTOR = `(() => {
  window.__firstCard = null;
  const settle = (t, how) => { if (!window.__firstCard) window.__firstCard = { t, how }; };
  // Painted: loaded, and its card no longer fully transparent (cards fade in).
  const poll = () => {
    if (window.__firstCard) return;
    const img = document.querySelector('img[elementtiming="first-card"]');
    const card = img && img.closest('.quote-card');
    if (img && img.complete && img.naturalWidth > 0 && Number(getComputedStyle(card).opacity) > 0) {
      requestAnimationFrame(() => settle(performance.now(), 'frame after load'));
      return;
    }
    requestAnimationFrame(poll);
  };
  requestAnimationFrame(poll);
})();`;

// Runs in the page before its scripts: the largest contentful paint, the layout shifts, and the
// moment a heart of the feed shows switched on.
const VITALS = `(() => {
  window.__vitals = { lcp: 0, cls: 0, heartOn: 0 };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__vitals.lcp = e.renderTime || e.startTime;
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (!e.hadRecentInput) window.__vitals.cls += e.value;
  }).observe({ type: 'layout-shift', buffered: true });
  const poll = () => {
    if (document.querySelector('ion-router-outlet .card-heart.active')) {
      window.__vitals.heartOn = performance.now();
      return;
    }
    requestAnimationFrame(poll);
  };
  requestAnimationFrame(poll);
})();`;

/** A mid-range phone on a mobile network, as chromium emulates one. */
const PHONE = {
  cpuSlowdown: 4,
  latencyMs: 150,
  downBytesPerS: (1.6 * 1e6) / 8,
  upBytesPerS: (750 * 1e3) / 8,
};

async function emulatePhone(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: PHONE.cpuSlowdown });
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: PHONE.latencyMs,
    downloadThroughput: PHONE.downBytesPerS,
    uploadThroughput: PHONE.upBytesPerS,
  });
}

interface QuoteRow {
  quote: string;
  name: string;
}

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * The same cards as a hand-written page: toolbar, cards, photographs, veil, fonts. `sized` gives
 * the photographs the app's screen-sized copies (`srcset`), for a fair comparison of memory.
 */
function staticFeed(quotes: QuoteRow[], sized = false): string {
  const cards = quotes
    .map(
      (q, i) => `<article class="quote-card">
  <img class="card-photo" src="/images/${(i % 94) + 1}.jpg"${
    sized
      ? ` srcset="${photoSrcset('/', { id: i, quote: '', name: '', image: `./images/${(i % 94) + 1}.jpg` })}" sizes="${PHOTO_SIZES}"`
      : ''
  } alt="" width="1280" height="720"${
    i === 0 ? ' elementtiming="first-card"' : ''
  }${i < 3 ? ' fetchpriority="high"' : ' loading="lazy"'} decoding="async">
  <div class="card-veil"></div>
  <div class="card-text"><p class="card-quote">${escapeHtml(q.quote)}</p><p class="card-author">${escapeHtml(q.name)}</p></div>
  <span class="card-watermark">Velmora</span>
</article>`,
    )
    .join('\n');
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<title>Velmora</title>
<link rel="stylesheet" href="/fonts/fonts.css">
<style>
  html, body { margin: 0; height: 100%; font-family: Roboto, sans-serif; background: #eef2f3; }
  header { position: sticky; top: 0; z-index: 1; height: 56px; display: flex; align-items: center;
    padding: 0 16px; background: #023844; color: #fff; font-size: 20px; }
  .feed-list { display: grid; grid-template-columns: 1fr; gap: 10px; padding: 10px; }
  .quote-card { position: relative; overflow: hidden; min-height: 260px; border-radius: 6px;
    background: #1b2b30; color: #fff; display: flex; flex-direction: column; justify-content: center; }
  .card-photo { position: absolute; inset: 0; width: 100%; height: 100%; object-fit: cover; }
  .card-veil { position: absolute; inset: 0; background: rgba(0,0,0,.5); }
  .card-text { position: relative; padding: 28px 20px 52px; text-align: center; }
  .card-quote { margin: 0; font-size: 21px; line-height: 1.4; font-family: "Open Sans"; }
  .card-author { margin: 14px 0 0; font-size: 16px; color: #ff8000; text-transform: capitalize; }
  .card-watermark { position: absolute; left: 0; right: 0; bottom: 8px; text-align: center;
    font-size: 22px; font-family: Sacramento; }
</style></head>
<body><header>Velmora</header><main class="feed-list">
${cards}
</main></body></html>
`;
}

interface FirstCard {
  t: number;
  how: string;
}

async function firstCard(
  browser: Browser,
  url: string,
  onPage?: (page: Page) => void,
  phone = false,
): Promise<FirstCard> {
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    onPage?.(page);
    if (phone) await emulatePhone(page);
    await page.addInitScript({ content: DETECTOR });
    await page.goto(url, { waitUntil: 'commit' });
    try {
      await page.waitForFunction(
        // A function, not a text: the page's policy forbids evaluating texts as code.
        () => !!(globalThis as { __firstCard?: unknown }).__firstCard,
        null,
        { timeout: TIMEOUT_MS },
      );
    } catch {
      throw new Error(`${url}: no first card within ${TIMEOUT_MS / 1000} s`);
    }
    return (await page.evaluate('window.__firstCard')) as FirstCard;
  } finally {
    await context.close();
  }
}

/**
 * Under the phone conditions: the app's largest contentful paint and layout shift once it has
 * taken over and settled, and when a heart tapped as soon as the first card showed was switched
 * on in the feed (all from navigation start).
 */
async function phoneVitals(
  browser: Browser,
  url: string,
): Promise<{ lcp: number; cls: number; heartOn: number; tappedAt: number }> {
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    await emulatePhone(page);
    await page.addInitScript({ content: DETECTOR });
    await page.addInitScript({ content: VITALS });
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(
      () => !!(globalThis as { __firstCard?: unknown }).__firstCard,
      null,
      {
        timeout: TIMEOUT_MS,
      },
    );
    // The heart of the first card on screen, whoever drew it.
    const heart = page.locator('#early-feed .card-heart, ion-router-outlet .card-heart').first();
    const tappedAt = (await page.evaluate(() => performance.now())) as number;
    await heart.tap({ timeout: TIMEOUT_MS });
    await page.waitForFunction(
      () => (globalThis as { __vitals?: { heartOn: number } }).__vitals?.heartOn,
      null,
      { timeout: TIMEOUT_MS },
    );
    await page.waitForFunction(
      () =>
        !(
          globalThis as unknown as { document: { getElementById(id: string): unknown } }
        ).document.getElementById('early-feed'),
      null,
      { timeout: TIMEOUT_MS },
    );
    await page.waitForTimeout(2000);
    const vitals = (await page.evaluate('window.__vitals')) as {
      lcp: number;
      cls: number;
      heartOn: number;
    };
    return { ...vitals, tappedAt };
  } finally {
    await context.close();
  }
}

/** The gzip size of the page's inline scripts (the early script). */
function inlineScriptGzip(dist: string): number {
  const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
  const inline = [...html.matchAll(/<script(?![^>]*\ssrc=)[^>]*>([\s\S]*?)<\/script>/g)]
    .map((m) => m[1])
    .join('');
  return inline ? zlib.gzipSync(inline, { level: 9 }).length : 0;
}

/** The scripts and style sheets fetched until the first card showed, gzip-compressed here. */
async function initialWeight(browser: Browser, url: string) {
  const files: Array<{ url: string; type: 'js' | 'css'; gzip: number; editor: boolean }> = [];
  const pending: Promise<void>[] = [];
  await firstCard(browser, url, (page) => {
    page.on('response', (res) => {
      const type = res.request().resourceType();
      if (type !== 'script' && type !== 'stylesheet') return;
      pending.push(
        res.body().then(
          (body) => {
            const text = body.toString('utf8');
            files.push({
              url: new URL(res.url()).pathname,
              type: type === 'script' ? 'js' : 'css',
              gzip: zlib.gzipSync(body, { level: 9 }).length,
              // Markers of the canvas library and the crop control.
              editor: /Konva\.|cropper-container|Cropper\.setDefaults/.test(text),
            });
          },
          () => undefined,
        ),
      );
    });
  });
  await Promise.all(pending);
  return files;
}

/** Scrolls the feed at a steady pace until SCROLL_PAGES pages are shown; gives the frame times. */
async function scrollFrames(browser: Browser, url: string): Promise<number[]> {
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    await page.goto(url);
    await page.waitForSelector('.quote-card img', { timeout: TIMEOUT_MS });
    return (await page.evaluate(`new Promise((resolve, reject) => {
      const target = ${SCROLL_PAGES * 20};
      const content = document.querySelector('ion-router-outlet > .ion-page:not(.ion-page-hidden) ion-content');
      const frames = [];
      const started = performance.now();
      content.getScrollElement().then((scroller) => {
        let last = performance.now();
        const step = (now) => {
          frames.push(now - last);
          last = now;
          scroller.scrollTop += 24;
          const cards = content.querySelectorAll('.quote-card').length;
          if (cards >= target) return resolve(frames.slice(1));
          if (now - started > 120000) return reject(new Error('only ' + cards + ' cards after 2 min'));
          requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      });
    })`)) as number[];
  } finally {
    await context.close();
  }
}

/**
 * The renderer's memory growth while a page is scrolled at a steady pace until its `target`-th
 * card is in view: resident memory after, over the level with the first cards shown, each read after
 * a garbage collection and a quiet second; then once more after a critical memory-pressure
 * signal (what a phone's system sends a web view before it kills it), which drops what the
 * renderer holds only as cache.
 */
async function scrollMemory(
  browser: Browser,
  url: string,
  target: number,
): Promise<{ growth: number; underPressure: number }> {
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await page.goto(url);
    await page.waitForSelector('.quote-card img', { timeout: TIMEOUT_MS });
    const settle = async () => {
      await page.waitForTimeout(1000);
      await cdp.send('HeapProfiler.collectGarbage');
      await page.waitForTimeout(500);
      return rendererRss(process.pid);
    };
    const before = await settle();
    await page.evaluate(`new Promise((resolve, reject) => {
      const content = document.querySelector('ion-router-outlet > .ion-page:not(.ion-page-hidden) ion-content');
      const scroller = content ? content.getScrollElement() : Promise.resolve(document.scrollingElement);
      const started = performance.now();
      scroller.then((el) => {
        const step = () => {
          el.scrollTop += 24;
          const cards = document.querySelectorAll('.quote-card');
          const last = cards[${target} - 1];
          // Done once the target's card is in full view (the feed loads further pages as it goes).
          if (last && last.getBoundingClientRect().bottom <= innerHeight) return resolve(cards.length);
          if (performance.now() - started > 180000) return reject(new Error('only ' + cards.length + ' cards after 3 min'));
          requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      });
    })`);
    const growth = (await settle()) - before;
    await cdp.send('Memory.simulatePressureNotification', { level: 'critical' });
    const underPressure = (await settle()) - before;
    return { growth, underPressure };
  } finally {
    await context.close();
  }
}

/** The quotes of the first `pages` pages of the feed, following the server's next links. */
async function feedQuotes(base: string, pages: number): Promise<QuoteRow[]> {
  const rows: QuoteRow[] = [];
  let next: string | null = base + 'api/velmora/quotes/';
  for (let i = 0; i < pages && next; i++) {
    const body = (await (await fetch(next)).json()) as {
      quotes: { data: QuoteRow[]; next_page_url: string | null };
    };
    rows.push(...body.quotes.data);
    next = body.quotes.next_page_url;
  }
  return rows;
}

main(NAME, async () => {
  const dist = distDir();
  if (!fs.existsSync(path.join(dist, 'index.html'))) {
    throw new Error(`no build in ${dist}: run \`node scripts/ensure-build.mjs\` first`);
  }
  const served = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-feed-bench-'));
  fs.cpSync(dist, served, { recursive: true });
  const server = await startServer({ dist: served });
  const browser = await launchChromium();
  try {
    const first = (await (await fetch(server.url + 'api/velmora/quotes/')).json()) as {
      quotes: { data: QuoteRow[] };
    };
    fs.writeFileSync(path.join(served, STATIC_PAGE), staticFeed(first.quotes.data.slice(0, 20)));
    const appUrl = server.url;
    const staticUrl = server.url + STATIC_PAGE;

    // One discarded run of each warms the server and the disk cache.
    await firstCard(browser, appUrl);
    await firstCard(browser, staticUrl);
    const app: FirstCard[] = [];
    const plain: FirstCard[] = [];
    await sample(RUNS, async () => {
      const a = await firstCard(browser, appUrl);
      const s = await firstCard(browser, staticUrl);
      app.push(a);
      plain.push(s);
      return a.t;
    });
    const how = [...new Set([...app, ...plain].map((r) => r.how))].join(' / ');
    printRatio(
      `${NAME} first card`,
      { label: 'app', value: median(app.map((r) => r.t)) },
      { label: 'static page', value: median(plain.map((r) => r.t)) },
      'ms',
      `median of ${RUNS}, ${how}; goal ≤ 1.5x`,
    );

    // The same as a mid-range phone on a mobile network, both pages alike. On a slow network the
    // photograph's size weighs: the static page then takes the app's screen-sized copies.
    fs.writeFileSync(
      path.join(served, STATIC_SIZED_PAGE),
      staticFeed(first.quotes.data.slice(0, 20), true),
    );
    const sizedUrl = server.url + STATIC_SIZED_PAGE;
    await firstCard(browser, appUrl, undefined, true);
    await firstCard(browser, sizedUrl, undefined, true);
    const appPhone: FirstCard[] = [];
    const plainPhone: FirstCard[] = [];
    await sample(RUNS, async () => {
      const a = await firstCard(browser, appUrl, undefined, true);
      const s = await firstCard(browser, sizedUrl, undefined, true);
      appPhone.push(a);
      plainPhone.push(s);
      return a.t;
    });
    printRatio(
      `${NAME} first card, phone conditions`,
      { label: 'app', value: median(appPhone.map((r) => r.t)) },
      { label: 'static page, same photograph sizes', value: median(plainPhone.map((r) => r.t)) },
      'ms',
      `median of ${RUNS}; CPU 4x slower, ${PHONE.latencyMs} ms round trip, 1.6 Mbit/s; goal ≤ 1.5x`,
    );
    const vitals: Array<Awaited<ReturnType<typeof phoneVitals>>> = [];
    for (let i = 0; i < Math.min(RUNS, 5); i++) vitals.push(await phoneVitals(browser, appUrl));
    const mid = (pick: (v: (typeof vitals)[number]) => number) => median(vitals.map(pick));
    printValue(
      `${NAME} largest contentful paint, phone conditions`,
      'app',
      mid((v) => v.lcp),
      'ms',
      `median of ${vitals.length}`,
    );
    console.log(
      `${NAME} cumulative layout shift, phone conditions: app ` +
        `${Math.max(...vitals.map((v) => v.cls)).toFixed(4)} (largest of ${vitals.length}; goal 0)`,
    );
    printValue(
      `${NAME} first heart tap works, phone conditions`,
      'app',
      mid((v) => v.heartOn),
      'ms',
      `median of ${vitals.length}, from navigation start; the tap made at ` +
        `${mid((v) => v.tappedAt).toFixed(0)} ms, as the first card showed`,
    );

    const frames = await scrollFrames(browser, appUrl);
    const sorted = [...frames].sort((a, b) => a - b);
    const over = frames.filter((f) => f > FRAME_BUDGET_MS + 0.5).length;
    printValue(
      `${NAME} scrolling ${SCROLL_PAGES} pages`,
      'frames over 16.7 ms',
      (100 * over) / frames.length,
      '%',
      `${frames.length} frames, median ${median(frames).toFixed(1)} ms, ` +
        `p95 ${sorted[Math.floor(sorted.length * 0.95)].toFixed(1)} ms`,
    );

    const longQuotes = await feedQuotes(server.url, MEMORY_CARDS / 20);
    fs.writeFileSync(path.join(served, STATIC_LONG_PAGE), staticFeed(longQuotes, true));
    const appMemory = await scrollMemory(browser, appUrl, MEMORY_CARDS);
    const staticMemory = await scrollMemory(browser, server.url + STATIC_LONG_PAGE, MEMORY_CARDS);
    const mib = (bytes: number) => bytes / 2 ** 20;
    printRatio(
      `${NAME} memory over ${MEMORY_CARDS} cards`,
      { label: 'app', value: mib(appMemory.growth) },
      { label: 'static page', value: mib(staticMemory.growth) },
      'MiB',
      'renderer resident memory after the scroll over before it; goal ≤ 0.33x',
    );
    // No ratio: the static page keeps next to nothing once its caches are dropped.
    console.log(
      `${NAME} memory over ${MEMORY_CARDS} cards, after a memory-pressure signal: ` +
        `app ${mib(appMemory.underPressure).toFixed(1)} MiB | ` +
        `static page ${mib(staticMemory.underPressure).toFixed(1)} MiB ` +
        '(what the renderer still holds once its caches are dropped)',
    );

    const files = await initialWeight(browser, appUrl);
    const sum = (type: 'js' | 'css') =>
      files.filter((f) => f.type === type).reduce((n, f) => n + f.gzip, 0) / 1024;
    const js = files.filter((f) => f.type === 'js');
    printValue(`${NAME} initial JS`, 'gzip', sum('js'), 'KB', `${js.length} files`);
    printValue(
      `${NAME} initial CSS`,
      'gzip',
      sum('css'),
      'KB',
      `${files.length - js.length} files`,
    );
    printValue(
      `${NAME} early script`,
      'gzip',
      inlineScriptGzip(dist) / 1024,
      'KB',
      'inline in index.html; budget 6 KB',
    );
    const editor = files.filter((f) => f.editor).map((f) => f.url);
    console.log(
      `${NAME} initial editor code: ${editor.length ? 'loaded: ' + editor.join(', ') : 'none'}`,
    );
  } finally {
    await browser.close();
    await server.stop();
    fs.rmSync(served, { recursive: true, force: true });
  }
});
