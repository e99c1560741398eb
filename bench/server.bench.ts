// Content server throughput: requests per second and p99 latency, with autocannon over loopback,
// each figure next to a bare node http server in a process of its own that answers the very same
// bytes from memory, body and headers (the ratio is what Fastify, routing, SQLite and the answer
// cache cost over the floor of node's HTTP stack):
// - one repeated address each (50 connections over 4 worker threads of the load generator): the
//   feed's first and a deep page, the first page with an Origin header, a cached thumbnail;
// - the first feed page and a full-size picture, quiet and while a client in another process asks
//   for thumbnails of ever new sizes over a bounded number of connections;
// - a mixed workload of distinct addresses (pages of the feed, of categories and of the author
//   list, authors' quotes, author searches with varied texts) on a server whose answer cache is
//   off, so that every request reaches the database, with the load spread over worker threads
//   and their CPU use told; then the same mix as served, answers kept, from a cold start.
//
//   npx tsx bench/server.bench.ts   (BENCH_SECONDS=<s> per round, BENCH_ROUNDS=<n>; default 10, 2)
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { autocannon, cpuSecondsOf, fetchAll, fetchBytes, startBare } from './http';
import { main, pageAddresses, searchTexts, startServer } from './lib';

const CONNECTIONS = 50;
/**
 * Worker threads of autocannon that share the connections. One thread tops out near the bare
 * server's rate for small answers, and at some 60 MB/s for large ones: it would be measuring
 * itself.
 */
const LOAD_WORKERS = 4;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 2);
const WARM_UP_SECONDS = 3;

interface Figures {
  rps: number;
  p99: number;
}

async function measure(url: string, headers?: Record<string, string>): Promise<Figures> {
  const result = await autocannon({
    url,
    headers,
    connections: CONNECTIONS,
    duration: SECONDS,
    workers: LOAD_WORKERS,
  });
  const failed = result.errors + result.timeouts + result.non2xx;
  if (failed > 0) throw new Error(`${url}: ${failed} failed requests`);
  return { rps: result.requests.average, p99: result.latency.p99 };
}

/** Mean throughput over the rounds, and the worst p99 of them. */
function combine(rounds: Figures[]): Figures {
  return {
    rps: rounds.reduce((sum, r) => sum + r.rps, 0) / rounds.length,
    p99: Math.max(...rounds.map((r) => r.p99)),
  };
}

function line(name: string, server: Figures, bare: Figures): string {
  const rps = (n: number) => Math.round(n).toLocaleString('en-US');
  return (
    `${name}: velmora ${rps(server.rps)} req/s p99 ${server.p99} ms` +
    ` | bare node http ${rps(bare.rps)} req/s p99 ${bare.p99} ms` +
    ` | ratio ${(server.rps / bare.rps).toFixed(2)}x` +
    ` (${CONNECTIONS} connections over ${LOAD_WORKERS} threads, ${ROUNDS} alternating rounds of ${SECONDS} s)`
  );
}

/** The addresses of the mixed workload, by kind; each kind is asked for as often as the others. */
type Mix = Record<string, string[]>;

/**
 * Every page of the feed, of each category and of the author list, the first page of every
 * author's quotes, and up to three pages of searches for pieces of the authors' names (two to
 * five characters, from varied places in the name).
 */
async function mixAddresses(base: string): Promise<Mix> {
  const get = async (p: string) => JSON.parse((await fetchBytes(base + p)).body.toString());
  const feed = (await get('/api/velmora/quotes/')).quotes;
  const categories = (await get('/api/velmora/getCategories')).categories as { id: number }[];
  const categoryPages: string[] = [];
  for (const c of categories) {
    const root = `/api/velmora/quotes/${c.id}`;
    categoryPages.push(...pageAddresses(root, (await get(root)).quotes.last_page));
  }
  const authorList = (await get('/api/velmora/getAuthors')).authors;
  const authors: { id: number; name: string }[] = [];
  for (const p of pageAddresses('/api/velmora/getAuthors', authorList.last_page)) {
    authors.push(...(await get(p)).authors.data);
  }
  const searches: string[] = [];
  for (const text of searchTexts(authors)) {
    const root = `/api/search/${encodeURIComponent(text)}`;
    const found = await get(root);
    if (found.data) searches.push(...pageAddresses(root, Math.min(3, found.data.last_page)));
  }
  return {
    'feed pages': pageAddresses('/api/velmora/quotes/', feed.last_page),
    'category pages': categoryPages,
    'author list pages': pageAddresses('/api/velmora/getAuthors', authorList.last_page),
    "authors' quotes": authors.map((a) => `/api/velmora/quotes/0/${a.id}`),
    searches,
  };
}

