// The content server where its answer cache cannot help: every request reaches the store. One
// instance over SQLite and one over PostgreSQL, each with the answer cache off, against a bare
// node http server replaying the very bytes they answered (the floor), all in the same run:
// - at the real data set: its list addresses (every page of the feed, of each category and of
//   the author list, every author's quotes) and searches for pieces of the authors' names, a
//   kind at random and an address of it at random;
// - at a synthetic data set of a million quotes (BENCH_SYNTHETIC): distinct addresses, no
//   address twice in a run; and author searches apart, texts of 3 characters or more (the trigram
//   indexes answer) and shorter ones (every name is read).
// Each figure is told with its floor, the ratio, the p99 at half the measured capacity (a fixed
// offered rate: in a closed loop the latency is only the connections over the rate) and the
// machine's load average. The answers of both stores are compared byte for byte first.
//
//   BENCH=uncached npm run bench
//   BENCH_SECONDS=<s> per run (10), BENCH_ROUNDS=<n> (2), BENCH_SYNTHETIC=<quotes> (1000000; 0
//   skips it), BENCH_ADDRESSES=<distinct addresses at the synthetic size> (160000)
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { startPostgres } from '../scripts/postgres.mjs';
import {
  type Answer,
  autocannon,
  type CannonOptions,
  cpuSecondsOf,
  fetchAll,
  fetchBytes,
  loadNote,
  startBare,
} from './http';
import { main, pageAddresses, root, searchTexts } from './lib';

const CONNECTIONS = 50;
const LOAD_WORKERS = 4;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 2);
const SYNTHETIC = Number(process.env.BENCH_SYNTHETIC ?? 1_000_000);
const DISTINCT = Number(process.env.BENCH_ADDRESSES ?? 160_000);
const PUBLIC_URL = 'http://velmora.bench';
/** Seeded synthetic files are kept here between runs (a reseed of a million takes a minute). */
const KEPT_DIR = path.join(root, '.cache', 'velmora-bench');

interface Instance {
  name: string;
  url: string;
  pid: number | undefined;
  stop: () => Promise<void>;
}

async function freePort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((done) => probe.listen(0, '127.0.0.1', done));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise((done) => probe.close(done));
  return port;
}

/**
 * One content server in a process of its own (node itself, so that its CPU time can be read),
 * resolved once it serves; what it prints while seeding is passed on.
 */
