// Lighthouse (npm `lighthouse`, 12.2.3 on Node 20) in its default mobile profile (a phone's
// screen, simulated 4x CPU slowdown and a slow mobile network) against the browser build served
// by the content server, home feed: performance, first and largest contentful paint, time to
// interactive, accessibility, and its largest savings. Lighthouse is not one of the app's
// packages: it is taken from the project when installed there, else from LIGHTHOUSE_DIR (a
// folder where `npm install lighthouse@12.2.3` was run); without either the run is skipped with a
// note, as it is when the machine's chromium cannot be started for it. LIGHTHOUSE_JSON=<file>
// keeps the whole report.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.mjs';
import { distDir, main, printValue, startServer } from './lib';

const NAME = 'lighthouse';

type Audit = {
  title: string;
  numericValue?: number;
  score: number | null;
  details?: { type?: string; overallSavingsMs?: number; overallSavingsBytes?: number };
};
type Result = {
  lhr: {
    lighthouseVersion: string;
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
    console.log(
      `${NAME} largest contentful paint element: ${node ?? 'unknown'}${phases ? ` (${phases})` : ''}`,
    );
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
