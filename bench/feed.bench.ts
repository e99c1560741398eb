// The quote feed in headless chromium at a phone size, production build served by the content
// server (fresh context each run, nothing cached):
//
// 1. First card: the time from navigation start to the first card's photograph painted on the
//    plain feed, next to a static HTML page of what that very run of the app drew on its first
//    screen, served by the same server: the same records, the same photograph copies (the
//    addresses the app's first cards loaded, so the same bytes) and the same faces (the font
//    files the app's own style sheets bind those cards' families to), written into the page with
//    the feed's own card style sheet. All of it is read off the app's page once it has settled,
//    never derived again here; and the static page may ask for nothing the app did not (the run
//    fails, naming the address, when it does). Both pages mark the first photograph with
//    `elementtiming="first-card"`; the figure is the first animation frame after it has loaded
//    while its card is no longer fully transparent (the feed's cards fade in). Median of RUNS runs
//    (default 9), each run of the app followed by its own static page.
//    The same again as a mid-range phone on a mobile network: chromium's CPU throttling 4x and
//    network emulation (150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up) on both pages alike,
//    the static page built the same way. Under those conditions also: the app's largest
//    contentful paint and cumulative layout shift (read once the app has taken over and
//    settled), and the time until the first heart tap works (a heart tapped as soon as the first
//    card shows, until the feed's heart shows it switched on).
// 2. Scrolling: the feed scrolled by a finger through 10 pages (200 cards, the later ones fetched
//    as the list end comes near), as touch events through the browser's input domain, so the
//    browser makes the scroll gestures and the compositor scrolls where the page lets it. Frames
//    are counted from a trace of the browser's own frame events (the compositor's BeginFrame and
//    DroppedFrame, as its profiler shows frames): a frame over 16.7 ms is one that missed its
//    vsync or went out without the main thread's part. Neither requestAnimationFrame times nor a
//    long-animation-frame observer would do: both see the main thread only, and the latter only
//    frames over 50 ms, while a compositor scroll is drawn apart from the main thread.
// 3. Memory over a long scroll: the renderer's and the GPU process's proportional set size
//    together (each from /proc/<pid>/smaps_rollup of that browser's own processes, each browser
//    started for this reading alone), after the feed was scrolled by a finger to MEMORY_CARDS
//    cards, over their level with the first cards shown (garbage collected before each reading),
//    next to a static page of MEMORY_CARDS plain `<img>` cards holding, card by card, the records,
//    faces and photograph copies the app fetched for its cards, scrolled the same way. Then once
//    more after a memory-pressure signal (what a phone's system sends a web view before it kills
//    it), which drops what is held only as cache. Both parts are printed.
// 4. Initial weight: the JavaScript and CSS the browser fetched until the first card showed,
//    each file gzip-compressed here, and whether any of it is the editor's canvas or crop code;
//    and the page's inline early script, gzip-compressed (budget 6 KB).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { HEART_OUTLINE, PENCIL } from '../src/tmpl/feedCardMarkup';
import {
  browserMemory,
  distDir,
  FRAME_TRACE_CATEGORIES,
  frameTiming,
  launchChromium,
  launchChromiumWithPid,
  main,
  median,
  phoneContext,
  printRatio,
  printValue,
  root,
  sample,
  startServer,
  touchStroke,
} from './lib';

const NAME = 'feed';
const RUNS = Number(process.env.RUNS) || 9;
const TIMEOUT_MS = 20_000;
const SCROLL_PAGES = 10;
const SCROLL_CARDS = SCROLL_PAGES * 20;
const MEMORY_CARDS = 200;
const STATIC_LONG_PAGE = 'bench-static-feed-long.html';
/** The feed's card style sheet, the one the app's cards and its early cards are drawn with. */
const CARD_CSS = fs.readFileSync(path.join(root, 'src/tmpl/feedCards.css'), 'utf8');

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

/** A card as the app drew it, read off its page. */
interface DrawnCard {
  quote: string;
  author: string;
  /** The path of the photograph copy the card showed (or fetched, for one drawn on a canvas). */
  photo: string;
  quoteFace: string;
  authorFace: string;
  watermarkFace: string;
}

