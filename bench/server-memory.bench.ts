// Content server memory under addresses and hosts made up to fill its answer caches: how much the
// process grows against the budgets of its kept answers (the lists', the searches' and the small
// set of "nothing here" answers, together), and what is left once the kept answers are dropped.
// The server runs in a process of its own (bench/memory-server.ts) at the default budgets; the
// load comes from this one over 64 keep-alive connections:
//   - 400,000 requests for unknown picture-category ids (`/api/quotes/category/<n>`, each a new
//     canonical address);
//   - 300,000 requests for the feed's first page, each with a made-up lower-case Host (as a
//     browser asks: brotli accepted, so each kept answer also holds its compressed form);
//   - every page of every list (the feed, the authors, each category's and author's quotes)
//     under each of 16 hosts, brotli accepted: more than the lists' budget holds, so that the
//     kept answers fill it, and the growth tells whether what they are counted for is what
//     they hold.
// Figures: resident memory (RSS, from /proc: its peak sampled every 100 ms during the load, at
// its end, and after a full collection) and the JS heap with Buffers' memory after a full
// collection, over the level before the load; then both once the kept answers are dropped.
// Goal: growth at most 1.5× the budgets, back near the start once the answers are dropped.
//
//   npx tsx bench/server-memory.bench.ts
//   (BENCH_CATEGORY_REQUESTS=<n>, default 400000; BENCH_HOST_REQUESTS=<n>, default 300000)
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { Agent, request } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { main, printRatio, printValue, root } from './lib';
import {
  DEFAULT_ANSWER_CACHE_BYTES,
  DEFAULT_SEARCH_CACHE_BYTES,
  EMPTY_CACHE_BYTES,
} from '../server/answers/answers';

const MB = 1024 * 1024;
const CATEGORY_REQUESTS = Number(process.env.BENCH_CATEGORY_REQUESTS ?? 400_000);
const HOST_REQUESTS = Number(process.env.BENCH_HOST_REQUESTS ?? 300_000);
const CONNECTIONS = 64;
const BUDGETS = DEFAULT_ANSWER_CACHE_BYTES + DEFAULT_SEARCH_CACHE_BYTES + EMPTY_CACHE_BYTES;

interface Memory {
  rss: number;
  held: number;
}

/** The server process and its IPC questions. */
class MemoryServer {
  private next = 0;
  private readonly waiting = new Map<number, (reply: never) => void>();

  private constructor(
    readonly child: ChildProcess,
    readonly url: string,
    private readonly dir: string,
  ) {
    child.on('message', (message: { id?: number }) => {
      if (message.id === undefined) return;
      this.waiting.get(message.id)?.(message as never);
      this.waiting.delete(message.id);
    });
  }

  static async start(): Promise<MemoryServer> {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-memory-'));
    const child = spawn(
      process.execPath,
      ['--expose-gc', '--import', 'tsx', path.join('bench', 'memory-server.ts')],
      {
        cwd: root,
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
        env: { ...process.env, VELMORA_DB: path.join(dir, 'velmora.db') },
      },
    );
    const url = await new Promise<string>((resolve, reject) => {
      child.once('message', (message: { url: string }) => resolve(message.url));
      child.once('exit', (code) => reject(new Error(`the server exited with ${code}`)));
    });
    return new MemoryServer(child, url, dir);
  }

  ask<T>(ask: 'measure' | 'forget' | 'stats'): Promise<T> {
    const id = this.next++;
    return new Promise<T>((resolve) => {
      this.waiting.set(id, resolve as (reply: never) => void);
      this.child.send({ id, ask });
    });
  }

  /** Resident memory now, from /proc. */
  rss(): number {
    const status = fs.readFileSync(`/proc/${this.child.pid}/status`, 'utf8');
    return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? NaN) * 1024;
  }

  async stop(): Promise<void> {
    const exited = new Promise((resolve) => this.child.once('exit', resolve));
    this.child.disconnect();
    await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 3000))]);
    if (this.child.exitCode === null) this.child.kill('SIGKILL');
    fs.rmSync(this.dir, { recursive: true, force: true });
  }
}

/** Sends `count` GETs over CONNECTIONS keep-alive connections; `target(i)` names the i-th. */
async function load(
  base: string,
  count: number,
  target: (i: number) => { path: string; headers?: Record<string, string> },
): Promise<void> {
  const agent = new Agent({ keepAlive: true, maxSockets: CONNECTIONS });
  const { hostname, port } = new URL(base);
  let next = 0;
  let failed = 0;
  const worker = async () => {
    while (next < count) {
      const { path: address, headers } = target(next++);
      const status = await new Promise<number>((resolve, reject) => {
        const req = request({ agent, hostname, port, path: address, headers }, (res) => {
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        });
        req.on('error', reject);
        req.end();
      });
      if (status !== 200) failed++;
    }
  };
  await Promise.all(Array.from({ length: CONNECTIONS }, worker));
  agent.destroy();
  if (failed) throw new Error(`${failed} of ${count} requests were not answered 200`);
}

