// Lighthouse (npm `lighthouse`, 12.2.3 on Node 20) in its default mobile profile (a phone's
// screen, simulated 4x CPU slowdown and a slow mobile network) against the browser build served
// by the content server, home feed: performance, first and largest contentful paint, time to
// interactive, accessibility, and its largest savings. Lighthouse is not one of the app's
// packages: it is taken from the project when installed there, else from LIGHTHOUSE_DIR (a
// folder where `npm install lighthouse@12.2.3` was run); without either the run is skipped with a
// note, as it is when the machine's chromium cannot be started for it. LIGHTHOUSE_JSON=<file>
// keeps the whole report.
//
// Where Lighthouse cannot name the largest-paint element (its trace gatherer fails on some
// chromium builds), the page is loaded once more in the same chromium under Lighthouse's own
// mobile screen and its applied throttling, and the element is read with the page's own
// `PerformanceObserver`, with its time; a trace of that load tells whether this chromium's frame
// events carry the argument Lighthouse's trace engine reads.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.mjs';
import {
  distDir,
  FRAME_TRACE_CATEGORIES,
  launchChromium,
  main,
  printValue,
  startServer,
} from './lib';

const NAME = 'lighthouse';

type Audit = {
  title: string;
  numericValue?: number;
  score: number | null;
  details?: { type?: string; overallSavingsMs?: number; overallSavingsBytes?: number };
  errorMessage?: string;
};
type Settings = {
  emulatedUserAgent?: string | false;
  screenEmulation: { width: number; height: number; deviceScaleFactor: number; mobile: boolean };
  throttling: {
    requestLatencyMs?: number;
    downloadThroughputKbps?: number;
    uploadThroughputKbps?: number;
    cpuSlowdownMultiplier?: number;
  };
};
type Result = {
  lhr: {
    lighthouseVersion: string;
    configSettings: Settings;
    categories: Record<string, { score: number | null }>;
    audits: Record<string, Audit>;
    runtimeError?: { message: string };
  };
};
type LighthouseFn = (url: string, flags: Record<string, unknown>) => Promise<Result | undefined>;
type ChromeLauncher = {
  launch(options: Record<string, unknown>): Promise<{ port: number; kill(): Promise<void> }>;
};

/** Lighthouse and its chrome launcher, from the project or LIGHTHOUSE_DIR; undefined when absent. */
async function loadLighthouse(): Promise<
  { lighthouse: LighthouseFn; launcher: ChromeLauncher } | undefined
> {
  const dirs = [process.cwd(), process.env.LIGHTHOUSE_DIR].filter((d): d is string => !!d);
  for (const dir of dirs) {
    const modules = path.join(dir, 'node_modules');
    const core = path.join(modules, 'lighthouse', 'core', 'index.js');
    const launcher = path.join(modules, 'chrome-launcher', 'dist', 'index.js');
    if (!fs.existsSync(core) || !fs.existsSync(launcher)) continue;
    const lh = (await import(pathToFileURL(core).href)) as { default: LighthouseFn };
    const cl = (await import(pathToFileURL(launcher).href)) as Partial<ChromeLauncher> & {
      default?: ChromeLauncher;
    };
    const launch = cl.launch ? (cl as ChromeLauncher) : cl.default;
    if (!launch) continue;
    return { lighthouse: lh.default, launcher: launch };
  }
  return undefined;
}

// Runs in the page before its scripts: the last largest-contentful-paint entry, its element
// described as it was when painted (the early cards are removed once the app takes over).
const LCP_OBSERVER = `(() => {
  window.__lcp = null;
  const describe = (el) => {
    if (!el) return 'an element no longer in the page';
    const cls = el.getAttribute('class');
    const src = el.currentSrc || el.getAttribute('src');
    const text = src ? '' : (el.textContent || '').trim().slice(0, 60);
    return '<' + el.localName + (el.id ? ' id="' + el.id + '"' : '') + (cls ? ' class="' + cls + '"' : '') +
      (src ? ' src="' + new URL(src, location.href).pathname + '"' : '') + '>' + (text ? text + '…' : '');
  };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      window.__lcp = { t: e.renderTime || e.startTime, size: e.size, element: describe(e.element), at: performance.now() };
    }
  }).observe({ type: 'largest-contentful-paint', buffered: true });
})()`;