/** The cards as read, each with its record's photograph number ("7" for images/7.jpg). */
type ReadCards = Pick<Drawn, 'faces'> & { cards: Array<DrawnCard & { number: string }> };

/** What the app drew: its cards, and the font file each family its style sheets bind loads. */
interface Drawn {
  cards: DrawnCard[];
  faces: Record<string, string>;
}

// Runs in the app's page: the font files its style sheets bind families to, and the cards of its
// feed (the plain `img` ones, or all up to MAX with their records' photograph numbers).
const READ_DRAWN = (max: number, imagesOnly: boolean) => `(() => {
  const faces = {};
  for (const sheet of document.styleSheets) {
    let rules;
    try { rules = sheet.cssRules; } catch { continue; }
    for (const rule of rules) {
      if (!(rule instanceof CSSFontFaceRule)) continue;
      const family = rule.style.getPropertyValue('font-family').trim().replace(/^["']|["']$/g, '');
      const src = /url\\(\\s*["']?([^"')]+)["']?\\s*\\)/.exec(rule.style.getPropertyValue('src'));
      if (src && !(family in faces)) faces[family] = new URL(src[1], sheet.href || location.href).pathname;
    }
  }
  const family = (el) =>
    el ? getComputedStyle(el).fontFamily.split(',')[0].trim().replace(/^["']|["']$/g, '') : '';
  const record = (card) => {
    const text = card.querySelector('.card-heart')?.dataset.record;
    if (!text) return undefined;
    try {
      return JSON.parse(new TextDecoder().decode(Uint8Array.from(atob(text), (c) => c.charCodeAt(0))));
    } catch { return undefined; }
  };
  let cards = [...document.querySelectorAll('ion-router-outlet .ion-page:not(.ion-page-hidden) .quote-card')];
  if (${imagesOnly}) cards = cards.filter((card) => card.querySelector('img.card-photo'));
  return {
    faces,
    cards: cards.slice(0, ${max}).map((card) => {
      const img = card.querySelector('img.card-photo');
      const image = record(card)?.image;
      return {
        quote: card.querySelector('.card-quote')?.textContent.trim() ?? '',
        author: card.querySelector('.card-author')?.textContent.trim() ?? '',
        photo: img && img.currentSrc ? new URL(img.currentSrc).pathname : '',
        number: typeof image === 'string' ? (/(\\d+)\\.jpg$/.exec(image) || [])[1] || '' : '',
        quoteFace: family(card.querySelector('.card-quote')),
        authorFace: family(card.querySelector('.card-author')),
        watermarkFace: family(card.querySelector('.card-watermark')),
      };
    }),
  };
})()`;

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

function svg(paths: readonly string[]): string {
  return `<svg viewBox="0 0 512 512" class="card-icon" aria-hidden="true">${paths
    .map((d) => `<path class="card-icon-stroke" d="${d}"/>`)
    .join('')}</svg>`;
}

/**
 * The cards the app drew as a hand-written page: a toolbar, then each card's photograph (the very
 * copy the app's card showed), veil, text in its faces, watermark, heart and edit buttons, laid out
 * by the feed's own card style sheet; the faces are bound in the page to the font files the app's
 * own style sheets bind them to. The first three photographs load at once, the rest lazily, as
 * the app's do.
 */
