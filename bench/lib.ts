// Helpers for the benchmarks. Each bench/*.bench.ts is a standalone script (`npx tsx bench/x.bench.ts`)
// that prints plain result lines; bench/run.ts runs them all. Figures are given next to a floor
// measured in the same run, as a ratio, so they compare across machines.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import type { Browser, BrowserContext, CDPSession } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.mjs';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The production build the benchmarks measure: VELMORA_DIST, else dist. */
export function distDir(): string {
  return path.resolve(root, process.env.VELMORA_DIST || 'dist');
}

export interface RunningServer {
  /** "http://127.0.0.1:<port>/" as the server printed it. */
  url: string;
  stop(): Promise<void>;
}

export interface ServerOptions {
  /** The folder of built files to serve (default: distDir()). */
  dist?: string;
  /** Extra environment for the server. */
  env?: Record<string, string>;
  /** How long to wait for the server's "running at" line (default 60 s). */
  timeoutMs?: number;
}

/**
 * Starts the content server on a free loopback port with a throw-away database, and resolves once
 * it prints the address it listens on.
 */
export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const dbDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-'));
  const child: ChildProcess = spawn(
    path.join(root, 'node_modules', '.bin', 'tsx'),
    ['server/main.ts'],
    {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        VELMORA_DB: path.join(dbDir, 'velmora.db'),
        VELMORA_DIST: options.dist ?? distDir(),
        ...options.env,
      },
    },
  );
  const stop = async () => {
    if (child.exitCode === null && child.pid) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      try {
        process.kill(-child.pid, 'SIGTERM');
      } catch {
        child.kill('SIGTERM');
      }
      await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 3_000))]);
      if (child.exitCode === null) child.kill('SIGKILL');
    }
    fs.rmSync(dbDir, { recursive: true, force: true });
  };
  const timeoutMs = options.timeoutMs ?? 60_000;
  let output = '';
  try {
    const url = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`the content server printed no address within ${timeoutMs} ms`)),
        timeoutMs,
      );
      const onData = (chunk: Buffer) => {
        output += chunk.toString();
        const m = /Velmora is running at (http:\/\/\S+)/.exec(output);
        if (m) {
          clearTimeout(timer);
          resolve(m[1].endsWith('/') ? m[1] : m[1] + '/');
        }
      };
      child.stdout?.on('data', onData);
      child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`the content server exited with ${code} before listening`));
      });
      child.once('error', (err) => {
        clearTimeout(timer);
        reject(err);
      });
    });
    return { url, stop };
  } catch (err) {
    await stop();
    const tail = output.trim().split('\n').slice(-10).join('\n');
    throw new Error(`${(err as Error).message}${tail ? `\n${tail}` : ''}`);
  }
}

/** The chromium to drive: CHROMIUM_PATH, else `chromium` on PATH. */
export function chromiumPath(): string {
  const found = process.env.CHROMIUM_PATH || findChromium();
  if (found) return found;
  throw new Error('no chromium found: set CHROMIUM_PATH or put `chromium` on PATH');
}

/** Headless chromium with the flags that keep it off the network on its own account. */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: CHROMIUM_ARGS,
  });
}

/** A fresh context (empty cache and storage) at a phone's size, with touch. */
export function phoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 360, height: 740 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
}

export function median(values: readonly number[]): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Runs `once` n times in turn and gives every sample and their median. */
export async function sample(
  n: number,
  once: (run: number) => Promise<number>,
): Promise<{ median: number; samples: number[] }> {
  const samples: number[] = [];
  for (let i = 0; i < n; i++) samples.push(await once(i));
  return { median: median(samples), samples };
}

function fmt(value: number, unit: string): string {
  const digits = Math.abs(value) >= 100 ? 0 : 1;
  return `${value.toFixed(digits)} ${unit}`;
}

/**
 * Prints one result line: the measured figure, the floor it is compared with, and the ratio.
 *   first-render: app 181 ms | static shell 24.3 ms | ratio 7.45x (median of 9)
 */
export function printRatio(
  name: string,
  measured: { label: string; value: number },
  floor: { label: string; value: number },
  unit = 'ms',
  note = '',
): void {
  const ratio = measured.value / floor.value;
  console.log(
    `${name}: ${measured.label} ${fmt(measured.value, unit)} | ${floor.label} ${fmt(floor.value, unit)}` +
      ` | ratio ${ratio.toFixed(2)}x${note ? ` (${note})` : ''}`,
  );
}

/** Prints a figure that has no floor of its own. */
export function printValue(
  name: string,
  label: string,
  value: number,
  unit = 'ms',
  note = '',
): void {
  console.log(`${name}: ${label} ${fmt(value, unit)}${note ? ` (${note})` : ''}`);
}

/**
 * Runs a benchmark's main function, printing a one-line reason and exiting non-zero when it
 * fails, so bench/run.ts can go on with the others.
 */
export function main(name: string, body: () => Promise<void>): void {
  body().then(
    () => process.exit(0),
    (err: unknown) => {
      console.log(`${name}: FAILED: ${err instanceof Error ? err.message : String(err)}`);
      process.exit(1);
    },
  );
}