/**
 * Writes the mix and the function that picks each request's address (a kind at random, then an
 * address of it at random) where autocannon's workers can load them; gives the function's file.
 */
function writeMixPicker(dir: string, mix: Mix): string {
  fs.writeFileSync(path.join(dir, 'mix.json'), JSON.stringify(Object.values(mix)));
  const file = path.join(dir, 'pick-address.cjs');
  fs.writeFileSync(
    file,
    `const kinds = require('./mix.json');
     module.exports = (request) => {
       const kind = kinds[Math.floor(Math.random() * kinds.length)];
       request.path = kind[Math.floor(Math.random() * kind.length)];
       return request;
     };\n`,
  );
  return file;
}

interface MixFigures extends Figures {
  /** Cores the load generator used: its CPU time over the run's length. */
  generatorCores: number;
  /** Cores the measured server used, where it can be told. */
  serverCores?: number;
}

async function measureMix(url: string, picker: string, serverPid?: number): Promise<MixFigures> {
  const cpu = process.cpuUsage();
  const serverCpu = cpuSecondsOf(serverPid);
  const started = performance.now();
  const result = await autocannon({
    url,
    connections: CONNECTIONS,
    duration: SECONDS,
    workers: LOAD_WORKERS,
    requests: [{ setupRequest: picker }],
  });
  const seconds = (performance.now() - started) / 1000;
  const used = process.cpuUsage(cpu);
  const failed = result.errors + result.timeouts + result.non2xx;
  if (failed > 0) throw new Error(`${url} (mixed): ${failed} failed requests`);
  const serverAfter = cpuSecondsOf(serverPid);
  return {
    rps: result.requests.average,
    p99: result.latency.p99,
    generatorCores: (used.user + used.system) / 1e6 / seconds,
    serverCores:
      serverCpu === undefined || serverAfter === undefined
        ? undefined
        : (serverAfter - serverCpu) / seconds,
  };
}

/** Connections of the thumbnail flood: each asks for a new size as soon as its last answer came. */
const FLOOD_CONNECTIONS = 8;

/**
 * A client in a process of its own that asks, over a bounded number of connections, for
 * thumbnails of ever new sizes at the largest side and quality (2000 × 2000 at q 100 is 1.4 MB of
 * drawing each), paying no heed to Retry-After. Stopping it gives the count of its answers by
 * status.
 */
async function startThumbFlood(base: string, picture: string) {
  const script = `
    const http = require('node:http');
    const [base, src, connections] = process.argv.slice(1);
    const agent = new http.Agent({ keepAlive: true, maxSockets: Number(connections) });
    const counts = {};
    let n = 0;
    let stopping = false;
    const count = (key) => (counts[key] = (counts[key] || 0) + 1);
    function next() {
      if (stopping) return;
      const i = n++;
      const w = 1000 + (i % 1000);
      const h = 1000 + (Math.floor(i / 1000) % 1000);
      const req = http.get(base + '/thumb.php?q=100&w=' + w + '&h=' + h + '&src=' + src, { agent }, (res) => {
        res.resume();
        res.on('end', () => { count(res.statusCode); next(); });
      });
      req.on('error', () => { count('error'); next(); });
    }
    for (let c = 0; c < Number(connections); c++) next();
    console.log('flooding');
    process.on('SIGTERM', () => { stopping = true; console.log(JSON.stringify(counts)); process.exit(0); });
  `;
  const child: ChildProcess = spawn(
    process.execPath,
    ['-e', script, base, picture, String(FLOOD_CONNECTIONS)],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let out = '';
  await new Promise<void>((resolve, reject) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('flooding')) resolve();
    });
    child.once('exit', (code) => reject(new Error(`the flood exited (${code})`)));
  });
  return {
    stop: async (): Promise<Record<string, number>> => {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
      return JSON.parse(out.slice(out.indexOf('flooding') + 'flooding'.length).trim() || '{}');
    },
  };
}

/**
 * How a target of the flood section is loaded. The feed page as everywhere above; a full-size
 * picture (about 100 KB) over a few connections, as a grid of tiles would load.
 */
interface FloodTarget {
  name: string;
  path: string;
  goal: number;
  connections: number;
  workers?: number;
}

async function measureTarget(url: string, t: FloodTarget): Promise<Figures> {
  const result = await autocannon({
    url,
    connections: t.connections,
    duration: SECONDS,
    workers: t.workers,
  });
  const failed = result.errors + result.timeouts + result.non2xx;
  if (failed > 0) throw new Error(`${url}: ${failed} failed requests`);
  return { rps: result.requests.average, p99: result.latency.p99 };
}