function staticFeed(drawn: Drawn): string {
  const used = new Set<string>();
  const face = (family: string) => {
    if (family) used.add(family);
    return `font-family: &quot;${escapeHtml(family)}&quot;`;
  };
  const cards = drawn.cards
    .map(
      (card, i) => `<article class="quote-card in-place">
  ${
    card.photo
      ? `<img class="card-photo" src="${escapeHtml(card.photo)}" alt="" width="1280" height="720"${
          i === 0 ? ' elementtiming="first-card"' : ''
        }${i < 3 ? ' fetchpriority="high"' : ' loading="lazy"'} decoding="async">`
      : ''
  }
  <div class="card-veil"></div>
  <div class="card-text"><p class="card-quote" style="${face(card.quoteFace)}">${escapeHtml(card.quote)}</p><p class="card-author" style="${face(card.authorFace)}">${escapeHtml(card.author)}</p></div>
  <span class="card-watermark" style="${face(card.watermarkFace)}">Velmora</span>
  <button type="button" class="card-heart" aria-label="Favourite">${svg([HEART_OUTLINE])}</button>
  <button type="button" class="card-edit" aria-label="Edit">${svg(PENCIL)}</button>
</article>`,
    )
    .join('\n');
  const faces = [...used]
    .filter((family) => drawn.faces[family])
    .map(
      (family) =>
        `@font-face { font-family: ${JSON.stringify(family)}; src: url(${JSON.stringify(drawn.faces[family])}) format("woff2"); font-display: swap; }`,
    )
    .join('\n');
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<title>Velmora</title>
<style>
${faces}
${CARD_CSS}
  html, body { margin: 0; font-family: Roboto, sans-serif; background: #eef2f3; }
  header { position: sticky; top: 0; z-index: 1; height: 56px; display: flex; align-items: center;
    padding: 0 20px; background: #023844; color: #fff; font-size: 20px; font-weight: 500; }
</style></head>
<body><header>Velmora</header><main class="feed-list">
${cards}
</main></body></html>
`;
}

/** The addresses `floor` asked for that `app` did not (the floor's own page aside). */
function unasked(floor: Iterable<string>, app: ReadonlySet<string>, own: string): string[] {
  return [...floor].filter((url) => url !== own && !url.startsWith('data:') && !app.has(url));
}

function checkFloor(
  label: string,
  floor: Set<string>,
  app: ReadonlySet<string>,
  own: string,
): void {
  const extra = unasked(floor, app, own);
  if (extra.length) {
    throw new Error(
      `${label}: the static page asked for ${extra.length} address(es) the app did not: ` +
        extra.slice(0, 5).join(', '),
    );
  }
}

interface FirstCard {
  t: number;
  how: string;
}

interface FirstCardOptions {
  onPage?: (page: Page) => void;
  phone?: boolean;
  /** Every address the page asked for is added here. */
  requests?: Set<string>;
  /** Once the first card showed: waits for the page to settle and reads from it. */
  after?: (page: Page) => Promise<void>;
}

async function firstCard(
  browser: Browser,
  url: string,
  options: FirstCardOptions = {},
): Promise<FirstCard> {
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    if (options.requests) {
      const requests = options.requests;
      page.on('request', (req) => requests.add(req.url()));
    }
    options.onPage?.(page);
    if (options.phone) await emulatePhone(page);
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
    const result = (await page.evaluate('window.__firstCard')) as FirstCard;
    await options.after?.(page);
    return result;
  } finally {
    await context.close();
  }
}

/** Once the app has taken over from its early cards and its first screen's photographs are in. */
async function appSettled(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const doc = (globalThis as unknown as { document: DocLike }).document;
      if (doc.getElementById('early-feed')) return false;
      const images = [
        ...doc.querySelectorAll(
          'ion-router-outlet .ion-page:not(.ion-page-hidden) .quote-card img.card-photo',
        ),
      ];
      return images.length > 0 && images.every((img) => img.complete);
    },
    null,
    { timeout: TIMEOUT_MS * 2 },
  );
  await page.evaluate('document.fonts.ready');
}

/** Once a static page's photographs and faces are in, so that all it asks for is counted. */
async function staticSettled(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      [...(globalThis as unknown as { document: DocLike }).document.querySelectorAll('img')].every(
        (img) => img.complete,
      ),
    null,
    { timeout: TIMEOUT_MS * 2 },
  );
  await page.evaluate('document.fonts.ready');
}

/** Once a long static page's first screen is in (its later photographs load as they come near). */
async function firstScreenSettled(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const g = globalThis as unknown as { document: DocLike; innerHeight: number };
      return [...g.document.querySelectorAll('img')]
        .filter((img) => img.getBoundingClientRect().top < g.innerHeight)
        .every((img) => img.complete);
    },
    null,
    { timeout: TIMEOUT_MS * 2 },
  );
  await page.evaluate('document.fonts.ready');
}

/** The little of the DOM the waits above read (these files are checked without its library). */
interface DocLike {
  getElementById(id: string): unknown;
  querySelectorAll(
    selector: string,
  ): Iterable<{ complete: boolean; getBoundingClientRect(): { top: number } }>;
}

interface Paired {
  app: FirstCard[];
  floor: FirstCard[];
  /** How many addresses each static page asked for, and how many the app did. */
  asked: Array<{ floor: number; app: number }>;
}

/**
 * RUNS pairs: a run of the app, read for what it drew, then a static page of that draw. One
 * discarded pair first warms the server and the disk cache.
 */
async function pairedFirstCards(
  browser: Browser,
  base: string,
  served: string,
  label: string,
  phone: boolean,
): Promise<Paired> {
  const result: Paired = { app: [], floor: [], asked: [] };
  const pair = async (run: number) => {
    const appRequests = new Set<string>();
    let drawn: Drawn | undefined;
    const app = await firstCard(browser, base, {
      phone,
      requests: appRequests,
      after: async (page) => {
        await appSettled(page);
        drawn = (await page.evaluate(READ_DRAWN(1000, true))) as Drawn;
      },
    });
    if (!drawn?.cards.length || !drawn.cards[0].photo) {
      throw new Error(`${label}: the app's first card showed no photograph to copy`);
    }
    const file = `bench-static-feed-${phone ? 'phone-' : ''}${run}.html`;
    fs.writeFileSync(path.join(served, file), staticFeed(drawn));
    const floorRequests = new Set<string>();
    const floor = await firstCard(browser, base + file, {
      phone,
      requests: floorRequests,
      after: staticSettled,
    });
    checkFloor(label, floorRequests, appRequests, base + file);
    return { app, floor, asked: { floor: floorRequests.size - 1, app: appRequests.size } };
  };
  await pair(-1);
  await sample(RUNS, async (run) => {
    const { app, floor, asked } = await pair(run);
    result.app.push(app);
    result.floor.push(floor);
    result.asked.push(asked);
    return app.t;
  });
  return result;
}

