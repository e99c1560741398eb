// Content server scaled out: several instances over one PostgreSQL database behind HAProxy,
// each instance's answer cache off so that every request reaches the database. Two workloads of
// distinct addresses (every page of the feed; author searches with varied texts, up to three
// pages each) at 200 connections for 10 s on loopback, against, side by side in one run:
//   - one instance over SQLite (the embedded default), direct and through HAProxy;
//   - one instance over PostgreSQL, direct and through HAProxy;
//   - two and four instances over PostgreSQL through HAProxy.
// Every instance, HAProxy and PostgreSQL run on this machine next to the load generator, so
// they share its cores: each run tells the cores each part used, and the rate per core.
// Database queries per request are the database's committed transactions (pg_stat_database)
// over the answered requests; every query of the server's is a transaction of its own.
//
// Goals: four instances ≥ 3× one on the author search; PostgreSQL ≥ 0.8× SQLite for one
// instance on the feed's pages, the same path for both; p99 ≤ 20 ms throughout.
//
//   npx tsx bench/cluster.bench.ts
//   (BENCH_SECONDS=<s> per run, default 10; BENCH_ROUNDS=<n> alternating rounds, default 1;
//    BENCH_LOAD_WORKERS=<n> load generator threads, default 6)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import {
  createInstance,
  freePort,
  haproxyPath,
  startBalancer,
  startCluster,
  type Balancer,
  type Cluster,
  type ClusterInstance,
} from '../scripts/cluster.mjs';
import { postgresBinDir } from '../scripts/postgres.mjs';
import { autocannon } from './http';
import { main, pageAddresses, searchTexts, writePicker } from './lib';

const CONNECTIONS = 200;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 1);
/** Load generator threads; each one tops out near 1 core, so too few would measure themselves. */
const LOAD_WORKERS = Number(process.env.BENCH_LOAD_WORKERS ?? 6);
const WARM_UP_SECONDS = 3;
const P99_GOAL_MS = 20;
const CLOCK_TICKS = 100;

/** CPU seconds used so far by each process of `pids` (threads included); missing ones as 0. */
function cpuSeconds(pids: readonly number[]): Map<number, number> {
  const used = new Map<number, number>();
  for (const pid of pids) {
    try {
      const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
      used.set(pid, (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS);
    } catch {
      used.set(pid, 0);
    }
  }
  return used;
}

/** The PostgreSQL server's processes: the postmaster and every backend and helper it forked. */
function postgresPids(dataDir: string): number[] {
  const postmaster = Number(
    fs.readFileSync(path.join(dataDir, 'postmaster.pid'), 'utf8').split('\n')[0],
  );
  const pids = [postmaster];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      if (Number(stat.split(') ')[1].split(' ')[1]) === postmaster) pids.push(Number(entry));
    } catch {
      // ended while being read
    }
  }
  return pids;
}

/** Busy and total CPU seconds of the whole machine, from /proc/stat. */
function machineSeconds(): { busy: number; total: number } {
  const fields = fs.readFileSync('/proc/stat', 'utf8').split('\n')[0].split(/\s+/).slice(1, 9);
  const [user, nice, system, idle, iowait, irq, softirq, steal] = fields.map(Number);
  const total = user + nice + system + idle + iowait + irq + softirq + steal;
  return { busy: (total - idle - iowait) / CLOCK_TICKS, total: total / CLOCK_TICKS };
}

/** What is measured: where the load goes and which processes serve it. */
interface Target {
  name: string;
  url: string;
  store: 'SQLite' | 'PostgreSQL';
  instances: ClusterInstance[];
  balancer?: Balancer;
}

interface Figures {
  rps: number;
  p99: number;
  /** Mean latency: with every connection waiting for its answer, CONNECTIONS / rps. */
  mean: number;
  requests: number;
  /** Committed transactions of the database per answered request (PostgreSQL only). */
  queriesPerRequest?: number;
  /** Cores used over the run, by part. */
  cores: {
    instances: number;
    postgres: number;
    haproxy: number;
    generator: number;
    machine: number;
  };
}

/** Milliseconds after the last load on the database before its counts are read. */
const STATS_SETTLE_MS = 11_000;

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/**
 * Counts the database's transactions (pg_stat_database) on a connection of its own. A backend
 * adds its counts to that view at most once a second while busy, and within 10 s of going idle,
 * so a count is read only STATS_SETTLE_MS after the last load. The background (the balancers'
 * health checks, the instances' seed checks) is measured once with no load and taken off.
 */
