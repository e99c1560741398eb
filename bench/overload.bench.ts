// One content-server instance behind HAProxy offered four times what it serves, for 20 s: the
// balancer must neither take the busy instance for a dead one nor answer 503 itself while the
// requests wait their turn (deploy/haproxy.cfg: `timeout queue`, the checks' interval, time-out
// and fall count). The instance runs over PostgreSQL with its answer cache off, so that every
// request is a query; its capacity is measured first, through the balancer, at 64 connections.
// HAProxy's log line of each request tells who made each answer: termination state `----` for
// the instance's own, anything else (`sQ--` a queue time-out, `SC--` a refused connection) for
// the balancer's.
//
//   npx tsx bench/overload.bench.ts
//   (BENCH_OVERLOAD_SECONDS=<s>, default 20; BENCH_OVERLOAD_FACTOR=<n>, default 4;
//    BENCH_LOAD_WORKERS=<n> load generator threads, default 4)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freePort, haproxyPath, startCluster, type Cluster } from '../scripts/cluster.mjs';
import { postgresBinDir } from '../scripts/postgres.mjs';
import { autocannon } from './http';
import { main, pageAddresses, writePicker } from './lib';

const SECONDS = Number(process.env.BENCH_OVERLOAD_SECONDS ?? 20);
const FACTOR = Number(process.env.BENCH_OVERLOAD_FACTOR ?? 4);
const LOAD_WORKERS = Number(process.env.BENCH_LOAD_WORKERS ?? 4);
const CAPACITY_CONNECTIONS = 64;
/** Phones at once in the overload: enough to offer FACTOR × capacity however long each waits. */
const OVERLOAD_CONNECTIONS = 2000;

/** Who made the answers, by HAProxy's log lines. */
class Tally {
  statuses = new Map<number, number>();
  /** Answers HAProxy made itself (no answer of an instance), by status and termination state. */
  balancer = new Map<string, number>();
  /** Milliseconds each request waited in HAProxy's queue. */
  queued: number[] = [];

  /** `<client> [<date>] <frontend> <backend/server> <timers> <status> <bytes> - - <state> …` */
  add(line: string): void {
    const m = /^\S+ \[[^\]]+\] (\S+) \S+ (\S+) (\d{3}) \S+ \S+ \S+ (\S{4}) /.exec(line);
    // The front only: the statistics page's own answers are HAProxy's too.
    if (!m || m[1] !== 'velmora') return;
    const [, , timers, code, state] = m;
    // Tq/Tw/Tc/Tr/Ta: Tw is the time in the queue.
    const queued = Number(timers.split('/')[1]);
    if (queued >= 0) this.queued.push(queued);
    const status = Number(code);
    this.statuses.set(status, (this.statuses.get(status) ?? 0) + 1);
    if (state !== '----') {
      const key = `${status} ${state}`;
      this.balancer.set(key, (this.balancer.get(key) ?? 0) + 1);
    }
  }

  clear(): void {
    this.statuses.clear();
    this.balancer.clear();
    this.queued = [];
  }

  balancerCount(status?: number): number {
    let n = 0;
    for (const [key, count] of this.balancer) {
      if (status === undefined || key.startsWith(`${status} `)) n += count;
    }
    return n;
  }
}