function printFirstCards(label: string, paired: Paired, note: string): void {
  const how = [...new Set([...paired.app, ...paired.floor].map((r) => r.how))].join(' / ');
  const asked = paired.asked[0];
  printRatio(
    label,
    { label: 'app', value: median(paired.app.map((r) => r.t)) },
    { label: 'static page of what it drew', value: median(paired.floor.map((r) => r.t)) },
    'ms',
    `median of ${RUNS}, ${how}; the static page asked for ${asked.floor} of the ` +
      `${asked.app} addresses the app did${note}`,
  );
}

/** Finger strokes up the feed until `done` (read in the page) holds; gives up after `limitMs`. */
async function scrollByFinger(
  page: Page,
  cdp: CDPSession,
  done: string,
  limitMs: number,
): Promise<void> {
  const started = Date.now();
  // Strokes of 480 CSS pixels in 400 ms up the middle of the screen, one after the other.
  while (!(await page.evaluate(done))) {
    if (Date.now() - started > limitMs) {
      const cards = await page.evaluate(`document.querySelectorAll('.quote-card').length`);
      throw new Error(`only ${cards} cards after ${limitMs / 1000} s of scrolling`);
    }
    await touchStroke(cdp, 180, 620, 140, 400);
  }
}

/** Read in the page: its `target`-th card is in full view. */
const inView = (target: number) => `(() => {
  const last = document.querySelectorAll('.quote-card')[${target} - 1];
  return !!last && last.getBoundingClientRect().bottom <= innerHeight;
})()`;

/**
 * A page scrolled by a finger until its SCROLL_CARDS-th card is in full view, in a browser of its
 * own, with the frames it drew meanwhile. `ready` is the selector of the first card shown.
 */
async function scrollFrames(url: string, ready: string) {
  const browser = await launchChromium();
  try {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await page.goto(url);
    await page.waitForSelector(ready, { timeout: TIMEOUT_MS });
    await page.waitForTimeout(1500);
    await browser.startTracing(page, { categories: FRAME_TRACE_CATEGORIES });
    // The trace is stopped whatever happens; a failed scroll is reported after that.
    const failed = await scrollByFinger(page, cdp, inView(SCROLL_CARDS), 180_000).then(
      () => undefined,
      (error: unknown) => error,
    );
    const trace = await browser.stopTracing();
    if (failed) throw failed;
    return frameTiming(trace);
  } finally {
    await browser.close();
  }
}