/**
 * The page loaded in a fresh context under Lighthouse's mobile screen, user agent and applied
 * (devtools) throttling, as its settings give them: the largest-paint element as the page's own
 * observer names it, and whether this chromium's PipelineReporter trace events carry
 * `chrome_frame_reporter` (what Lighthouse's trace engine reads) or another argument.
 */
async function pageLargestPaint(
  url: string,
  settings: Settings,
): Promise<{ element: string; t: number; size: number; reporterArgs: string[] }> {
  const browser = await launchChromium();
  try {
    const screen = settings.screenEmulation;
    const context = await browser.newContext({
      viewport: { width: screen.width, height: screen.height },
      deviceScaleFactor: screen.deviceScaleFactor,
      isMobile: screen.mobile,
      hasTouch: screen.mobile,
      ...(settings.emulatedUserAgent ? { userAgent: settings.emulatedUserAgent } : {}),
    });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const t = settings.throttling;
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: t.cpuSlowdownMultiplier ?? 1 });
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: t.requestLatencyMs ?? 0,
      downloadThroughput: ((t.downloadThroughputKbps ?? 0) * 1024) / 8 || -1,
      uploadThroughput: ((t.uploadThroughputKbps ?? 0) * 1024) / 8 || -1,
    });
    await page.addInitScript({ content: LCP_OBSERVER });
    await browser.startTracing(page, { categories: FRAME_TRACE_CATEGORIES });
    await page.goto(url, { waitUntil: 'load', timeout: 60_000 });
    // Settled once no larger paint has come for 5 s (the observer stops at the first input; none
    // is made).
    const started = Date.now();
    type Seen = { t: number; size: number; element: string; at: number };
    let lcp: Seen | null = null;
    for (;;) {
      await page.waitForTimeout(1000);
      lcp = (await page.evaluate('window.__lcp')) as Seen | null;
      const now = (await page.evaluate('performance.now()')) as number;
      if ((lcp && now - lcp.at > 5000) || Date.now() - started > 60_000) break;
    }
    const trace = JSON.parse((await browser.stopTracing()).toString()) as {
      traceEvents: Array<{ name: string; args?: Record<string, unknown> }>;
    };
    const reporterArgs = new Set<string>();
    for (const e of trace.traceEvents) {
      if (e.name === 'PipelineReporter')
        for (const key of Object.keys(e.args ?? {})) reporterArgs.add(key);
    }
    if (!lcp) throw new Error('the page observed no largest contentful paint');
    return { element: lcp.element, t: lcp.t, size: lcp.size, reporterArgs: [...reporterArgs] };
  } finally {
    await browser.close();
  }
}

