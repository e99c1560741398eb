import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { freePort, haproxyPath, startCluster, type Cluster } from '../scripts/cluster.mjs';
import { postgresAvailable } from './test-helpers';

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
      const url = `${base}${URLS[(i + w) % URLS.length]}${1 + (i % 5)}`;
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
      // Every request reaches an instance's database queries.
      env: { VELMORA_ANSWER_CACHE: '0' },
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

  it('loses no GET when an instance is killed under load, and takes it back when it starts', async () => {
    const [first, second] = cluster.instances;
    const run = load(cluster.url, 8);
    try {
      const state = (name: string, expected: string) =>
        vi.waitFor(async () => expect((await cluster.states())[name]).toBe(expected), {
          timeout: 30_000,
          interval: 100,
        });
      await state(first.name, 'UP');
      await state(second.name, 'UP');
      await run.more(200);
      first.process?.kill('SIGKILL');
      // The health checks take it out; until then, a request sent to it goes to the other.
      await state(first.name, 'DOWN');
      await run.more(200);
      await first.start();
      await state(first.name, 'UP');
      // The second goes too: every answer from here on comes from the one that came back.
      await run.more(200);
      second.process?.kill('SIGKILL');
      await state(second.name, 'DOWN');
      await run.more(200);
      await second.start();
      await state(second.name, 'UP');
      await run.more(100);
    } finally {
      await run.stop();
    }
    const failed = run.statuses.filter((s) => s !== 200);
    expect({ answers: run.statuses.length, failed }).toEqual({
      answers: run.statuses.length,
      failed: [],
    });
  }, 240_000);

  it('answers 503 JSON while the database is away, and serves again when it is back', async () => {
    const pids = cluster.instances.map((m) => m.process?.pid);
    const run = load(cluster.url, 4);
    const states = (expected: string) =>
      vi.waitFor(
        async () =>
          expect(Object.values(await cluster.states())).toEqual(
            cluster.instances.map(() => expected),
          ),
        { timeout: 30_000, interval: 100 },
      );
    let back = 0;
    try {
      await run.more(50);
      cluster.database.halt();
      // The instances answer 503 at once; once their health checks fail, the balancer does.
      await states('DOWN');
      await run.more(50);
      cluster.database.restart();
      await states('UP');
      back = run.statuses.length;
      await run.more(100);
    } finally {
      cluster.database.restart();
      await run.stop();
    }
    expect(run.errors.length).toBeGreaterThan(0);
    const shapes = new Set(
      run.errors.map(({ status, body }) => {
        const json = JSON.parse(body) as Record<string, unknown>;
        expect(json).toMatchObject({ status, error: 'Service Unavailable' });
        return `${status} ${typeof json.message}`;
      }),
    );
    expect([...shapes]).toEqual(['503 string']);
    expect(run.statuses.slice(back).filter((s) => s !== 200)).toEqual([]);
    // The same processes throughout.
    expect(cluster.instances.map((m) => m.process?.pid)).toEqual(pids);
  }, 120_000);
});