async function transactionCounter(url: string) {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  let quietSince = performance.now();
  let background = 0;
  const read = async () => {
    await sleep(quietSince + STATS_SETTLE_MS - performance.now());
    const result = await client.query<{ n: string }>(
      `SELECT xact_commit + xact_rollback AS n FROM pg_stat_database
       WHERE datname = current_database()`,
    );
    return { n: Number(result.rows[0].n), at: performance.now() };
  };
  type Count = Awaited<ReturnType<typeof read>>;
  /** Transactions from `a` to `b`, less the count's own read (one each) and the background. */
  const between = (a: Count, b: Count) => b.n - a.n - 1 - (background * (b.at - a.at)) / 1000;
  return {
    read,
    between,
    /** The background, in transactions per second. */
    async measureBackground() {
      const a = await read();
      await sleep(10_000);
      const b = await read();
      background = (b.n - a.n - 1) / ((b.at - a.at) / 1000);
      return background;
    },
    /** Tells that a load on the database has just ended. */
    loaded() {
      quietSince = performance.now();
    },
    close: () => client.end(),
  };
}

type Counter = Awaited<ReturnType<typeof transactionCounter>>;

async function measure(
  target: Target,
  picker: string,
  counter: Counter,
  pgDataDir: string,
): Promise<Figures> {
  const instancePids = target.instances.map((m) => m.process?.pid ?? -1);
  const balancerPid = target.balancer?.process.pid;
  const countBefore = target.store === 'PostgreSQL' ? await counter.read() : undefined;
  const pgPids = postgresPids(pgDataDir);
  const before = {
    instances: cpuSeconds(instancePids),
    postgres: cpuSeconds(pgPids),
    haproxy: cpuSeconds(balancerPid ? [balancerPid] : []),
    generator: process.cpuUsage(),
    machine: machineSeconds(),
  };
  const started = performance.now();
  const result = await autocannon({
    url: target.url,
    connections: CONNECTIONS,
    duration: SECONDS,
    workers: LOAD_WORKERS,
    requests: [{ setupRequest: picker }],
  });
  const seconds = (performance.now() - started) / 1000;
  const generator = process.cpuUsage(before.generator);
  const machine = machineSeconds();
  // Backends started during the run count from nothing.
  const pgAfter = cpuSeconds(postgresPids(pgDataDir));
  const delta = (after: Map<number, number>, start: Map<number, number>) =>
    [...after].reduce((sum, [pid, s]) => sum + s - (start.get(pid) ?? 0), 0) / seconds;
  const cores = {
    instances: delta(cpuSeconds(instancePids), before.instances),
    postgres: delta(pgAfter, before.postgres),
    haproxy: delta(cpuSeconds(balancerPid ? [balancerPid] : []), before.haproxy),
    generator: (generator.user + generator.system) / 1e6 / seconds,
    machine: (machine.busy - before.machine.busy) / seconds,
  };
  const failed = result.errors + result.timeouts + result.non2xx;
  if (failed > 0) throw new Error(`${target.name}: ${failed} failed requests`);
  let queriesPerRequest: number | undefined;
  if (countBefore) {
    counter.loaded();
    queriesPerRequest = counter.between(countBefore, await counter.read()) / result.requests.total;
  }
  return {
    rps: result.requests.average,
    p99: result.latency.p99,
    mean: result.latency.average,
    requests: result.requests.total,
    queriesPerRequest,
    cores,
  };
}

/** Mean of the rounds' throughput and cores, the worst p99. */
function combine(rounds: Figures[]): Figures {
  const mean = (pick: (f: Figures) => number) =>
    rounds.reduce((sum, f) => sum + pick(f), 0) / rounds.length;
  return {
    rps: mean((f) => f.rps),
    p99: Math.max(...rounds.map((f) => f.p99)),
    mean: mean((f) => f.mean),
    requests: mean((f) => f.requests),
    queriesPerRequest:
      rounds[0].queriesPerRequest === undefined ? undefined : mean((f) => f.queriesPerRequest ?? 0),
    cores: {
      instances: mean((f) => f.cores.instances),
      postgres: mean((f) => f.cores.postgres),
      haproxy: mean((f) => f.cores.haproxy),
      generator: mean((f) => f.cores.generator),
      machine: mean((f) => f.cores.machine),
    },
  };
}

