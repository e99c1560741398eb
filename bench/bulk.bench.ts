// Cards in bulk from the favourites list, in the production build on the simulated Android phone
// (its gallery keeps what it is given in memory): 20 favourites made into square cards (1080 ×
// 1080) as the list shows them, through the page as a person would ("Select", the picks, "Make
// cards", the three sheets). Each card's time is read from the progress line (from one
// "Making card n of 20" to the next, the last to the notice), so it is the whole card: its scene
// laid out, its photograph loaded, the stage drawn and encoded, the save. The floor, in the same
// run: one editor download of the same card at the same size, the editor opened from that
// favourite's card in the square format (`app.renderCard`, the download's own render).
// Goal: a card in bulk <= 1.2x the download.
//
// Memory: the tab's JS heap and the renderer's resident memory after a run of one card and after a
// run of 20 (each after a garbage collection). Goal: within 10 % (one stage at a time, each gone
// before the next).
//
//   npx tsx bench/bulk.bench.ts          (SAMPLES=n changes the editor's download rounds)
import type { CDPSession, Page } from 'playwright-core';
import { launchChromiumWithPid, main, median, printRatio, rendererRss, startServer } from './lib';

const CARDS = 20;
const DOWNLOAD_ROUNDS = Number(process.env.SAMPLES) || 3;
const FAVOURITES = 'home/fav/0/Favorite Quotes/';
const MB = 1e6;

interface Watcher {
  observe(target: unknown, options: unknown): void;
  disconnect(): void;
}
interface PageGlobals {
  app: {
    addFavoriteQuotes(id: number, record: unknown): void;
    setSession(name: string, value: string): void;
    navigate(path: string): void;
    renderCard?: (ratio: number) => string;
    stage?: { getChildren(): Array<{ getChildren(): unknown[] }> };
  };
  document: {
    querySelector(selector: string): { textContent: string | null } | null;
    body: unknown;
  };
  MutationObserver: new (fn: () => void) => Watcher;
  watcher?: Watcher;
  performance: { now(): number };
  marks?: Array<[string, number]>;
  velmoraHost: { gallery: unknown[]; toasts: Array<{ text: string }> };
}

async function addFavourites(page: Page, base: string): Promise<void> {
  const feed = await (await page.request.get(new URL('api/velmora/quotes/', base).href)).json();
  const records = (feed.quotes.data as Array<{ id: number }>).slice(0, CARDS).map((r, i) => ({
    ...r,
    image_name: `${i + 1}.jpg`,
    image: `./images/${i + 1}.jpg`,
    fonts: 'Lobster',
  }));
  await page.evaluate((records) => {
    const app = (globalThis as unknown as PageGlobals).app;
    for (const r of records) app.addFavoriteQuotes(r.id, r);
  }, records);
}

async function openFavourites(page: Page): Promise<void> {
  await page.evaluate(
    (path) => (globalThis as unknown as PageGlobals).app.navigate(path),
    '/' + FAVOURITES,
  );
  await page.locator('.ion-page:not(.ion-page-hidden) .feed-select').waitFor();
}

/** One run over the first `n` favourites; the milliseconds of each card. */
async function run(page: Page, n: number): Promise<number[]> {
  const view = page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last();
  await view.locator('.feed-select').click();
  for (let i = 0; i < n; i++) await view.locator('.card-pick').nth(i).click();
  await view.locator('.feed-make-cards').click();
  for (const text of ['As shown', 'Square 1:1']) {
    await page.locator('ion-action-sheet .action-sheet-button', { hasText: text }).click();
  }
  const toasts = await page.evaluate(
    () => (globalThis as unknown as PageGlobals).velmoraHost.toasts.length,
  );
  // Every change of the progress line, and the notice at the end, with the page's time.
  await page.evaluate(() => {
    const g = globalThis as unknown as PageGlobals;
    g.marks = [];
    let last = '';
    g.watcher?.disconnect();
    g.watcher = new g.MutationObserver(() => {
      const text = g.document.querySelector('.bulk-progress p')?.textContent ?? '';
      if (text && text !== last) g.marks!.push([text, g.performance.now()]);
      last = text;
    });
    g.watcher.observe(g.document.body, { subtree: true, childList: true, characterData: true });
  });
  await page
    .locator('ion-action-sheet .action-sheet-button', { hasText: 'Save to gallery' })
    .click();
  await page.waitForFunction(
    (before) => (globalThis as unknown as PageGlobals).velmoraHost.toasts.length > before,
    toasts,
  );
  const end = await page.evaluate(() => (globalThis as unknown as PageGlobals).performance.now());
  const marks = await page.evaluate(() => (globalThis as unknown as PageGlobals).marks!);
  const notice = await page.evaluate(
    () => (globalThis as unknown as PageGlobals).velmoraHost.toasts.at(-1)?.text,
  );
  if (notice !== `${n} ${n === 1 ? 'card' : 'cards'} saved`) throw new Error(`told "${notice}"`);
  if (marks.length !== n) throw new Error(`${marks.length} progress lines for ${n} cards`);
  const times = marks.map(([, t]) => t);
  return times.map((t, i) => (i + 1 < times.length ? times[i + 1] : end) - t);
}

