// Content server throughput: requests per second and p99 latency of the paged quote feed (first
// and a deep page, and the first page with an Origin header) and of a cached thumbnail, with
// autocannon (50 connections, 10 s each) over loopback. Each figure stands next to a bare node
// http server, in a process of its own, that answers the very same bytes from memory: the ratio
// is what Fastify, routing and the answer cache cost over the floor of node's HTTP stack. Then
// the first feed page and a full-size picture, quiet and while a client in another process asks
// for thumbnails of ever new sizes over a bounded number of connections.
//
//   npx tsx bench/server.bench.ts   (BENCH_SECONDS=<s> per round, BENCH_ROUNDS=<n>; default 10, 2)
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { main, startServer } from './lib';

interface CannonResult {
  requests: { average: number };
  latency: { p99: number };
  errors: number;
  timeouts: number;
  non2xx: number;
}
// autocannon ships no type declarations; this is the part of its API used here.
const autocannon = createRequire(import.meta.url)('autocannon') as (options: {
  url: string;
  headers?: Record<string, string>;
  connections: number;
  duration: number;
}) => Promise<CannonResult>;

const CONNECTIONS = 50;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 2);
const WARM_UP_SECONDS = 3;

interface Figures {
  rps: number;
  p99: number;
}

async function measure(url: string, headers?: Record<string, string>): Promise<Figures> {
  const result = await autocannon({ url, headers, connections: CONNECTIONS, duration: SECONDS });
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

/** A bare node http server in its own process that answers each path with stored bytes. */
async function startBare(answers: Record<string, { type: string; body: Buffer }>) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bare-'));
  const file = path.join(dir, 'answers.json');
  fs.writeFileSync(
    file,
    JSON.stringify(
      Object.fromEntries(
        Object.entries(answers).map(([p, a]) => [
          p,
          { type: a.type, body: a.body.toString('base64') },
        ]),
      ),
    ),
  );
  const script = `
    const http = require('node:http');
    const stored = JSON.parse(require('node:fs').readFileSync(process.argv[1], 'utf8'));
    const answers = new Map(Object.entries(stored).map(([p, a]) => [p, { type: a.type, body: Buffer.from(a.body, 'base64') }]));
    const server = http.createServer((req, res) => {
      const a = answers.get(req.url);
      if (!a) { res.statusCode = 404; res.end(); return; }
      res.writeHead(200, { 'content-type': a.type, 'content-length': a.body.length });
      res.end(a.body);
    });
    server.listen(0, '127.0.0.1', () => console.log('port ' + server.address().port));
  `;
  const child: ChildProcess = spawn(process.execPath, ['-e', script, file], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /port (\d+)/.exec(out);
      if (m) resolve(Number(m[1]));
    });
    child.once('exit', (code) => reject(new Error(`the bare server exited (${code})`)));
  });
  return {
    url: `http://127.0.0.1:${port}`,
    stop: async () => {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function fetchBytes(url: string) {
  const res = await fetch(url);
  if (!res.ok) throw new Error(`${url} answered ${res.status}`);
  return {
    type: res.headers.get('content-type') ?? '',
    body: Buffer.from(await res.arrayBuffer()),
  };
}

function line(name: string, server: Figures, bare: Figures): string {
  const rps = (n: number) => Math.round(n).toLocaleString('en-US');
  return (
    `${name}: velmora ${rps(server.rps)} req/s p99 ${server.p99} ms` +
    ` | bare node http ${rps(bare.rps)} req/s p99 ${bare.p99} ms` +
    ` | ratio ${(server.rps / bare.rps).toFixed(2)}x` +
    ` (${CONNECTIONS} connections, ${ROUNDS} alternating rounds of ${SECONDS} s)`
  );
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
 * The paged feed and the full-size pictures, each measured quiet and then while the thumbnail
 * flood runs (goals during the flood: feed p99 ≤ 10 ms, full-size pictures p99 ≤ 20 ms).
 */
async function floodSection(base: string, pictureUrl: string): Promise<void> {
  const picturePath = new URL(pictureUrl).pathname;
  const targets = [
    { name: 'quotes, first page', path: '/api/velmora/quotes/', goal: 10 },
    { name: 'full-size picture', path: picturePath, goal: 20 },
  ];
  for (const t of targets) {
    await autocannon({ url: base + t.path, connections: CONNECTIONS, duration: WARM_UP_SECONDS });
  }
  const quiet = new Map<string, Figures>();
  for (const t of targets) quiet.set(t.name, await measure(base + t.path));
  const flood = await startThumbFlood(base, picturePath);
  const during = new Map<string, Figures>();
  const started = Date.now();
  try {
    for (const t of targets) during.set(t.name, await measure(base + t.path));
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
    const rps = (n: number) => Math.round(n).toLocaleString('en-US');
    console.log(
      `${t.name} during the thumbnail flood: ${rps(f.rps)} req/s p99 ${f.p99} ms` +
        ` | without it ${rps(q.rps)} req/s p99 ${q.p99} ms` +
        ` | goal p99 ≤ ${t.goal} ms: ${f.p99 <= t.goal ? 'met' : 'missed'}` +
        ` (${CONNECTIONS} connections, ${SECONDS} s)`,
    );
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
    const answers: Record<string, { type: string; body: Buffer }> = {};
    for (const t of targets) answers[t.path] = await fetchBytes(base + t.path);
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
    await floodSection(base, picture);
  } finally {
    await bare?.stop();
    await server.stop();
  }
});
