// Quote search at scale: one instance over each store (SQLite, then PostgreSQL where it is
// installed) seeded with the synthetic set (BENCH_SEARCH_QUOTES, default a million quotes), the
// answer cache off. For each kind of search text, and for the uncached feed page (an indexed page
// read: the floor), the capacity is measured in a closed loop (autocannon), then the p99 latency
// at half of it as a fixed offered rate of evenly spaced requests. Also the time to build the search index for every quote (as the seed
// writes it, in a transaction rolled back) and its size. The load average is told before and
// after: the machine may be shared.
//
//   BENCH=search npm run bench   (BENCH_SECONDS=<s> per run, default 10; BENCH_SEARCH_STORES=
//   sqlite or postgresql for one of them, the file seeded all the same for the texts)
//
// Kinds of text, drawn from the seeded set's own words (their share of the quotes read from the
// file's index):
// - rare: a word in 1 % of the quotes or fewer (and 0.05 % or more); two: two such words;
// - phrase: two words standing together in a quote, one of them rare, quoted;
// - prefix: the first 3 to 5 letters of a word in 0.05 to 5 % of the quotes;
// - common: the 20 words in most quotes; prefix2: the 20 two-letter beginnings of most words.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { postgresBinDir } from '../scripts/postgres.mjs';
import { quoteIndexWriter } from '../server/db';
import { writeSearchIndex } from '../server/pg';
import { textWords } from '../server/search';
import { startTestPostgres } from '../test/helpers/server';
import { autocannon } from './http';
import { main, startServer } from './lib';

const QUOTES = Number(process.env.BENCH_SEARCH_QUOTES ?? 1_000_000);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const CONNECTIONS = 16;
const WARM_UP_SECONDS = 2;

const GOALS: Record<string, number> = {
  rare: 15,
  two: 15,
  phrase: 15,
  prefix: 15,
  common: 100,
  prefix2: 100,
};

const load = () =>
  os
    .loadavg()
    .map((n) => n.toFixed(1))
    .join(' ');

/** Texts of each kind, from the seeded file's own words and their shares of the quotes. */
function searchTexts(dbPath: string): Record<string, string[]> {
  const db = new Database(dbPath, { readonly: true });
  try {
    db.exec(`CREATE VIRTUAL TABLE temp.words USING fts5vocab(main, quote_index, 'col')`);
    const shares = new Map(
      (
        db.prepare(`SELECT term, doc FROM temp.words WHERE col = 'quote_words'`).raw().all() as [
          string,
          number,
        ][]
      ).map(([term, doc]) => [term, doc / QUOTES]),
    );
    const byShare = (low: number, high: number) =>
      [...shares].filter(([w, s]) => s >= low && s <= high && w.length >= 3).map(([w]) => w);
    // Spread over the list rather than its alphabetical beginning.
    const spread = (list: string[], n: number) =>
      Array.from(
        { length: Math.min(n, list.length) },
        (_, i) => list[Math.floor((i * list.length) / Math.min(n, list.length))],
      );
    const rare = spread(byShare(0.0005, 0.01), 200);
    const two = rare.slice(0, 100).map((w, i) => `${w} ${rare[(i * 7 + 3) % rare.length]}`);
    const phrase: string[] = [];
    const quotes = db.prepare('SELECT quote FROM quotes WHERE id % 997 = 0').pluck().all();
    for (const quote of quotes as string[]) {
      const words = textWords(quote).map((w) => w.folded);
      for (let i = 0; i + 1 < words.length && phrase.length < 200; i++) {
        const [a, b] = [shares.get(words[i]) ?? 1, shares.get(words[i + 1]) ?? 1];
        if (Math.min(a, b) <= 0.01) {
          phrase.push(`"${words[i]} ${words[i + 1]}"`);
          break;
        }
      }
    }
    const prefix = spread(
      byShare(0.0005, 0.05).filter((w) => w.length >= 6),
      200,
    ).map((w, i) => w.slice(0, 3 + (i % 3)));
    const common = [...shares]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 20)
      .map(([w]) => w);
    const starts = new Map<string, number>();
    for (const [w, s] of shares) {
      if (w.length >= 2 && /^[a-z]{2}/.test(w)) {
        starts.set(w.slice(0, 2), (starts.get(w.slice(0, 2)) ?? 0) + s);
      }
    }
    const prefix2 = [...starts]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 20)
      .map(([p]) => p);
    return { rare, two, phrase, prefix, common, prefix2 };
  } finally {
    db.close();
  }
}

/**
 * Requests at a fixed offered rate, evenly spaced (not in bursts: autocannon's rate limit sends
 * each second's requests at once), each latency counted from the moment it was due, so that a
 * server falling behind is not hidden by the generator waiting for it.
 */
