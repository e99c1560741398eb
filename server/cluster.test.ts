import { request } from 'node:http';
import { createServer } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  freePort,
  haproxyPath,
  startCluster,
  type Cluster,
  type ClusterInstance,
} from '../scripts/cluster.mjs';
import { postgresAvailable } from '../test/helpers/server';

const URLS = [
  '/api/velmora/quotes/?page=',
  '/api/search/an?page=',
  '/api/velmora/getAuthors?page=',
  '/api/velmora/quotes/0/1133?page=',
];

/**
 * GETs through the balancer from `workers` clients at once until `stop()`; every answer's status
 * is kept, a connection that failed outright as 0.
 */
function load(base: string, workers: number) {
  const statuses: number[] = [];
  const errors: { status: number; body: string }[] = [];
  let running = true;
  const runs = Array.from({ length: workers }, async (_, w) => {
    for (let i = 0; running; i++) {
      // A query with more than the page is answered but not kept: every request reaches an
      // instance's database queries.
      const url = `${base}${URLS[(i + w) % URLS.length]}${1 + (i % 5)}&n=${w}-${i}`;
      try {
        const res = await fetch(url, { signal: AbortSignal.timeout(10_000) });
        const body = await res.text();
        statuses.push(res.status);
        if (res.status !== 200) errors.push({ status: res.status, body });
      } catch {
        statuses.push(0);
      }
    }
  });
  return {
    statuses,
    errors,
    /** Resolves once `n` more answers have come. */
    more: (n: number) => {
      const target = statuses.length + n;
      return vi.waitFor(() => expect(statuses.length).toBeGreaterThanOrEqual(target), {
        timeout: 30_000,
        interval: 20,
      });
    },
    stop: async () => {
      running = false;
      await Promise.all(runs);
    },
  };
}