/**
 * The paged feed and a full-size picture, each measured quiet and then while the thumbnail
 * flood runs (goals during the flood: feed p99 ≤ 10 ms, full-size pictures p99 ≤ 20 ms), and
 * under the same load on the bare server holding their bytes.
 */
async function floodSection(base: string, bareUrl: string, picturePath: string): Promise<void> {
  const targets: FloodTarget[] = [
    {
      name: 'quotes, first page',
      path: '/api/velmora/quotes/',
      goal: 10,
      connections: CONNECTIONS,
      workers: LOAD_WORKERS,
    },
    {
      name: 'full-size picture',
      path: picturePath,
      goal: 20,
      connections: 8,
      workers: LOAD_WORKERS,
    },
  ];
  for (const t of targets) {
    for (const url of [base, bareUrl]) {
      await autocannon({
        url: url + t.path,
        connections: t.connections,
        duration: WARM_UP_SECONDS,
        workers: t.workers,
      });
    }
  }
  const quiet = new Map<string, Figures>();
  const floor = new Map<string, Figures>();
  for (const t of targets) {
    quiet.set(t.name, await measureTarget(base + t.path, t));
    floor.set(t.name, await measureTarget(bareUrl + t.path, t));
  }
  const flood = await startThumbFlood(base, picturePath);
  const during = new Map<string, Figures>();
  const started = Date.now();
  try {
    for (const t of targets) during.set(t.name, await measureTarget(base + t.path, t));
  } finally {
    const counts = await flood.stop();
    const seconds = (Date.now() - started) / 1000;
    const answered = Object.entries(counts)
      .map(([status, n]) => `${n} × ${status}`)
      .join(', ');
    console.log(
      `thumbnail flood: ${FLOOD_CONNECTIONS} connections asking for new sizes up to 2000 × 2000` +
        ` at q 100 for ${seconds.toFixed(0)} s: ${answered || 'no answers'}` +
        ` (${((counts['200'] ?? 0) / seconds).toFixed(1)} drawn per second)`,
    );
  }
  for (const t of targets) {
    const q = quiet.get(t.name)!;
    const f = during.get(t.name)!;
    const b = floor.get(t.name)!;
    const rps = (n: number) => Math.round(n).toLocaleString('en-US');
    const load = `${t.connections} connections${t.workers ? ` over ${t.workers} threads` : ''}`;
    console.log(
      `${t.name} during the thumbnail flood: ${rps(f.rps)} req/s p99 ${f.p99} ms` +
        ` | without it ${rps(q.rps)} req/s p99 ${q.p99} ms` +
        ` | bare node http ${rps(b.rps)} req/s p99 ${b.p99} ms` +
        ` | goal p99 ≤ ${t.goal} ms: ${f.p99 <= t.goal ? 'met' : 'missed'}` +
        ` (${load}, ${SECONDS} s)`,
    );
  }
}

/**
 * The mixed workload of distinct addresses. Measured on a server started with the answer cache
 * off (VELMORA_ANSWER_CACHE=0), so that every request takes the whole way through Fastify and
 * SQLite, against a bare server holding every answer's bytes; then, as served, on a server that
 * keeps answers, started cold so that the first request of each address reaches the database.
 * Both carry a public base address, so that their answers are the same bytes whatever port
 * they listen on. Goal: ≥ 0.7× the bare server with p99 ≤ 10 ms.
 */