/** Hosts the last load spreads over: as many as answers are kept for. */
const FULL_HOSTS = 16;

/** The address of every page of the feed, the author list, each category and each author. */
async function everyListPage(base: string): Promise<string[]> {
  const json = async <T>(path: string) => (await (await fetch(base + path)).json()) as T;
  type Paged = Record<string, { last_page: number; total: number }>;
  const pagesOf = async (path: string, key: string) => {
    const last = (await json<Paged>(path))[key].last_page;
    return Array.from({ length: last }, (_, i) => (i ? `${path}?page=${i + 1}` : path));
  };
  const addresses = [
    ...(await pagesOf('/api/velmora/quotes/', 'quotes')),
    ...(await pagesOf('/api/velmora/getAuthors', 'authors')),
  ];
  const { categories } = await json<{ categories: { id: number }[] }>('/api/velmora/getCategories');
  for (const { id } of categories) {
    addresses.push(...(await pagesOf(`/api/velmora/quotes/${id}`, 'quotes')));
  }
  const authors = (await json<Paged>('/api/velmora/getAuthors')).authors.total;
  for (let id = 1; id <= authors; id++) addresses.push(`/api/velmora/quotes/0/${id}`);
  return addresses;
}

/** Runs a load, sampling the server's resident memory; gives its peak. */
async function sampled(server: MemoryServer, work: () => Promise<void>): Promise<number> {
  let peak = server.rss();
  const timer = setInterval(() => (peak = Math.max(peak, server.rss())), 100);
  try {
    await work();
  } finally {
    clearInterval(timer);
  }
  return Math.max(peak, server.rss());
}

async function section(
  server: MemoryServer,
  name: string,
  count: number,
  target: (i: number) => { path: string; headers?: Record<string, string> },
): Promise<void> {
  const before = await server.ask<Memory>('measure');
  const started = performance.now();
  const peak = await sampled(server, () => load(server.url, count, target));
  const seconds = (performance.now() - started) / 1000;
  const unswept = server.rss();
  const after = await server.ask<Memory>('measure');
  const stats = await server.ask<Record<string, { entries: number; bytes: number }>>('stats');
  const kept = ['answers', 'searches', 'empty'].reduce((sum, cache) => sum + stats[cache].bytes, 0);
  const note = `${count} requests in ${seconds.toFixed(0)} s, ${kept / MB > 10 ? (kept / MB).toFixed(0) : (kept / MB).toFixed(1)} MB counted as kept`;
  const budgets = { label: 'budgets', value: BUDGETS / MB };
  printRatio(
    `${name} RSS`,
    { label: 'growth', value: (after.rss - before.rss) / MB },
    budgets,
    'MB',
    note,
  );
  printRatio(
    `${name} RSS at the end, before a collection`,
    { label: 'growth', value: (unswept - before.rss) / MB },
    budgets,
    'MB',
  );
  printRatio(
    `${name} RSS peak`,
    { label: 'growth', value: (peak - before.rss) / MB },
    budgets,
    'MB',
  );
  printRatio(
    `${name} heap`,
    { label: 'growth', value: (after.held - before.held) / MB },
    budgets,
    'MB',
  );
  const dropped = await server.ask<Memory>('forget');
  printValue(
    `${name} answers dropped`,
    'RSS over the start',
    (dropped.rss - before.rss) / MB,
    'MB',
  );
  printValue(
    `${name} answers dropped`,
    'heap over the start',
    (dropped.held - before.held) / MB,
    'MB',
  );
}

main('server-memory', async () => {
  const server = await MemoryServer.start();
  try {
    // Whatever a first request of each kind makes once.
    for (const address of [
      '/api/quotes/category/4',
      '/api/quotes/category/5',
      '/api/velmora/quotes/',
    ]) {
      await load(server.url, CONNECTIONS, () => ({ path: address }));
    }
    await server.ask('forget');
    await section(server, 'unknown picture categories', CATEGORY_REQUESTS, (i) => ({
      path: `/api/quotes/category/${1000 + i}`,
    }));
    await section(server, 'made-up hosts', HOST_REQUESTS, (i) => ({
      path: '/api/velmora/quotes/',
      headers: { host: `h${i}.made-up.example`, 'accept-encoding': 'gzip, deflate, br' },
    }));
    // Real addresses enough to fill the lists' budget: the figure that tells whether what an
    // answer is counted for is what it holds.
    const pages = await everyListPage(server.url);
    await section(
      server,
      `every list page under ${FULL_HOSTS} hosts`,
      pages.length * FULL_HOSTS,
      (i) => ({
        path: pages[Math.floor(i / FULL_HOSTS)],
        headers: { host: `h${i % FULL_HOSTS}.example`, 'accept-encoding': 'gzip, deflate, br' },
      }),
    );
  } finally {
    await server.stop();
  }
});