interface Paged {
  quotes?: { last_page: number };
  authors?: { last_page: number; data: { id: number; name: string }[] };
  data?: { last_page: number };
}

async function getJson(url: string): Promise<Paged> {
  const res = await fetch(url);
  if (!res.ok) throw new Error(`${url} answered ${res.status}`);
  return (await res.json()) as Paged;
}

/** Every page of the feed, and up to three pages of searches for pieces of authors' names. */
async function workloads(base: string): Promise<Record<string, string[]>> {
  const feed = (await getJson(`${base}/api/velmora/quotes/`)).quotes!;
  const authorList = (await getJson(`${base}/api/velmora/getAuthors`)).authors!;
  const authors: { id: number; name: string }[] = [];
  for (const p of pageAddresses('/api/velmora/getAuthors', authorList.last_page)) {
    authors.push(...(await getJson(base + p)).authors!.data);
  }
  const searches: string[] = [];
  for (const text of searchTexts(authors)) {
    const root = `/api/search/${encodeURIComponent(text)}`;
    const found = await getJson(base + root);
    searches.push(...pageAddresses(root, Math.max(1, Math.min(3, found.data?.last_page ?? 1))));
  }
  return {
    'feed pages': pageAddresses('/api/velmora/quotes/', feed.last_page),
    'author search': searches,
  };
}

const rps = (n: number) => Math.round(n).toLocaleString('en-US');

function detailLine(workload: string, target: Target, f: Figures): string {
  const c = f.cores;
  const serverCores =
    c.instances +
    (target.store === 'PostgreSQL' ? c.postgres : 0) +
    (target.balancer ? c.haproxy : 0);
  const queries =
    f.queriesPerRequest === undefined
      ? ''
      : ` | ${f.queriesPerRequest.toFixed(2)} queries per request`;
  return (
    `${workload}, ${target.name}: ${rps(f.rps)} req/s p99 ${f.p99} ms (mean ${f.mean.toFixed(1)} ms)${queries}` +
    ` | cores: instances ${c.instances.toFixed(2)}, PostgreSQL ${c.postgres.toFixed(2)},` +
    ` HAProxy ${c.haproxy.toFixed(2)}, load generator ${c.generator.toFixed(2)},` +
    ` whole machine ${c.machine.toFixed(1)} of ${os.availableParallelism()}` +
    ` | ${rps(f.rps / target.instances.length)} req/s per instance,` +
    ` ${rps(f.rps / c.instances)} per instance core, ${rps(f.rps / serverCores)} per serving core` +
    ` (instances + database + balancer)`
  );
}

/** Requests per second a deployment is sized for in the capacity figures. */
const CAPACITY_GOAL = 10_000;

/**
 * What one instance over PostgreSQL serves, what each request costs the database and the
 * balancer, and what CAPACITY_GOAL takes: from one instance alone and from four sharing this
 * machine with the database, the balancer and the load generator.
 */
function capacityLine(workload: string, one: Figures, four: Figures): string {
  const micros = (cores: number, f: Figures) => `${Math.round((cores / f.rps) * 1e6)} µs`;
  const needed = (rate: number) => Math.ceil(CAPACITY_GOAL / rate);
  return (
    `capacity, ${workload}, PostgreSQL through HAProxy: per instance ${rps(one.rps)} req/s alone,` +
    ` ${rps(four.rps / 4)} req/s as one of 4 on this machine; per instance core` +
    ` ${rps(one.rps / one.cores.instances)} | 4 instances: ${rps(four.rps / four.cores.instances)}` +
    ` | CPU per request: PostgreSQL ${micros(one.cores.postgres, one)} | ${micros(four.cores.postgres, four)},` +
    ` HAProxy ${micros(one.cores.haproxy, one)} | ${micros(four.cores.haproxy, four)}` +
    ` | ${(four.queriesPerRequest ?? NaN).toFixed(2)} queries per request` +
    ` | for ${rps(CAPACITY_GOAL)} req/s: ${needed(one.rps)} instances at the rate alone` +
    ` (${needed(four.rps / 4)} at the shared rate), PostgreSQL` +
    ` ${((four.cores.postgres / four.rps) * CAPACITY_GOAL).toFixed(1)} cores,` +
    ` HAProxy ${((four.cores.haproxy / four.rps) * CAPACITY_GOAL).toFixed(1)} cores`
  );
}

