// Content server throughput: requests per second and p99 latency of the paged quote feed (first
// and a deep page, and the first page with an Origin header) and of a cached thumbnail, with autocannon (50 connections, 10 s each) over
// loopback. Each figure stands next to a bare node http server, in a process of its own, that
// answers the very same bytes from memory: the ratio is what Fastify, routing and the answer
// cache cost over the floor of node's HTTP stack.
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
  } finally {
    await bare?.stop();
    await server.stop();
  }
});