interface MemoryReading {
  renderer: number;
  gpu: number;
}

/**
 * The renderer's and the GPU process's memory growth while a page is scrolled by a finger until
 * its `target`-th card is in full view: their proportional set size after, over the level with the
 * first cards shown, each read after a garbage collection and a quiet second; then once more after
 * a critical memory-pressure signal, which drops what is held only as cache. A browser of its own,
 * so that its GPU process serves this page alone. `read` reads the page once it has scrolled.
 */
async function scrollMemory<T>(
  url: string,
  target: number,
  requests: Set<string>,
  ready: (page: Page) => Promise<void>,
  read?: (page: Page) => Promise<T>,
): Promise<{ growth: MemoryReading; underPressure: MemoryReading; read?: T }> {
  const { browser, pid } = await launchChromiumWithPid();
  try {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    page.on('request', (req) => requests.add(req.url()));
    const cdp = await context.newCDPSession(page);
    await page.goto(url);
    await page.waitForSelector('.quote-card img', { timeout: TIMEOUT_MS });
    await ready(page);
    const settle = async () => {
      await page.waitForTimeout(1000);
      await cdp.send('HeapProfiler.collectGarbage');
      await page.waitForTimeout(500);
      return browserMemory(pid);
    };
    const over = (a: MemoryReading, b: MemoryReading) => ({
      renderer: a.renderer - b.renderer,
      gpu: a.gpu - b.gpu,
    });
    const before = await settle();
    await scrollByFinger(page, cdp, inView(target), 240_000);
    const growth = over(await settle(), before);
    const readings = read ? await read(page) : undefined;
    await cdp.send('Memory.simulatePressureNotification', { level: 'critical' });
    const underPressure = over(await settle(), before);
    return { growth, underPressure, read: readings };
  } finally {
    await browser.close();
  }
}

/**
 * The app's first `count` cards, each with the photograph copy it fetched: a plain image's own
 * address, or for a card drawn on a canvas the next copy the app fetched of that card's
 * photograph (in the order it asked for them; a photograph shown on several cards is fetched
 * once for each as it comes near).
 */