/** Resident memory of the renderer processes under the browser, from /proc, in bytes. */
export function rendererRss(browserPid: number): number {
  let total = 0;
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const cmdline = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      if (!cmdline.includes('--type=renderer')) continue;
      const status = fs.readFileSync(`/proc/${entry}/status`, 'utf8');
      if (!descendsFrom(Number(/PPid:\s+(\d+)/.exec(status)?.[1]), browserPid)) continue;
      total += Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
    } catch {
      // the process ended while being read
    }
  }
  return total;
}

function descendsFrom(pid: number, ancestor: number): boolean {
  for (let i = 0; i < 10 && pid > 1; i++) {
    if (pid === ancestor) return true;
    try {
      pid = Number(/PPid:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1]);
    } catch {
      return false;
    }
  }
  return pid === ancestor;
}

async function heapUsed(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? NaN;
}

/**
 * The memory one piece of page work takes: the renderers' resident memory peak (sampled every
 * 5 ms) and the JS heap after it, each over its level just before (after a garbage collection).
 * Large strings and blobs live outside the JS heap, so the resident figure is the one to read.
 * `cdp` needs `Performance.enable`; playwright-core starts chromium as a child of this process,
 * so `browserPid` is usually `process.pid`.
 */
export async function memoryDuring(
  cdp: CDPSession,
  browserPid: number,
  work: () => Promise<unknown>,
): Promise<{ heap: number; rssPeak: number }> {
  await cdp.send('HeapProfiler.collectGarbage');
  const heapBefore = await heapUsed(cdp);
  const rssBefore = rendererRss(browserPid);
  let rssPeak = rssBefore;
  const timer = setInterval(() => (rssPeak = Math.max(rssPeak, rendererRss(browserPid))), 5);
  try {
    await work();
  } finally {
    clearInterval(timer);
  }
  rssPeak = Math.max(rssPeak, rendererRss(browserPid));
  const heapAfter = await heapUsed(cdp);
  return { heap: heapAfter - heapBefore, rssPeak: rssPeak - rssBefore };
}

/** The addresses of pages 1 to `last` of a paged endpoint. */
export function pageAddresses(root: string, last: number): string[] {
  return Array.from({ length: last }, (_, i) => `${root}?page=${i + 1}`);
}

/**
 * Texts to search for: two, three and five characters from varied places in each author's name,
 * so that some match one author and some many.
 */
export function searchTexts(authors: readonly { id: number; name: string }[]): Set<string> {
  const texts = new Set<string>();
  for (const a of authors) {
    const name = a.name.toLowerCase();
    for (const length of [2, 3, 5]) {
      const at = (a.id * 7) % Math.max(1, name.length - length);
      const text = name.slice(at, at + length).trim();
      // "." and ".." would be dot segments of the path, not texts.
      if (text && !/^\.+$/.test(text)) texts.add(text);
    }
  }
  return texts;
}

/**
 * Writes the addresses and the function that picks each request's (at random) for autocannon's
 * workers, into `dir`; returns the function's file.
 */
export function writePicker(dir: string, name: string, addresses: string[]): string {
  const list = path.join(dir, `${name}.json`);
  fs.writeFileSync(list, JSON.stringify(addresses));
  const file = path.join(dir, `${name}.cjs`);
  fs.writeFileSync(
    file,
    `const paths = require(${JSON.stringify(list)});
     module.exports = (request) => {
       request.path = paths[Math.floor(Math.random() * paths.length)];
       return request;
     };\n`,
  );
  return file;
}

/** The process ids under /proc whose parent is `parent`. */
function childPids(parent: number): Set<number> {
  const found = new Set<number>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const status = fs.readFileSync(`/proc/${entry}/status`, 'utf8');
      if (Number(/PPid:\s+(\d+)/.exec(status)?.[1]) === parent) found.add(Number(entry));
    } catch {
      // the process ended while being read
    }
  }
  return found;
}

/**
 * Headless chromium as launchChromium starts it, with the process id of its browser process, so
 * that the memory of its own renderer and GPU processes can be read (`browserMemory`), apart from
 * any other chromium this process runs.
 */
export async function launchChromiumWithPid(): Promise<{ browser: Browser; pid: number }> {
  const before = childPids(process.pid);
  const browser = await launchChromium();
  const started = [...childPids(process.pid)].filter((pid) => {
    if (before.has(pid)) return false;
    try {
      return !fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type=');
    } catch {
      return false;
    }
  });
  if (started.length !== 1) {
    await browser.close();
    throw new Error(`could not tell the browser's process (${started.length} new children)`);
  }
  return { browser, pid: started[0] };
}

/**
 * The proportional set size (resident memory, each page shared among n processes counted 1/n in
 * each) of the browser's renderer processes and of its GPU process, in bytes, from
 * /proc/<pid>/smaps_rollup; the processes are told by their `--type=` flag. The GPU process holds
 * what the compositor keeps of a page (raster tiles, textures, uploaded images); the renderer
 * holds the DOM, the script heap, canvases' pixels and decoded images.
 */