async function startInstance(name: string, env: Record<string, string>): Promise<Instance> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      VELMORA_ANSWER_CACHE: '0',
      VELMORA_PUBLIC_URL: PUBLIC_URL,
      ...env,
    },
  });
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${name} did not start`)), 600_000);
    const onData = (chunk: Buffer) => {
      const text = chunk.toString();
      output += text;
      for (const l of text.split('\n'))
        if (/^Seeding|^Making/.test(l)) console.log(`  ${name}: ${l}`);
      const m = /Velmora is running at (http:\/\/\S+?)\/?$/m.exec(output);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${name} exited with ${code}:\n${output.slice(-2000)}`));
    });
  });
  return {
    name,
    url,
    pid: child.pid,
    stop: async () => {
      if (child.exitCode !== null) return;
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/** Writes the function that sets each request's address, where autocannon's workers load it. */
function writePicker(dir: string, name: string, body: string, data: unknown): string {
  fs.writeFileSync(path.join(dir, `${name}.json`), JSON.stringify(data));
  const file = path.join(dir, `${name}.cjs`);
  fs.writeFileSync(file, `const data = require('./${name}.json');\n${body}`);
  return file;
}

/** A kind at random, then an address of it at random (addresses come again). */
const RANDOM_PICKER = `module.exports = (request) => {
  const kind = data[Math.floor(Math.random() * data.length)];
  request.path = kind[Math.floor(Math.random() * kind.length)];
  return request;
};\n`;

/**
 * Each worker walks its own share of the list (every LOAD_WORKERS-th address from its slot), so
 * that a run of as many requests as the list holds asks for every address once.
 */
const DISTINCT_PICKER = `const { threadId } = require('node:worker_threads');
const slot = threadId % ${LOAD_WORKERS};
let i = 0;
module.exports = (request) => {
  request.path = data[(i++ * ${LOAD_WORKERS} + slot) % data.length];
  return request;
};\n`;

interface Run {
  rps: number;
  p99: number;
  requests: number;
  serverCores?: number;
}

async function run(url: string, picker: string, extra: Partial<CannonOptions>, pid?: number) {
  const before = cpuSecondsOf(pid);
  const started = performance.now();
  const result = await autocannon({
    url,
    connections: CONNECTIONS,
    workers: LOAD_WORKERS,
    requests: [{ setupRequest: picker }],
    ...extra,
  });
  const seconds = (performance.now() - started) / 1000;
  const failed = result.errors + result.timeouts + result.non2xx;
  if (failed > 0) throw new Error(`${url}: ${failed} failed requests`);
  const after = cpuSecondsOf(pid);
  return {
    // Over the run's length: a run of a fixed number of requests ends within a second.
    rps: result.requests.total ? result.requests.total / result.duration : result.requests.average,
    p99: result.latency.p99,
    requests: result.requests.total ?? Math.round(result.requests.average * result.duration),
    serverCores:
      before === undefined || after === undefined ? undefined : (after - before) / seconds,
  } satisfies Run;
}

const rps = (n: number) => Math.round(n).toLocaleString('en-US');

/**
 * Measures the instances and the floor in turns, round after round (so that a change in the
 * machine's load falls on all alike), then each instance at half its capacity; prints a line per
 * instance with its floor, and the ratio of the second instance to the first.
 */
async function compare(
  title: string,
  instances: Instance[],
  bareUrl: string,
  bareArgs: Partial<CannonOptions>,
  picker: string,
  note: string,
): Promise<Map<string, Run>> {
  const targets = [
    ...instances.map((i) => ({ name: i.name, url: i.url, pid: i.pid })),
    {
      name: 'bare',
      url: bareUrl,
      pid: undefined,
    },
  ];
  for (const t of targets) await run(t.url, picker, { duration: 3 });
  const rounds = new Map<string, Run[]>(targets.map((t) => [t.name, []]));
  for (let r = 0; r < ROUNDS; r++) {
    for (const t of targets) rounds.get(t.name)!.push(await run(t.url, picker, bareArgs, t.pid));
  }
  const mean = (list: Run[]): Run => ({
    rps: list.reduce((s, x) => s + x.rps, 0) / list.length,
    p99: Math.max(...list.map((x) => x.p99)),
    requests: Math.max(...list.map((x) => x.requests)),
    serverCores: Math.max(...list.map((x) => x.serverCores ?? 0)),
  });
  const figures = new Map([...rounds].map(([name, list]) => [name, mean(list)]));
  const bare = figures.get('bare')!;
  for (const i of instances) {
    const f = figures.get(i.name)!;
    // Half the measured capacity, offered at a fixed rate.
    const half = Math.max(LOAD_WORKERS, Math.floor(f.rps / 2));
    const fixed = await run(
      i.url,
      picker,
      { ...bareArgs, overallRate: Math.max(1, Math.floor(half / LOAD_WORKERS)) },
      i.pid,
    );
    console.log(
      `${title}, ${i.name}: ${rps(f.rps)} req/s (closed loop p99 ${f.p99} ms, ` +
        `${(f.serverCores ?? 0).toFixed(2)} cores) | bare node http ${rps(bare.rps)} req/s` +
        ` | ratio ${(f.rps / bare.rps).toFixed(2)}x (goal ≥ 0.70x: ` +
        `${f.rps / bare.rps >= 0.7 ? 'met' : 'missed'}) | at ${rps(half)} req/s offered p99 ` +
        `${fixed.p99} ms (goal ≤ 10 ms: ${fixed.p99 <= 10 ? 'met' : 'missed'}) | ${note}, ` +
        `${CONNECTIONS} connections over ${LOAD_WORKERS} threads, ${ROUNDS} rounds, ${loadNote()}`,
    );
  }
  if (instances.length === 2) {
    const [a, b] = instances.map((i) => figures.get(i.name)!);
    const ratio = b.rps / a.rps;
    console.log(
      `${title}: ${instances[1].name} ${ratio.toFixed(2)}x ${instances[0].name} per instance` +
        ` (goal ≥ 0.80x: ${ratio >= 0.8 ? 'met' : 'missed'}), ${loadNote()}`,
    );
  }
  return figures;
}

/** Compares the answers of both stores for `paths`; throws on the first that differs. */
async function sameBytes(
  a: string,
  b: string,
  paths: readonly string[],
  answers: Map<string, Answer>,
) {
  for (const p of paths) {
    const theirs = await fetchBytes(b + p);
    const ours = answers.get(p) ?? (await fetchBytes(a + p));
    if (theirs.status !== 200 || !theirs.body.equals(ours.body)) {
      throw new Error(`${p}: the two stores answer different bytes`);
    }
  }
}

async function getJson(base: string, p: string) {
  const answer = await fetchBytes(base + p);
  return JSON.parse(answer.body.toString());
}

/** The real data set's list addresses and searches, by kind (as the server benchmark asks). */
async function realMix(base: string): Promise<Record<string, string[]>> {
  const feed = (await getJson(base, '/api/velmora/quotes/')).quotes;
  const categories = (await getJson(base, '/api/velmora/getCategories')).categories as {
    id: number;
  }[];
  const categoryPages: string[] = [];
  for (const c of categories) {
    const r = `/api/velmora/quotes/${c.id}`;
    categoryPages.push(...pageAddresses(r, (await getJson(base, r)).quotes.last_page));
  }
  const authorList = (await getJson(base, '/api/velmora/getAuthors')).authors;
  const authors: { id: number; name: string }[] = [];
  for (const p of pageAddresses('/api/velmora/getAuthors', authorList.last_page)) {
    authors.push(...(await getJson(base, p)).authors.data);
  }
  const searches: string[] = [];
  for (const text of searchTexts(authors)) {
    const r = `/api/search/${encodeURIComponent(text)}`;
    const found = await getJson(base, r);
    if (found.data) searches.push(...pageAddresses(r, Math.min(3, found.data.last_page)));
  }
  return {
    'feed pages': pageAddresses('/api/velmora/quotes/', feed.last_page),
    'category pages': categoryPages,
    'author list pages': pageAddresses('/api/velmora/getAuthors', authorList.last_page),
    "authors' quotes": authors.map((a) => `/api/velmora/quotes/0/${a.id}`),
    searches,
  };
}

/** A fixed shuffle, so that every run asks in the same order. */
function shuffled<T>(list: T[], seed = 7): T[] {
  let a = seed;
  const random = () => {
    a = (a * 1103515245 + 12345) % 2147483648;
    return a / 2147483648;
  };
  const out = [...list];
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}

/**
 * Distinct addresses at the synthetic size, `per` of each kind: feed pages, category pages,
 * author-list pages, authors' first pages of quotes and searches (first pages of texts of 3 to 5
 * characters cut from authors' names); and apart, searches of 1 and 2 characters.
 */
async function syntheticAddresses(base: string, per: number) {
  const feed = (await getJson(base, '/api/velmora/quotes/')).quotes;
  const categories = (await getJson(base, '/api/velmora/getCategories')).categories as {
    id: number;
  }[];
  const categoryPages: string[] = [];
  for (const c of categories) {
    const r = `/api/velmora/quotes/${c.id}`;
    categoryPages.push(...pageAddresses(r, (await getJson(base, r)).quotes.last_page));
  }
  const authorList = (await getJson(base, '/api/velmora/getAuthors')).authors;
  const listPages = pageAddresses('/api/velmora/getAuthors', authorList.last_page);
  const authorIds = Array.from({ length: authorList.total as number }, (_, i) => i + 1);
  // Names to cut texts from: the author list's pages, a few hundred of them.
  const names: { id: number; name: string }[] = [];
  for (const p of shuffled(listPages).slice(0, 300))
    names.push(...(await getJson(base, p)).authors.data);
  const long = new Set<string>();
  const short = new Set<string>();
  for (const a of names) {
    const name = a.name.toLowerCase();
    for (const length of [3, 4, 5]) {
      const at = (a.id * 7 + length) % Math.max(1, name.length - length);
      const text = name.slice(at, at + length);
      if (text.trim().length === length && !/^\.+$/.test(text)) long.add(text);
    }
  }
  for (const c of 'abcdefghijklmnopqrstuvwxyzéöñ') {
    short.add(c);
    for (const d of 'aeioun') short.add(c + d);
  }
  const search = (t: string) => `/api/search/${encodeURIComponent(t)}`;
  const take = (list: string[]) => shuffled(list).slice(0, per);
  const mix = {
    'feed pages': take(pageAddresses('/api/velmora/quotes/', feed.last_page)),
    'category pages': take(categoryPages),
    'author list pages': take(listPages),
    "authors' quotes": take(authorIds.map((id) => `/api/velmora/quotes/0/${id}`)),
    searches: take([...long].map(search)),
  };
  return { mix, long: [...long].map(search), short: [...short].map(search) };
}

async function realSection(instances: Instance[], dir: string) {
  const [lite] = instances;
  const mix = await realMix(lite.url);
  const addresses = Object.values(mix).flat();
  const answers = await fetchAll(lite.url, addresses);
  await sameBytes(lite.url, instances[1].url, addresses, answers);
  const bare = await startBare(answers);
  try {
    const picker = writePicker(dir, 'real', RANDOM_PICKER, Object.values(mix));
    const kinds = Object.entries(mix)
      .map(([k, l]) => `${l.length} ${k}`)
      .join(', ');
    console.log(
      `real data set: ${addresses.length} addresses (${kinds}), the same bytes on both stores`,
    );
    await compare(
      'real data set, mixed',
      instances,
      bare.url,
      { duration: SECONDS },
      picker,
      'addresses asked at random',
    );
  } finally {
    await bare.stop();
  }
}

async function syntheticSection(instances: Instance[], dir: string, seeds: string[]) {
  const [lite, shared] = instances;
  const per = Math.floor(DISTINCT / 5);
  const { mix, long, short } = await syntheticAddresses(lite.url, per);
  const list = shuffled(Object.values(mix).flat());
  const kinds = Object.entries(mix)
    .map(([k, l]) => `${l.length} ${k}`)
    .join(', ');
  const started = performance.now();
  const answers = await fetchAll(lite.url, list, 16);
  console.log(
    `synthetic set, ${SYNTHETIC.toLocaleString('en')} quotes: ${list.length} distinct addresses ` +
      `(${kinds}) read in ${((performance.now() - started) / 1000).toFixed(0)} s; ${seeds.join('; ')}`,
  );
  // Every fiftieth address over the other store, byte for byte.
  await sameBytes(
    lite.url,
    shared.url,
    list.filter((_, i) => i % 50 === 0),
    answers,
  );
  const bare = await startBare(answers);
  try {
    const picker = writePicker(dir, 'distinct', DISTINCT_PICKER, list);
    // As many requests as addresses: each asked once per run.
    await compare(
      `synthetic set, mixed distinct`,
      instances,
      bare.url,
      { amount: list.length - (list.length % LOAD_WORKERS) },
      picker,
      'no address twice in a run',
    );
  } finally {
    await bare.stop();
  }
  // Searches alone: the trigram indexes, and the texts under 3 characters that are read from
  // every name. Their answers repeat (the cache is off), and no floor is measured for them.
  for (const [what, texts] of [
    ['searches of 3 to 5 characters', long],
    ['searches of 1 and 2 characters', short],
  ] as const) {
    const pickerFile = writePicker(dir, `search-${texts.length}`, RANDOM_PICKER, [texts]);
    for (const i of instances) {
      await run(i.url, pickerFile, { duration: 3 });
      const full = await run(i.url, pickerFile, { duration: SECONDS }, i.pid);
      const half = Math.max(LOAD_WORKERS, Math.floor(full.rps / 2));
      const fixed = await run(i.url, pickerFile, {
        duration: SECONDS,
        overallRate: Math.max(1, Math.floor(half / LOAD_WORKERS)),
      });
      const cpu = full.serverCores ? (1e6 * full.serverCores) / full.rps : NaN;
      console.log(
        `synthetic set, ${what}, ${i.name}: ${rps(full.rps)} req/s (${texts.length} texts, ` +
          `${cpu.toFixed(0)} µs of instance CPU each) | at ${rps(half)} req/s offered p99 ` +
          `${fixed.p99} ms (goal ≤ 10 ms${what.includes('3 to 5') ? `: ${fixed.p99 <= 10 ? 'met' : 'missed'}` : ', not asked'}) | ${loadNote()}`,
      );
    }
  }
}

function fileSize(file: string): string {
  try {
    return `${(fs.statSync(file).size / 1e6).toFixed(0)} MB`;
  } catch {
    return 'unknown size';
  }
}

main('uncached', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-uncached-'));
  const postgres = await startPostgres({ port: await freePort() });
  const instances: Instance[] = [];
  const stopAll = async () => {
    while (instances.length) await instances.pop()!.stop();
  };
  try {
    const realDb = path.join(dir, 'real', 'velmora.db');
    instances.push(await startInstance('SQLite', { VELMORA_DB: realDb }));
    instances.push(
      await startInstance('PostgreSQL', {
        VELMORA_DB: path.join(dir, 'real-pg', 'velmora.db'),
        VELMORA_DATABASE_URL: postgres.url,
      }),
    );
    await realSection(instances, dir);
    await stopAll();
    if (SYNTHETIC > 0) {
      fs.mkdirSync(KEPT_DIR, { recursive: true });
      const keptDb = path.join(KEPT_DIR, `synthetic-${SYNTHETIC}`, 'velmora.db');
      const seeds: string[] = [];
      let t = performance.now();
      instances.push(
        await startInstance('SQLite', { VELMORA_DB: keptDb, VELMORA_SYNTHETIC: String(SYNTHETIC) }),
      );
      seeds.push(
        `SQLite ready in ${((performance.now() - t) / 1000).toFixed(0)} s (a kept file is not ` +
          `seeded again), file ${fileSize(keptDb)}`,
      );
      t = performance.now();
      instances.push(
        await startInstance('PostgreSQL', {
          VELMORA_DB: path.join(dir, 'synthetic-pg', 'velmora.db'),
          VELMORA_DATABASE_URL: postgres.url,
          VELMORA_SYNTHETIC: String(SYNTHETIC),
        }),
      );
      const size = await getPgSize(postgres.url);
      seeds.push(
        `PostgreSQL seeded in ${((performance.now() - t) / 1000).toFixed(0)} s, database ${size}`,
      );
      await syntheticSection(instances, dir, seeds);
    }
  } finally {
    await stopAll();
    postgres.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

async function getPgSize(url: string): Promise<string> {
  const pg = (await import('pg')).default;
  const client = new pg.Client(url);
  await client.connect();
  try {
    const result = await client.query<{ size: string }>(
      'SELECT pg_size_pretty(pg_database_size(current_database())) AS size',
    );
    return result.rows[0].size;
  } finally {
    await client.end();
  }
}