function cardsWithCopies(drawn: ReadCards, fetched: readonly string[]): Drawn {
  const copies = new Map<string, string[]>();
  for (const url of fetched) {
    const number = /\/images\/(?:sized\/)?(\d+)(?:-\d+)?\.jpg$/.exec(new URL(url).pathname)?.[1];
    if (!number) continue;
    copies.set(number, [...(copies.get(number) ?? []), new URL(url).pathname]);
  }
  const last = new Map<string, string>();
  const cards = drawn.cards.map((card) => {
    let photo = card.photo;
    if (!photo) {
      photo = copies.get(card.number)?.shift() ?? last.get(card.number) ?? '';
      if (photo) last.set(card.number, photo);
    }
    return { ...card, photo };
  });
  return { faces: drawn.faces, cards };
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
  await firstCard(browser, url, {
    onPage: (page) => {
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
    },
  });
  await Promise.all(pending);
  return files;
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
    const appUrl = server.url;
    printFirstCards(
      `${NAME} first card`,
      await pairedFirstCards(browser, appUrl, served, `${NAME} first card`, false),
      '; goal ≤ 1.3x',
    );
    printFirstCards(
      `${NAME} first card, phone conditions`,
      await pairedFirstCards(browser, appUrl, served, `${NAME} first card, phone`, true),
      `; CPU 4x slower, ${PHONE.latencyMs} ms round trip, 1.6 Mbit/s; goal ≤ 1.2x`,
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

    const files = await initialWeight(browser, appUrl);
    // The memory readings start browsers of their own: this one is done.
    await browser.close();

    const appRequests = new Set<string>();
    // The app's level before is read once it has taken over from its early cards.
    const appMemory = await scrollMemory(
      appUrl,
      MEMORY_CARDS,
      appRequests,
      appSettled,
      async (page) => {
        return (await page.evaluate(READ_DRAWN(MEMORY_CARDS, false))) as ReadCards;
      },
    );
    const drawn = appMemory.read;
    if (!drawn || drawn.cards.length < MEMORY_CARDS) {
      throw new Error(`${NAME} memory: the app showed ${drawn?.cards.length ?? 0} cards`);
    }
    const photoFetches = [...appRequests].filter((url) => /\/images\//.test(url));
    const long = cardsWithCopies(drawn, photoFetches);
    fs.writeFileSync(path.join(served, STATIC_LONG_PAGE), staticFeed(long));
    const staticRequests = new Set<string>();
    const staticMemory = await scrollMemory(
      server.url + STATIC_LONG_PAGE,
      MEMORY_CARDS,
      staticRequests,
      firstScreenSettled,
    );
    checkFloor(`${NAME} memory`, staticRequests, appRequests, server.url + STATIC_LONG_PAGE);
    const mib = (bytes: number) => bytes / 2 ** 20;
    const parts = (m: MemoryReading) =>
      `renderer ${mib(m.renderer).toFixed(1)} + GPU process ${mib(m.gpu).toFixed(1)}`;
    const withPhotos = long.cards.filter((c) => c.photo).length;
    printRatio(
      `${NAME} memory over ${MEMORY_CARDS} cards`,
      { label: 'app', value: mib(appMemory.growth.renderer + appMemory.growth.gpu) },
      {
        label: `static page of ${MEMORY_CARDS} <img> cards`,
        value: mib(staticMemory.growth.renderer + staticMemory.growth.gpu),
      },
      'MiB',
      `proportional set size after a collection over before the scroll; app ${parts(appMemory.growth)}, ` +
        `static page ${parts(staticMemory.growth)}; ${withPhotos} of its cards with the copy the ` +
        `app fetched; goal ≤ 1.5x`,
    );
    const appPressed = mib(appMemory.underPressure.renderer + appMemory.underPressure.gpu);
    const floorPressed = mib(staticMemory.underPressure.renderer + staticMemory.underPressure.gpu);
    // No ratio over a floor that holds nothing more than before the scroll.
    console.log(
      `${NAME} memory over ${MEMORY_CARDS} cards, after a memory-pressure signal: ` +
        `app ${appPressed.toFixed(1)} MiB | static page ${floorPressed.toFixed(1)} MiB` +
        (floorPressed > 0 ? ` | ratio ${(appPressed / floorPressed).toFixed(2)}x` : '') +
        ` (app ${parts(appMemory.underPressure)}, static page ${parts(staticMemory.underPressure)}; ` +
        'what is still held once caches are dropped; goal: not above the static page)',
    );

    // The same finger over the same cards: the app's feed, then the static page of its cards.
    const frames = await scrollFrames(appUrl, 'ion-router-outlet .quote-card img');
    const floorFrames = await scrollFrames(server.url + STATIC_LONG_PAGE, '.quote-card img');
    const framesNote = (f: typeof frames) => {
      const sorted = [...f.intervals].sort((a, b) => a - b);
      return (
        `${f.late} of ${f.frames} frames, between frames drawn median ` +
        `${median(f.intervals).toFixed(1)} ms, p95 ` +
        `${(sorted[Math.floor(sorted.length * 0.95)] ?? NaN).toFixed(1)} ms, scrolled on the main ` +
        `thread in ${(100 * f.mainThreadScroll).toFixed(0)} % of the frames that scrolled, as the ` +
        `browser's frame reporter gives it`
      );
    };
    const late = (f: typeof frames) => (100 * f.late) / f.frames;
    console.log(
      `${NAME} scrolling ${SCROLL_CARDS} cards by touch: frames over 16.7 ms: ` +
        `app ${late(frames).toFixed(1)} % | static page ${late(floorFrames).toFixed(1)} %` +
        (late(floorFrames) > 0
          ? ` | ratio ${(late(frames) / late(floorFrames)).toFixed(2)}x`
          : '') +
        ` (frames dropped or drawn without the main thread's part, from the compositor's frame ` +
        `events in a trace; app ${framesNote(frames)}; static page ${framesNote(floorFrames)}; ` +
        `goal ≤ 1 %)`,
    );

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
    if (browser.isConnected()) await browser.close();
    await server.stop();
    fs.rmSync(served, { recursive: true, force: true });
  }
});