main(NAME, async () => {
  const found = await loadLighthouse();
  if (!found) {
    console.log(
      `${NAME}: skipped (lighthouse is not installed here; set LIGHTHOUSE_DIR to a folder ` +
        `where \`npm install lighthouse@12.2.3\` was run)`,
    );
    return;
  }
  const chromePath = findChromium();
  if (!chromePath) {
    console.log(`${NAME}: skipped (no chromium on this machine)`);
    return;
  }
  const dist = distDir();
  if (!fs.existsSync(path.join(dist, 'index.html'))) throw new Error(`no build in ${dist}`);
  const server = await startServer({ dist });
  let chrome: { port: number; kill(): Promise<void> } | undefined;
  try {
    chrome = await found.launcher.launch({
      chromePath,
      chromeFlags: ['--headless=new', '--no-sandbox', ...CHROMIUM_ARGS],
    });
    const result = await found.lighthouse(server.url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility'],
    });
    if (!result) throw new Error('lighthouse gave no result');
    const { lhr } = result;
    if (lhr.runtimeError) throw new Error(lhr.runtimeError.message);
    // The whole report, for a closer look: LIGHTHOUSE_JSON=<file>.
    if (process.env.LIGHTHOUSE_JSON)
      fs.writeFileSync(process.env.LIGHTHOUSE_JSON, JSON.stringify(lhr));
    const audit = (id: string) => lhr.audits[id];
    const note = `lighthouse ${lhr.lighthouseVersion}, mobile`;
    const score = (id: string) => (lhr.categories[id].score ?? NaN).toFixed(2);
    console.log(`${NAME} performance: score ${score('performance')} (${note}; goal ≥ 0.9)`);
    printValue(
      `${NAME} first contentful paint`,
      'app',
      audit('first-contentful-paint').numericValue ?? NaN,
      'ms',
      note,
    );
    printValue(
      `${NAME} largest contentful paint`,
      'app',
      audit('largest-contentful-paint').numericValue ?? NaN,
      'ms',
      `${note}; goal ≤ 2500 ms`,
    );
    printValue(
      `${NAME} time to interactive`,
      'app',
      audit('interactive').numericValue ?? NaN,
      'ms',
      note,
    );
    printValue(
      `${NAME} total blocking time`,
      'app',
      audit('total-blocking-time').numericValue ?? NaN,
      'ms',
      note,
    );
    console.log(
      `${NAME} cumulative layout shift: app ${(audit('cumulative-layout-shift').numericValue ?? NaN).toFixed(4)} (${note})`,
    );
    console.log(`${NAME} accessibility: score ${score('accessibility')} (${note}; goal ≥ 0.95)`);
    type Table = {
      items?: Array<{ node?: { snippet?: string }; phase?: string; timing?: number }>;
    };
    const lcp = (
      audit('largest-contentful-paint-element').details as { items?: Table[] } | undefined
    )?.items;
    const node = lcp?.[0]?.items?.[0]?.node?.snippet;
    const phases = (lcp?.[1]?.items ?? [])
      .map((p) => `${p.phase} ${Math.round(p.timing ?? 0)} ms`)
      .join(', ');
    if (node) {
      console.log(
        `${NAME} largest contentful paint element: ${node}${phases ? ` (${phases})` : ''}`,
      );
    } else {
      const why = audit('largest-contentful-paint-element').errorMessage ?? 'no reason given';
      const seen = await pageLargestPaint(server.url, lhr.configSettings);
      // Lighthouse's trace engine reads `chrome_frame_reporter.frame_sequence` of each
      // PipelineReporter event; a chromium that names that argument otherwise fails it.
      const cause =
        /frame_sequence/.test(why) && !seen.reporterArgs.includes('chrome_frame_reporter')
          ? `: its trace engine reads the PipelineReporter trace events' chrome_frame_reporter ` +
            `argument, which this chromium names ${seen.reporterArgs.join(', ') || 'nothing'}`
          : '';
      console.log(
        `${NAME} largest contentful paint element: ${seen.element} at ${Math.round(seen.t)} ms, ` +
          `${Math.round(seen.size)} px² (by the page's own PerformanceObserver, under ` +
          `Lighthouse's mobile screen and applied throttling; Lighthouse named none: ${why}${cause})`,
      );
    }
    const savings = Object.entries(lhr.audits)
      .filter(
        ([, a]) =>
          a.details?.type === 'opportunity' &&
          (a.details.overallSavingsBytes ?? 0) + (a.details.overallSavingsMs ?? 0) > 0,
      )
      .sort(
        ([, a], [, b]) => (b.details?.overallSavingsMs ?? 0) - (a.details?.overallSavingsMs ?? 0),
      )
      .slice(0, 5)
      .map(
        ([id, a]) =>
          `${id} ${Math.round((a.details?.overallSavingsBytes ?? 0) / 1024)} KiB / ${Math.round(a.details?.overallSavingsMs ?? 0)} ms`,
      );
    console.log(`${NAME} largest savings: ${savings.length ? savings.join('; ') : 'none'}`);
    const failing = Object.entries(lhr.audits)
      .filter(([id, a]) => a.score === 0 && !id.startsWith('largest-contentful-paint-element'))
      .map(([id]) => id);
    console.log(`${NAME} failing audits: ${failing.length ? failing.join(', ') : 'none'}`);

    // The same page loaded under the same conditions applied to the browser (devtools
    // throttling) instead of simulated from an unthrottled load: the simulation counts every byte
    // asked for before the largest paint as in its way, the applied conditions show what a phone
    // on such a network sees.
    const applied = await found.lighthouse(server.url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
      throttlingMethod: 'devtools',
    });
    if (!applied || applied.lhr.runtimeError) throw new Error('lighthouse gave no applied result');
    const appliedNote = `lighthouse ${applied.lhr.lighthouseVersion}, mobile, applied throttling`;
    console.log(
      `${NAME} performance, applied throttling: score ${(applied.lhr.categories.performance.score ?? NaN).toFixed(2)} (${appliedNote})`,
    );
    printValue(
      `${NAME} largest contentful paint, applied throttling`,
      'app',
      applied.lhr.audits['largest-contentful-paint'].numericValue ?? NaN,
      'ms',
      appliedNote,
    );
  } finally {
    await chrome?.kill();
    await server.stop();
  }
});