async function atRate(base: string, paths: string[], rate: number, seconds: number) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });
  const total = Math.max(1, Math.floor(rate * seconds));
  const latencies: number[] = [];
  let failed = 0;
  const started = performance.now();
  await new Promise<void>((done) => {
    let sent = 0;
    let finished = 0;
    const end = (due: number, ok: boolean) => {
      latencies.push(performance.now() - due);
      if (!ok) failed++;
      if (++finished === total) done();
    };
    const send = (path: string, due: number) => {
      http
        .get(base.replace(/\/$/, '') + path, { agent }, (res) => {
          res.resume();
          res.on('end', () => end(due, res.statusCode === 200));
        })
        .on('error', () => end(due, false));
    };
    const tick = () => {
      const due = Math.min(total, Math.floor(((performance.now() - started) / 1000) * rate) + 1);
      for (; sent < due; sent++) send(paths[sent % paths.length], started + (sent * 1000) / rate);
      if (sent < total) setTimeout(tick, 1);
    };
    tick();
  });
  agent.destroy();
  if (failed > 0) throw new Error(`${paths[0]} …: ${failed} failed requests`);
  latencies.sort((a, b) => a - b);
  const at = (q: number) =>
    latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))];
  return { p50: at(0.5), p99: at(0.99) };
}

/** The closed-loop rate over `paths` in turn, then the p99 at half of it. */
async function measure(base: string, paths: string[]) {
  let next = 0;
  const run = async (duration: number) => {
    const result = await autocannon({
      url: base,
      connections: CONNECTIONS,
      duration,
      requests: [
        {
          setupRequest: (request) => ({ ...request, path: paths[next++ % paths.length] }),
        },
      ],
    });
    const failed = result.errors + result.timeouts + result.non2xx;
    if (failed > 0) throw new Error(`${paths[0]} …: ${failed} failed requests`);
    return result;
  };
  await run(WARM_UP_SECONDS);
  const capacity = (await run(SECONDS)).requests.average;
  const half = Math.max(1, Math.floor(capacity / 2));
  const { p50, p99 } = await atRate(base, paths, half, SECONDS);
  const ms = (n: number) => Number(n.toFixed(1));
  return { capacity, half, p99: ms(p99), p50: ms(p50) };
}

const fmt = (n: number) => Math.round(n).toLocaleString('en');

async function measureStore(
  store: string,
  base: string,
  texts: Record<string, string[]>,
): Promise<void> {
  const feed = Array.from(
    { length: 2000 },
    (_, i) => `/api/velmora/quotes/?page=${1 + ((i * 7919) % Math.floor(QUOTES / 20))}`,
  );
  const floor = await measure(base, feed);
  console.log(
    `search over ${store}, ${fmt(QUOTES)} quotes: feed page (uncached, the floor) capacity ` +
      `${fmt(floor.capacity)} req/s; at ${fmt(floor.half)} req/s p99 ${floor.p99} ms ` +
      `(p50 ${floor.p50} ms) [load ${load()}]`,
  );
  for (const [kind, list] of Object.entries(texts)) {
    if (list.length === 0) {
      console.log(`search over ${store}: ${kind}: no texts of this kind in the set; skipped`);
      continue;
    }
    const paths = list.map((t) => `/api/velmora/searchQuotes?q=${encodeURIComponent(t)}`);
    const f = await measure(base, paths);
    const goal = GOALS[kind];
    console.log(
      `search over ${store}: ${kind} (${list.length} texts, e.g. ${JSON.stringify(list[0])}) ` +
        `capacity ${fmt(f.capacity)} req/s (${(f.capacity / floor.capacity).toFixed(2)}x the ` +
        `feed page); at ${fmt(f.half)} req/s p99 ${f.p99} ms (p50 ${f.p50} ms) | goal p99 ≤ ` +
        `${goal} ms: ${f.p99 <= goal ? 'met' : 'missed'} [load ${load()}]`,
    );
  }
}

/** The search index built again for every quote of the file, as the seed writes it, undone. */
function sqliteBuild(dbPath: string): void {
  const db = new Database(dbPath);
  try {
    const started = performance.now();
    const rows = db
      .prepare(
        'SELECT q.id, q.quote, a.name FROM quotes AS q JOIN authors AS a ON a.id = q.author_id',
      )
      .raw()
      .iterate() as IterableIterator<[number, string, string]>;
    const all = [...rows];
    db.exec('BEGIN');
    const index = quoteIndexWriter(db);
    for (const [id, quote, name] of all) index(id, quote, name);
    const seconds = (performance.now() - started) / 1000;
    db.exec('ROLLBACK');
    const size = db
      .prepare(`SELECT SUM(pgsize) FROM dbstat WHERE name LIKE 'quote_index%'`)
      .pluck()
      .get() as number;
    console.log(
      `search over SQLite: building the index of ${fmt(all.length)} quotes took ` +
        `${seconds.toFixed(1)} s (goal ≤ 60 s: ${seconds <= 60 ? 'met' : 'missed'}); it takes ` +
        `${fmt(size / 2 ** 20)} MB [load ${load()}]`,
    );
  } finally {
    db.close();
  }
}