async function memory(cdp: CDPSession, pid: number): Promise<{ heap: number; rss: number }> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const heap = metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? NaN;
  return { heap, rss: rendererRss(pid) };
}

/**
 * The editor opened from the favourite card at `index` of the list in the square format: its
 * download's time, the median of a few renders after one not counted.
 */
async function editorDownload(page: Page, index: number): Promise<number> {
  await page.evaluate(() =>
    (globalThis as unknown as PageGlobals).app.setSession('editorFormat', 'square'),
  );
  const view = page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last();
  await view.locator('.quote-card .card-edit').nth(index).click();
  await page.waitForFunction(() => {
    const g = globalThis as unknown as PageGlobals;
    const layers = g.app.stage?.getChildren();
    return !!g.app.renderCard && !!layers && layers[0].getChildren().length > 0;
  });
  // Past the layout passes of the first second.
  await page.waitForTimeout(1200);
  const times: number[] = [];
  for (let i = 0; i < DOWNLOAD_ROUNDS + 1; i++) {
    const [ms, length] = await page.evaluate(() => {
      const g = globalThis as unknown as PageGlobals;
      const t0 = g.performance.now();
      const url = g.app.renderCard!(3);
      return [g.performance.now() - t0, url.length];
    });
    if (!(length > 1000)) throw new Error('the editor rendered no picture');
    if (i > 0) times.push(ms);
  }
  await page.goBack();
  await view.locator('.feed-select').waitFor();
  return median(times);
}

main('bulk', async () => {
  const server = await startServer();
  const { browser, pid } = await launchChromiumWithPid();
  try {
    const context = await browser.newContext({
      viewport: { width: 360, height: 780 },
      deviceScaleFactor: 3,
      isMobile: true,
      hasTouch: true,
    });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await page.goto(new URL('?host=android', server.url).href);
    await page.waitForFunction(
      () => !!(globalThis as unknown as { app?: { navigate?: unknown } }).app?.navigate,
    );
    await page.locator('.quote-card').first().waitFor();
    await addFavourites(page, server.url);
    await openFavourites(page);

    // A first run warms the photographs, the face and the code up; it is not counted.
    await run(page, 2);
    await run(page, 1);
    const afterOne = await memory(cdp, pid);
    const perCard = await run(page, CARDS);
    const afterAll = await memory(cdp, pid);

    // The same cards, each opened in the editor and downloaded there.
    const download: number[] = [];
    for (let k = 0; k < CARDS; k++) download.push(await editorDownload(page, k));
    const sum = (values: number[]) => values.reduce((a, b) => a + b, 0);
    const note = `square 1080x1080, as shown; the mean of the ${CARDS} cards, each download the median of ${DOWNLOAD_ROUNDS}`;
    printRatio(
      'bulk card vs editor download',
      { label: 'card in bulk', value: sum(perCard) / CARDS },
      { label: 'editor download of the same card', value: sum(download) / CARDS },
      'ms',
      `goal <= 1.2x; ${note}`,
    );
    printRatio(
      'bulk memory, JS heap',
      { label: `after ${CARDS} cards`, value: afterAll.heap / MB },
      { label: 'after one', value: afterOne.heap / MB },
      'MB',
      'goal <= 1.10x',
    );
    printRatio(
      'bulk memory, renderer resident',
      { label: `after ${CARDS} cards`, value: afterAll.rss / MB },
      { label: 'after one', value: afterOne.rss / MB },
      'MB',
      'goal <= 1.10x',
    );
    await context.close();
  } finally {
    await browser.close();
    await server.stop();
  }
});