function goalLine(
  name: string,
  measured: { label: string; f: Figures },
  floor: { label: string; f: Figures },
  goal: number,
): string {
  const ratio = measured.f.rps / floor.f.rps;
  return (
    `${name}: ${measured.label} ${rps(measured.f.rps)} req/s p99 ${measured.f.p99} ms` +
    ` | ${floor.label} ${rps(floor.f.rps)} req/s p99 ${floor.f.p99} ms` +
    ` | ratio ${ratio.toFixed(2)}x | goal ≥ ${goal.toFixed(2)}x: ${ratio >= goal ? 'met' : 'missed'}`
  );
}

main('cluster', async () => {
  const missing = [
    postgresBinDir() ? undefined : 'PostgreSQL (Debian: apt-get install -y postgresql)',
    haproxyPath() ? undefined : 'HAProxy (Debian: apt-get install -y haproxy)',
  ].filter(Boolean);
  if (missing.length) {
    console.log(`cluster: skipped: ${missing.join(' and ')} not installed`);
    return;
  }
  const loadBefore = fs.readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ');
  const env = { VELMORA_ANSWER_CACHE: '0', VELMORA_PUBLIC_URL: 'http://velmora.bench' };
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-cluster-bench-'));
  let cluster: Cluster | undefined;
  let sqlite: ClusterInstance | undefined;
  let counter: Counter | undefined;
  const balancers: Balancer[] = [];
  try {
    cluster = await startCluster({
      instances: 4,
      port: await freePort(),
      instancePort: await freePort(),
      quiet: true,
      env,
    });
    sqlite = createInstance({
      name: 'sqlite',
      port: await freePort(),
      dir,
      quiet: true,
      env: { ...env, VELMORA_DATABASE_URL: '' },
    });
    await sqlite.start();
    const balance = async (servers: ClusterInstance[]) => {
      const b = await startBalancer({ servers, port: await freePort(), dir, quiet: true });
      balancers.push(b);
      return b;
    };
    const [pg1, pg2, pg4] = [
      await balance(cluster.instances.slice(0, 1)),
      await balance(cluster.instances.slice(0, 2)),
      await balance(cluster.instances),
    ];
    const viaSqlite = await balance([sqlite]);
    const direct = (m: ClusterInstance) => `http://127.0.0.1:${m.port}`;
    const targets: Target[] = [
      {
        name: 'SQLite, 1 instance, direct',
        url: direct(sqlite),
        store: 'SQLite',
        instances: [sqlite],
      },
      {
        name: 'SQLite, 1 instance, through HAProxy',
        url: viaSqlite.url,
        store: 'SQLite',
        instances: [sqlite],
        balancer: viaSqlite,
      },
      {
        name: 'PostgreSQL, 1 instance, direct',
        url: direct(cluster.instances[0]),
        store: 'PostgreSQL',
        instances: cluster.instances.slice(0, 1),
      },
      {
        name: 'PostgreSQL, 1 instance, through HAProxy',
        url: pg1.url,
        store: 'PostgreSQL',
        instances: cluster.instances.slice(0, 1),
        balancer: pg1,
      },
      {
        name: 'PostgreSQL, 2 instances, through HAProxy',
        url: pg2.url,
        store: 'PostgreSQL',
        instances: cluster.instances.slice(0, 2),
        balancer: pg2,
      },
      {
        name: 'PostgreSQL, 4 instances, through HAProxy',
        url: pg4.url,
        store: 'PostgreSQL',
        instances: cluster.instances,
        balancer: pg4,
      },
    ];
    const work = await workloads(pg1.url);
    // The two stores answer the same bytes (the same public address for links).
    for (const p of [work['feed pages'][1], work['author search'][0]]) {
      const [a, b] = await Promise.all(
        [viaSqlite.url, pg4.url].map(async (base) => (await fetch(base + p)).text()),
      );
      if (a !== b) throw new Error(`${p}: SQLite and PostgreSQL answer differently`);
    }
    // The seed leaves its tables as written; autovacuum marks their pages all-visible (which
    // the covering indexes' index-only scans and cheaper sequential scans need) and gathers
    // their statistics within a minute or two of it, while the run is under way. Done here
    // first, every figure is of that steady state, whatever the order of the runs.
    const maintenance = new pg.Client({ connectionString: cluster.databaseUrl });
    await maintenance.connect();
    try {
      await maintenance.query('VACUUM (ANALYZE)');
    } finally {
      await maintenance.end();
    }
    counter = await transactionCounter(cluster.databaseUrl);
    const pgData = path.join(cluster.database.dir, 'data');

    // What the database does with no load at all: the balancers' health checks and the
    // instances' seed checks, counted in the figures below.
    const background = await counter.measureBackground();

    const results = new Map<string, Map<string, Figures>>();
    for (const [workload, addresses] of Object.entries(work)) {
      const picker = writePicker(dir, workload.replace(/\W+/g, '-'), addresses);
      for (const t of targets) {
        await autocannon({
          url: t.url,
          connections: CONNECTIONS,
          duration: WARM_UP_SECONDS,
          workers: LOAD_WORKERS,
          requests: [{ setupRequest: picker }],
        });
        counter.loaded();
      }
      const rounds = new Map<string, Figures[]>(targets.map((t) => [t.name, []]));
      for (let round = 0; round < ROUNDS; round++) {
        for (const t of targets) {
          rounds.get(t.name)!.push(await measure(t, picker, counter, pgData));
        }
      }
      const combined = new Map([...rounds].map(([name, f]) => [name, combine(f)]));
      results.set(workload, combined);
      for (const t of targets) console.log(detailLine(workload, t, combined.get(t.name)!));
    }

    const at = (workload: string, target: number) =>
      results.get(workload)!.get(targets[target].name)!;
    console.log(
      goalLine(
        'author search, 4 instances against 1, through HAProxy',
        { label: '4 instances', f: at('author search', 5) },
        { label: '1 instance', f: at('author search', 3) },
        3,
      ),
    );
    console.log(
      goalLine(
        'feed pages, 1 instance, PostgreSQL against SQLite, through HAProxy',
        { label: 'PostgreSQL', f: at('feed pages', 3) },
        { label: 'SQLite', f: at('feed pages', 1) },
        0.8,
      ),
    );
    console.log(
      goalLine(
        'feed pages, 1 instance, PostgreSQL against SQLite, direct',
        { label: 'PostgreSQL', f: at('feed pages', 2) },
        { label: 'SQLite', f: at('feed pages', 0) },
        0.8,
      ),
    );
    const over = [...results].flatMap(([workload, byTarget]) =>
      [...byTarget]
        .filter(([, f]) => f.p99 > P99_GOAL_MS)
        .map(([name, f]) => `${workload}, ${name}: ${f.p99} ms`),
    );
    const worst = Math.max(
      ...[...results.values()].flatMap((m) => [...m.values()].map((f) => f.p99)),
    );
    console.log(
      `p99 ≤ ${P99_GOAL_MS} ms throughout: ${over.length ? `missed (${over.join('; ')})` : 'met'}` +
        ` (worst ${worst} ms; with every connection waiting for its answer the mean latency is` +
        ` ${CONNECTIONS} connections / req/s, so a mean under ${P99_GOAL_MS} ms takes` +
        ` ${rps((CONNECTIONS * 1000) / P99_GOAL_MS)} req/s)`,
    );
    for (const workload of results.keys()) {
      console.log(capacityLine(workload, at(workload, 3), at(workload, 5)));
    }
    console.log(
      `load: ${CONNECTIONS} connections over ${LOAD_WORKERS} load generator threads, ${ROUNDS}` +
        ` round${ROUNDS === 1 ? '' : 's'} of ${SECONDS} s per figure;` +
        ` ${work['feed pages'].length} feed pages, ${work['author search'].length} search addresses;` +
        ` answer caches off; the database vacuumed and analysed after the seed, as autovacuum does;` +
        ` its background (health and seed checks)` +
        ` ${background.toFixed(1)} transactions/s, taken off the queries per request;` +
        ` load average before the run ${loadBefore}, after ${fs.readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ')}`,
    );
  } finally {
    await counter?.close().catch(() => undefined);
    for (const b of balancers) await b.stop();
    await sqlite?.stop();
    await cluster?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