/** A server's row of HAProxy's statistics (`BACKEND`: the backend's own), by column name. */
async function serverStats(cluster: Cluster, name: string): Promise<Record<string, string>> {
  const res = await fetch(`http://127.0.0.1:${cluster.statsPort}/;csv`);
  const [head, ...rows] = (await res.text()).split('\n').map((line) => line.split(','));
  const row = rows.find((r) => r[0] === 'instances' && r[1] === name) ?? [];
  return Object.fromEntries(head.map((column, i) => [column.replace(/^# /, ''), row[i]]));
}

/** Until `stop()`: the balancer's states of the instance and its health check, four times a second. */
function watch(cluster: Cluster) {
  const member = cluster.instances[0];
  const states = new Map<string, number>();
  const health = new Map<string, number>();
  let slowest = 0;
  let running = true;
  const count = (map: Map<string, number>, key: string) => map.set(key, (map.get(key) ?? 0) + 1);
  const loop = (async () => {
    while (running) {
      const started = performance.now();
      try {
        const res = await fetch(`http://127.0.0.1:${member.port}/healthz`, {
          signal: AbortSignal.timeout(10_000),
        });
        const body = (await res.json()) as { status: unknown };
        count(health, `${res.status} ${String(body.status)}`);
      } catch (err) {
        count(health, `failed: ${err instanceof Error ? err.message : String(err)}`);
      }
      slowest = Math.max(slowest, performance.now() - started);
      for (const state of Object.values(await cluster.states())) count(states, state);
      await new Promise((done) => setTimeout(done, 250));
    }
  })();
  return {
    stop: async () => {
      running = false;
      await loop;
      return { states, health, slowest };
    },
  };
}

const rps = (n: number) => Math.round(n).toLocaleString('en-US');
const listed = (map: Map<string, number>) =>
  [...map].map(([key, n]) => `${key} ×${n}`).join(', ') || 'none';

main('overload', async () => {
  const missing = [
    postgresBinDir() ? undefined : 'PostgreSQL (Debian: apt-get install -y postgresql)',
    haproxyPath() ? undefined : 'HAProxy (Debian: apt-get install -y haproxy)',
  ].filter(Boolean);
  if (missing.length) {
    console.log(`overload: skipped: ${missing.join(' and ')} not installed`);
    return;
  }
  const loadBefore = fs.readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-overload-bench-'));
  const tally = new Tally();
  let cluster: Cluster | undefined;
  try {
    cluster = await startCluster({
      instances: 1,
      port: await freePort(),
      instancePort: await freePort(),
      quiet: true,
      balancerLog: (line) => tally.add(line),
      env: { VELMORA_ANSWER_CACHE: '0' },
    });
    const name = cluster.instances[0].name;
    const feed = (await (await fetch(`${cluster.url}/api/velmora/quotes/`)).json()) as {
      quotes: { last_page: number };
    };
    const picker = writePicker(
      dir,
      'feed',
      pageAddresses('/api/velmora/quotes/', feed.quotes.last_page),
    );
    const requests = [{ setupRequest: picker }];
    // Warm: the pool's connections open, the statements planned.
    await autocannon({ url: cluster.url, connections: 16, duration: 2, requests });
    const capacity = await autocannon({
      url: cluster.url,
      connections: CAPACITY_CONNECTIONS,
      duration: 5,
      workers: LOAD_WORKERS,
      requests,
    });
    const served = capacity.requests.average;
    console.log(
      `overload: capacity of one instance through HAProxy (uncached feed pages, ` +
        `${CAPACITY_CONNECTIONS} connections, 5 s): ${rps(served)} req/s, ` +
        `p99 ${capacity.latency.p99} ms (load average before: ${loadBefore})`,
    );

    tally.clear();
    const downBefore = Number((await serverStats(cluster, name)).chkdown);
    const watching = watch(cluster);
    const offered = FACTOR * served;
    const result = await autocannon({
      url: cluster.url,
      connections: OVERLOAD_CONNECTIONS,
      duration: SECONDS,
      workers: LOAD_WORKERS,
      // Per worker.
      overallRate: Math.ceil(offered / LOAD_WORKERS),
      timeout: 60,
      requests,
    });
    const seen = await watching.stop();
    // The log lines of the last answers may still be on their way.
    await new Promise((done) => setTimeout(done, 500));
    const stats = await serverStats(cluster, name);
    const markedDown = Number(stats.chkdown) - downBefore;
    const byBalancer = tally.balancerCount();
    const byBalancer503 = tally.balancerCount(503);
    const instance503 = (tally.statuses.get(503) ?? 0) - byBalancer503;
    console.log(
      `overload: offered ${rps(offered)} req/s (${FACTOR}× capacity) from ` +
        `${OVERLOAD_CONNECTIONS} connections for ${SECONDS} s: served ${rps(result.requests.average)} req/s ` +
        `(${rps(result.requests.total)} answers), latency p50 ${result.latency.p50} ms, ` +
        `p99 ${result.latency.p99} ms, max ${result.latency.max} ms; ` +
        `errors ${result.errors}, time-outs ${result.timeouts}`,
    );
    console.log(
      `overload: answers by status (HAProxy's log): ${listed(new Map([...tally.statuses].map(([s, n]) => [String(s), n])))}; ` +
        `503 made by the instance ${instance503}; made by HAProxy itself: ${listed(tally.balancer)}`,
    );
    const waits = [...tally.queued].sort((a, b) => a - b);
    const wait = (q: number) =>
      waits[Math.min(waits.length - 1, Math.floor(q * waits.length))] ?? 0;
    console.log(
      `overload: time in HAProxy's queue: p50 ${wait(0.5)} ms, p99 ${wait(0.99)} ms, ` +
        `longest ${waits.at(-1) ?? 0} ms (timeout queue 20 s; unset it would be timeout connect, 2 s); ` +
        `most queued at once ${(await serverStats(cluster, 'BACKEND')).qmax}`,
    );
    console.log(
      `overload: instance marked down ${markedDown} times (states seen: ${listed(seen.states)}); ` +
        `its health check: ${listed(seen.health)}, slowest ${Math.round(seen.slowest)} ms`,
    );
    const goals = [
      [
        'no instance marked down',
        markedDown === 0 && [...seen.states.keys()].every((s) => s === 'UP'),
      ],
      ['no 503 made by the balancer itself', byBalancer503 === 0],
      ['no other answer made by the balancer', byBalancer === 0],
    ] as const;
    console.log(
      `overload: goals: ${goals.map(([goal, met]) => `${goal}: ${met ? 'met' : 'missed'}`).join('; ')}`,
    );
    const missed = goals.filter(([, met]) => !met).map(([goal]) => goal);
    if (missed.length) throw new Error(`missed: ${missed.join(', ')}`);
  } finally {
    await cluster?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
