// First render of the app shell: the time from navigation start to the first frame that shows
// the shell, for the production build served by the content server in headless chromium at a
// phone size (fresh context each run, so nothing is cached), next to a static HTML page of the
// same look served by the same server. Median of RUNS runs (default 9) each.
//
// "Shows the shell" is the first animation frame after either the shell's own
// performance.mark('shell-render') or, when it sets none, the first `.ion-page` inside a hydrated
// `ion-app`. The static page is built of the same elements, so one detector serves both.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import {
  distDir,
  launchChromium,
  main,
  median,
  phoneContext,
  printRatio,
  printValue,
  sample,
  startServer,
} from './lib';

const NAME = 'first-render';
const RUNS = Number(process.env.RUNS) || 9;
const RENDER_TIMEOUT_MS = 15_000;
const STATIC_PAGE = 'bench-static-shell.html';

// Runs in the page before any of its scripts. Plain text: these files are checked without the
// DOM library.
const DETECTOR = `(() => {
  let pending = false;
  const done = (how) => {
    if (pending) return;
    pending = true;
    requestAnimationFrame(() => {
      const mark = performance.getEntriesByName('shell-render', 'mark')[0];
      window.__velmoraFirstRender = { t: performance.now(), how, mark: mark ? mark.startTime : null };
    });
  };
  const check = () => {
    if (performance.getEntriesByName('shell-render', 'mark').length) return done('mark');
    if (document.querySelector('ion-app.hydrated .ion-page')) done('dom');
  };
  new MutationObserver(check).observe(document, {
    subtree: true, childList: true, attributes: true, attributeFilter: ['class'],
  });
  try { new PerformanceObserver(check).observe({ type: 'mark', buffered: true }); } catch {}
})();`;

// A hand-written page of the shell's look: toolbar with the menu button and title over a feed
// card, no script of its own beyond the detector.
const STATIC_HTML = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<title>Velmora</title>
<style>
  html, body { margin: 0; height: 100%; font-family: Roboto, "Helvetica Neue", sans-serif; }
  ion-app { display: flex; background: #fff; position: absolute; inset: 0; flex-direction: column; overflow: hidden; }
  .ion-page { position: absolute; inset: 0; display: flex; flex-direction: column; }
  ion-header { display: block; box-shadow: 0 2px 4px rgba(0,0,0,.2); z-index: 1; }
  ion-toolbar { display: flex; align-items: center; height: 56px; padding: 0 4px;
    background: #fff; color: #000; }
  .menu { width: 48px; height: 48px; display: flex; align-items: center; justify-content: center; }
  .menu i { display: block; width: 18px; height: 2px; background: #023844; box-shadow: 0 6px #023844, 0 -6px #023844; }
  ion-title { display: block; padding: 0 16px; font-size: 20px; font-weight: 500; }
  ion-content { display: block; flex: 1; overflow-y: auto; background: #f4f5f8; }
  .card { margin: 12px; height: 420px; border-radius: 8px; background: #2c3e50 center / cover;
    display: flex; align-items: center; justify-content: center; padding: 24px; box-sizing: border-box;
    color: #fff; font-size: 22px; text-align: center; line-height: 1.4;
    box-shadow: 0 4px 16px rgba(0,0,0,.12); }
</style>
</head>
<body>
<ion-app class="hydrated">
  <div class="ion-page">
    <ion-header><ion-toolbar><div class="menu"><i></i></div><ion-title>Velmora</ion-title></ion-toolbar></ion-header>
    <ion-content><div class="card">The best way out is always through.</div></ion-content>
  </div>
</ion-app>
</body>
</html>
`;

interface Render {
  t: number;
  how: string;
  mark: number | null;
  fcp: number | null;
}

async function firstRender(browser: Browser, url: string): Promise<Render> {
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    await page.addInitScript({ content: DETECTOR });
    await page.goto(url, { waitUntil: 'commit' });
    try {
      await page.waitForFunction(
        // A function, not a text: the page's policy forbids evaluating texts as code.
        () => !!(globalThis as { __velmoraFirstRender?: unknown }).__velmoraFirstRender,
        null,
        {
          timeout: RENDER_TIMEOUT_MS,
        },
      );
    } catch {
      throw new Error(
        `${url}: no shell render within ${RENDER_TIMEOUT_MS / 1000} s ` +
          "(no performance.mark('shell-render') and no .ion-page inside a hydrated ion-app)",
      );
    }
    return (await page.evaluate(`({
      ...window.__velmoraFirstRender,
      fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? null,
    })`)) as Render;
  } finally {
    await context.close();
  }
}

main(NAME, async () => {
  const dist = distDir();
  if (!fs.existsSync(path.join(dist, 'index.html'))) {
    throw new Error(`no build in ${dist}: run \`node scripts/ensure-build.mjs\` first`);
  }
  // Serve a copy of the build with the static page beside it, so both come from one server and
  // the build folder stays as vite made it.
  const served = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-first-render-'));
  fs.cpSync(dist, served, { recursive: true });
  fs.writeFileSync(path.join(served, STATIC_PAGE), STATIC_HTML);

  const server = await startServer({ dist: served });
  const browser = await launchChromium();
  try {
    const appUrl = server.url;
    const staticUrl = server.url + STATIC_PAGE;
    // One discarded run of each warms the server and the disk cache.
    await firstRender(browser, appUrl);
    await firstRender(browser, staticUrl);

    const app: Render[] = [];
    const plain: Render[] = [];
    await sample(RUNS, async () => {
      const a = await firstRender(browser, appUrl);
      const s = await firstRender(browser, staticUrl);
      app.push(a);
      plain.push(s);
      return a.t;
    });
    const med = (rs: Render[], key: 't' | 'fcp') =>
      median(rs.map((r) => r[key]).filter((v): v is number => v !== null));
    const how = app.some((r) => r.how === 'mark') ? "shell's mark" : 'first .ion-page';
    printRatio(
      NAME,
      { label: 'app', value: med(app, 't') },
      { label: 'static shell', value: med(plain, 't') },
      'ms',
      `median of ${RUNS}, detected by ${how}`,
    );
    if (app.every((r) => r.fcp !== null) && plain.every((r) => r.fcp !== null)) {
      printRatio(
        `${NAME} (first contentful paint)`,
        { label: 'app', value: med(app, 'fcp') },
        { label: 'static shell', value: med(plain, 'fcp') },
        'ms',
        `median of ${RUNS}`,
      );
    }
    const marks = app.map((r) => r.mark).filter((v): v is number => v !== null);
    if (marks.length === app.length) {
      printValue(`${NAME} (shell-render mark)`, 'app', median(marks), 'ms', `median of ${RUNS}`);
    }
  } finally {
    await browser.close();
    await server.stop();
    fs.rmSync(served, { recursive: true, force: true });
  }
});