/** PostgreSQL's memory for pages in the benchmark. */
const SHARED_BUFFERS = '2GB';

async function sql(url: string, text: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(text);
  } finally {
    await client.end();
  }
}

async function postgresBuild(url: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const started = performance.now();
    await client.query('BEGIN');
    const rows = await client.query<[number, string, string]>({
      text: 'SELECT q.id, q.quote, a.name FROM quotes AS q JOIN authors AS a ON a.id = q.author_id',
      rowMode: 'array',
    });
    await client.query('TRUNCATE quote_search');
    await writeSearchIndex(
      client,
      rows.rows.map((r) => r[0]),
      rows.rows.map((r) => r[1]),
      rows.rows.map((r) => r[2]),
    );
    const seconds = (performance.now() - started) / 1000;
    const size = await client.query<{ bytes: string }>(
      `SELECT pg_total_relation_size('quote_search') AS bytes`,
    );
    await client.query('ROLLBACK');
    console.log(
      `search over PostgreSQL: building the index of ${fmt(rows.rows.length)} quotes took ` +
        `${seconds.toFixed(1)} s (goal ≤ 60 s: ${seconds <= 60 ? 'met' : 'missed'}); it takes ` +
        `${fmt(Number(size.rows[0].bytes) / 2 ** 20)} MB [load ${load()}]`,
    );
  } finally {
    await client.end();
  }
}

main('search', async () => {
  console.log(`search: ${os.cpus().length} cores, load average ${load()} before the runs`);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-search-bench-'));
  const env = {
    VELMORA_SYNTHETIC: String(QUOTES),
    VELMORA_ANSWER_CACHE: '0',
  };
  try {
    const dbPath = path.join(dir, 'velmora.db');
    const stores = (process.env.BENCH_SEARCH_STORES ?? 'sqlite,postgresql').split(',');
    let started = performance.now();
    const sqlite = await startServer({ env: { ...env, VELMORA_DB: dbPath }, timeoutMs: 1_800_000 });
    console.log(
      `search over SQLite: seeded ${fmt(QUOTES)} quotes in ` +
        `${((performance.now() - started) / 1000).toFixed(0)} s`,
    );
    const texts = searchTexts(dbPath);
    try {
      if (stores.includes('sqlite')) await measureStore('SQLite', sqlite.url, texts);
    } finally {
      await sqlite.stop();
    }
    if (stores.includes('sqlite')) sqliteBuild(dbPath);
    fs.rmSync(dir, { recursive: true, force: true });

    if (!stores.includes('postgresql')) return;
    if (!postgresBinDir()) {
      console.log('search over PostgreSQL: skipped (PostgreSQL is not installed)');
      return;
    }
    const database = await startTestPostgres();
    try {
      // Memory for the working set, as a deployment's database has: the throw-away server's
      // default (128 MB) holds a fraction of a million quotes and their index, and every search
      // would be a measure of reading pages from the system.
      await sql(database.url, `ALTER SYSTEM SET shared_buffers = '${SHARED_BUFFERS}'`);
      database.halt();
      database.restart();
      started = performance.now();
      const server = await startServer({
        env: { ...env, VELMORA_DATABASE_URL: database.url },
        timeoutMs: 1_800_000,
      });
      console.log(
        `search over PostgreSQL: seeded ${fmt(QUOTES)} quotes in ` +
          `${((performance.now() - started) / 1000).toFixed(0)} s`,
      );
      await sql(
        database.url,
        `CREATE EXTENSION IF NOT EXISTS pg_prewarm;
         SELECT pg_prewarm(name) FROM unnest(ARRAY['quote_search', 'quote_search_terms',
           'quote_search_words', 'quotes', 'quotes_pkey', 'quotes_in_feed']) AS name`,
      );
      console.log(
        `search over PostgreSQL: shared_buffers ${SHARED_BUFFERS}, the search's and the quotes' ` +
          'tables and indexes read into it before the runs',
      );
      try {
        await measureStore('PostgreSQL', server.url, texts);
      } finally {
        await server.stop();
      }
      await postgresBuild(database.url);
    } finally {
      database.stop();
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
    console.log(`search: load average ${load()} after the runs`);
  }
});