export function browserMemory(browserPid: number): { renderer: number; gpu: number } {
  let renderer = 0;
  let gpu = 0;
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const cmdline = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      const kind = cmdline.includes('--type=renderer')
        ? 'renderer'
        : cmdline.includes('--type=gpu-process')
          ? 'gpu'
          : undefined;
      if (!kind) continue;
      const status = fs.readFileSync(`/proc/${entry}/status`, 'utf8');
      if (!descendsFrom(Number(/PPid:\s+(\d+)/.exec(status)?.[1]), browserPid)) continue;
      const rollup = fs.readFileSync(`/proc/${entry}/smaps_rollup`, 'utf8');
      const pss = Number(/^Pss:\s+(\d+) kB/m.exec(rollup)?.[1] ?? 0) * 1024;
      if (kind === 'renderer') renderer += pss;
      else gpu += pss;
    } catch {
      // the process ended while being read
    }
  }
  return { renderer, gpu };
}

const FRAME_MS = 1000 / 60;

/**
 * One finger stroke up the screen through the browser's input domain, as a phone's touch screen
 * sends it: down at (x, fromY), moved once a frame at a steady pace to toY over `ms`, lifted
 * (the page then flings on as after a real swipe). The browser turns the moves into scroll
 * gestures itself, so the compositor scrolls where the page lets it. (Input.synthesizeScrollGesture
 * with touch input scrolls nothing in this headless chromium; plain touch events do.)
 */
export async function touchStroke(
  cdp: CDPSession,
  x: number,
  fromY: number,
  toY: number,
  ms: number,
): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', {
    type: 'touchStart',
    touchPoints: [{ x, y: fromY }],
  });
  const start = performance.now();
  const moves: Promise<unknown>[] = [];
  for (let i = 1; ; i++) {
    const wait = start + i * FRAME_MS - performance.now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    const done = Math.min(1, (performance.now() - start) / ms);
    // Sent without waiting for each to be handled, so that a busy page does not slow the finger.
    moves.push(
      cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: [{ x, y: fromY + (toY - fromY) * done }],
      }),
    );
    if (done >= 1) break;
  }
  await Promise.all(moves);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/**
 * The trace categories `frameTiming` reads: the browser's frame events, as its profiler shows
 * them, and nothing else ("-*": a list of only disabled-by-default categories would otherwise
 * take every default one too, hundreds of megabytes over a long scroll).
 */
export const FRAME_TRACE_CATEGORIES = ['-*', 'disabled-by-default-devtools.timeline.frame'];

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  ts: number;
  args?: Record<string, unknown>;
}

export interface FrameTiming {
  /** Frames the page's compositor began. */
  frames: number;
  /** Of those, the frames not presented whole within their 16.7 ms (dropped, or partly drawn). */
  late: number;
  /** The times between consecutive frames drawn, in ms. */
  intervals: number[];
  /** The share of frames that scrolled on the main thread rather than on the compositor. */
  mainThreadScroll: number;
}

/**
 * The frame timing of a trace taken with FRAME_TRACE_CATEGORIES, for the renderer that began the
 * most frames (the page's): the compositor's BeginFrame, DrawFrame and DroppedFrame events, as
 * the browser's own profiler counts frames. A DroppedFrame is a frame that missed its vsync, or
 * was drawn without the main thread's update it waited for: the screen then shows the previous
 * frame for another 16.7 ms, a frame over budget. The scroll thread is read from the
 * PipelineReporter events (`chrome_frame_reporter`, `frame_reporter` in later builds).
 */
export function frameTiming(trace: Buffer | string): FrameTiming {
  const parsed = JSON.parse(trace.toString()) as { traceEvents?: TraceEvent[] } | TraceEvent[];
  const events = Array.isArray(parsed) ? parsed : (parsed.traceEvents ?? []);
  const begun = new Map<number, number>();
  for (const e of events)
    if (e.name === 'BeginFrame') begun.set(e.pid, (begun.get(e.pid) ?? 0) + 1);
  const pid = [...begun].sort((a, b) => b[1] - a[1])[0]?.[0];
  const own = events.filter((e) => e.pid === pid);
  const frames = own.filter((e) => e.name === 'BeginFrame').length;
  const late = own.filter((e) => e.name === 'DroppedFrame').length;
  const drawn = own
    .filter((e) => e.name === 'DrawFrame')
    .map((e) => e.ts)
    .sort((a, b) => a - b);
  const intervals = drawn.slice(1).map((ts, i) => (ts - drawn[i]) / 1000);
  let scrolling = 0;
  let onMain = 0;
  for (const e of own) {
    if (e.name !== 'PipelineReporter' || e.ph !== 'b') continue;
    const reporter = (e.args?.chrome_frame_reporter ?? e.args?.frame_reporter) as
      { scroll_state?: string; state?: string } | undefined;
    const state = reporter?.scroll_state;
    if (!state || state === 'SCROLL_NONE' || reporter?.state === 'STATE_NO_UPDATE_DESIRED')
      continue;
    scrolling++;
    if (state === 'SCROLL_MAIN_THREAD') onMain++;
  }
  return { frames, late, intervals, mainThreadScroll: scrolling ? onMain / scrolling : 0 };
}