async function mixedSection(): Promise<void> {
  const env = { VELMORA_PUBLIC_URL: 'http://velmora.bench' };
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-mix-'));
  const uncached = await startServer({ env: { ...env, VELMORA_ANSWER_CACHE: '0' } });
  let kept: Awaited<ReturnType<typeof startServer>> | undefined;
  let bare: Awaited<ReturnType<typeof startBare>> | undefined;
  try {
    const base = uncached.url.replace(/\/$/, '');
    const mix = await mixAddresses(base);
    const addresses = Object.values(mix).flat();
    bare = await startBare(await fetchAll(base, addresses));
    const picker = writeMixPicker(dir, mix);
    const kinds = Object.entries(mix)
      .map(([kind, list]) => `${list.length} ${kind}`)
      .join(', ');
    for (const url of [base, bare.url]) {
      await autocannon({
        url,
        connections: CONNECTIONS,
        duration: WARM_UP_SECONDS,
        workers: LOAD_WORKERS,
        requests: [{ setupRequest: picker }],
      });
    }
    const velmora: MixFigures[] = [];
    const floor: MixFigures[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      velmora.push(await measureMix(base, picker));
      floor.push(await measureMix(bare.url, picker, bare.pid));
    }
    const server = combine(velmora);
    const bareFigures = combine(floor);
    const ratio = server.rps / bareFigures.rps;
    const met = ratio >= 0.7 && server.p99 <= 10;
    const cores = (rounds: MixFigures[], key: 'generatorCores' | 'serverCores') =>
      Math.max(...rounds.map((r) => r[key] ?? NaN)).toFixed(2);
    console.log(
      `${line('mixed distinct addresses, answer cache off', server, bareFigures)}` +
        ` | goal ≥ 0.70x with p99 ≤ 10 ms: ${met ? 'met' : 'missed'}`,
    );
    console.log(
      `mixed workload: ${addresses.length} addresses (${kinds}), each kind as likely;` +
        ` load generator ${LOAD_WORKERS} worker threads using at most` +
        ` ${cores([...velmora, ...floor], 'generatorCores')} cores` +
        ` while the bare server used ${cores(floor, 'serverCores')} of its 1`,
    );

    // As served: answers kept, the cache cold at the start of the one measured run.
    kept = await startServer({ env });
    const served = await measureMix(kept.url.replace(/\/$/, ''), picker);
    const servedRatio = served.rps / bareFigures.rps;
    const rps = (n: number) => Math.round(n).toLocaleString('en-US');
    console.log(
      `mixed distinct addresses, answers kept, cold at the start (each address's first request` +
        ` reaches the database): velmora ${rps(served.rps)} req/s p99 ${served.p99} ms` +
        ` | bare node http ${rps(bareFigures.rps)} req/s | ratio ${servedRatio.toFixed(2)}x` +
        ` | goal ≥ 0.70x with p99 ≤ 10 ms:` +
        ` ${servedRatio >= 0.7 && served.p99 <= 10 ? 'met' : 'missed'} (one run of ${SECONDS} s)`,
    );
  } finally {
    await bare?.stop();
    await kept?.stop();
    await uncached.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main('server', async () => {
  const server = await startServer();
  let bare: Awaited<ReturnType<typeof startBare>> | undefined;
  try {
    const base = server.url.replace(/\/$/, '');
    const grid = await fetchBytes(`${base}/api/quotes/list/4/1`);
    const picture = JSON.parse(grid.body.toString()).quotes.data[0].image as string;
    const first = await fetchBytes(`${base}/api/velmora/quotes/`);
    const lastPage = JSON.parse(first.body.toString()).quotes.last_page as number;
    const deepPage = Math.max(1, Math.floor(lastPage * 0.9));
    // Repeated requests for fixed content are answered before the framework, with the
    // cross-origin headers when an Origin comes (the native hosts send one): measured apart.
    const cross = { origin: 'capacitor://localhost' };
    const targets: { name: string; path: string; headers?: Record<string, string> }[] = [
      { name: 'quotes, first page', path: '/api/velmora/quotes/' },
      { name: `quotes, page ${deepPage}`, path: `/api/velmora/quotes/?page=${deepPage}` },
      { name: 'quotes, first page, with Origin', path: '/api/velmora/quotes/', headers: cross },
      { name: 'thumbnail, cached', path: `/thumb.php?q=50&w=400&h=500&src=${picture}` },
    ];
    const picturePath = new URL(picture).pathname;
    const answers = await fetchAll(base, [...targets.map((t) => t.path), picturePath]);
    bare = await startBare(answers);
    // Both servers are measured warm: every path first runs for a few seconds unmeasured, so
    // that neither pays for its code being compiled while it is measured.
    for (const t of targets) {
      for (const url of [base + t.path, bare.url + t.path]) {
        await autocannon({
          url,
          headers: t.headers,
          connections: CONNECTIONS,
          duration: WARM_UP_SECONDS,
          workers: LOAD_WORKERS,
        });
      }
    }
    // The two servers take turns, round after round, so that a change in the machine's load
    // during the run falls on both alike.
    for (const t of targets) {
      const velmora: Figures[] = [];
      const floor: Figures[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        velmora.push(await measure(base + t.path, t.headers));
        floor.push(await measure(bare.url + t.path, t.headers));
      }
      console.log(line(t.name, combine(velmora), combine(floor)));
    }
    await floodSection(base, bare.url, picturePath);
  } finally {
    await bare?.stop();
    await server.stop();
  }
  await mixedSection();
});