/** A GET with exactly these headers (fetch would not send a Host of another name). */
function rawGet(url: string, headers: Record<string, string>) {
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    const req = request(url, { headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Where HAProxy is installed, and on a root machine always (the test run installs it there;
 * missing, these tests fail rather than pass unseen). Elsewhere they are skipped with a note.
 */
function haproxyAvailable(): boolean {
  if (haproxyPath()) return true;
  if (typeof process.getuid === 'function' && process.getuid() === 0) return true;
  console.warn(
    'HAProxy is not installed (Debian: sudo apt-get install -y haproxy): ' +
      'the tests behind a balancer are skipped',
  );
  return false;
}

const available = postgresAvailable() && haproxyAvailable();

describe.runIf(available)('instances behind HAProxy over one PostgreSQL database', () => {
  let cluster: Cluster;
  beforeAll(async () => {
    const port = await freePort();
    cluster = await startCluster({
      instances: 2,
      port,
      instancePort: await freePort(),
      quiet: true,
    });
  }, 240_000);
  afterAll(() => cluster?.stop(), 60_000);

  it('links with the public address whatever Host or forwarded name a client sends', async () => {
    expect(cluster.publicUrl).toBe(cluster.url);
    for (const headers of <Record<string, string>[]>[
      {},
      { host: 'evil.example' },
      { 'x-forwarded-proto': 'https', 'x-forwarded-host': 'forged.test' },
    ]) {
      const res = await rawGet(`${cluster.url}/api/velmora/quotes/?page=2`, headers);
      expect(res.status).toBe(200);
      const { quotes } = JSON.parse(res.body) as { quotes: { next_page_url: string } };
      expect(quotes.next_page_url).toBe(`${cluster.url}/api/velmora/quotes/?page=3`);
    }
  });

  it('loses no GET when an instance is killed under load, and starts it again by itself, on another port when its own is taken', async () => {
    const [first, second] = cluster.instances;
    const run = load(cluster.url, 8);
    const state = (name: string, expected: string) =>
      vi.waitFor(async () => expect((await cluster.states())[name]).toBe(expected), {
        timeout: 60_000,
        interval: 100,
      });
    /** Resolves once `member` runs a process other than `pid` that answers its health check. */
    const back = (member: ClusterInstance, pid: number | undefined) =>
      vi.waitFor(
        async () => {
          expect(member.process?.pid).not.toBe(pid);
          const res = await fetch(`http://127.0.0.1:${member.port}/healthz`, {
            signal: AbortSignal.timeout(2000),
          });
          expect(res.status).toBe(200);
        },
        { timeout: 60_000, interval: 100 },
      );
    try {
      await state(first.name, 'UP');
      await state(second.name, 'UP');
      await run.more(200);
      const firstPid = first.process?.pid;
      first.process?.kill('SIGKILL');
      // Until it is back, a request sent to it goes to the other.
      await back(first, firstPid);
      await state(first.name, 'UP');
      await run.more(200);
      // The second's port is taken while it is down, as by an outgoing connection.
      const { pid: secondPid } = second.process ?? {};
      const secondPort = second.port;
      const ended = new Promise((done) => second.process?.once('exit', done));
      second.process?.kill('SIGKILL');
      await ended;
      const squatter = createServer((socket) => socket.on('error', () => undefined).destroy());
      await new Promise<void>((done) => squatter.listen(secondPort, '127.0.0.1', done));
      try {
        await back(second, secondPid);
        expect(second.port).not.toBe(secondPort);
        await state(second.name, 'UP');
        await run.more(200);
      } finally {
        squatter.close();
      }
    } finally {
      await run.stop();
    }
    const failed = run.statuses.filter((s) => s !== 200);
    expect({ answers: run.statuses.length, failed }).toEqual({
      answers: run.statuses.length,
      failed: [],
    });
  }, 240_000);

  it('keeps the instances in while the database is away, serving what they kept, and serves all again within 0.3 s of its return', async () => {
    const pids = cluster.instances.map((m) => m.process?.pid);
    const get = async (path: string) => {
      const res = await fetch(`${cluster.url}${path}`, { signal: AbortSignal.timeout(10_000) });
      return { status: res.status, body: await res.text() };
    };
    // Each instance keeps its own answers: asked of both (in turn) twice over.
    const KEPT = ['/api/velmora/getCategories', '/api/velmora/quotes/?page=9', '/api/search/an'];
    const before = new Map<string, { status: number; body: string }>();
    for (const path of KEPT) for (let i = 0; i < 4; i++) before.set(path, await get(path));
    const states = new Set<string>();
    const watchStates = async () => {
      for (const state of Object.values(await cluster.states())) states.add(state);
    };
    const run = load(cluster.url, 4);
    let back = 0;
    let uncachedNo = 0;
    const uncached = () =>
      get(`/api/velmora/quotes/?page=${2 + (uncachedNo++ % 50)}&probe=${uncachedNo}`);
    try {
      await run.more(50);
      cluster.database.halt();
      const halted = performance.now();
      await vi.waitFor(
        async () => {
          for (const m of cluster.instances) {
            const res = await fetch(`http://127.0.0.1:${m.port}/healthz`);
            expect(await res.json()).toEqual({ status: 'degraded' });
          }
        },
        { timeout: 10_000, interval: 20 },
      );
      // HAProxy takes an instance out within 3 s of its first failed check (deploy/haproxy.cfg):
      // the database stays away for longer than that, while its states are watched.
      await vi.waitFor(
        async () => {
          await watchStates();
          expect(performance.now() - halted).toBeGreaterThan(5500);
        },
        { timeout: 20_000, interval: 100 },
      );
      for (const path of KEPT) {
        for (let i = 0; i < 4; i++) expect(await get(path)).toEqual(before.get(path));
      }
      expect((await uncached()).status).toBe(503);
      cluster.database.restart();
      const returned = performance.now();
      // Every instance serves again: a run of answers from each of them.
      let inARow = 0;
      await vi.waitFor(
        async () => {
          inARow = (await uncached()).status === 200 ? inARow + 1 : 0;
          expect(inARow).toBeGreaterThanOrEqual(2 * cluster.instances.length);
        },
        { timeout: 10_000, interval: 1 },
      );
      const recovery = performance.now() - returned;
      expect(recovery).toBeLessThan(300);
      back = run.statuses.length;
      await run.more(100);
      await watchStates();
    } finally {
      cluster.database.restart();
      await run.stop();
    }
    expect([...states]).toEqual(['UP']);
    // The instances answered what needs the database themselves, in the JSON shape, at once.
    expect(run.errors.length).toBeGreaterThan(0);
    expect(new Set(run.errors.map((e) => `${e.status} ${e.body}`))).toEqual(
      new Set([
        `503 ${JSON.stringify({
          status: 503,
          error: 'Service Unavailable',
          message: 'The content database is not reachable; try again shortly',
        })}`,
      ]),
    );
    expect(run.statuses.slice(back).filter((s) => s !== 200)).toEqual([]);
    // The same processes throughout.
    expect(cluster.instances.map((m) => m.process?.pid)).toEqual(pids);
  }, 120_000);
});
