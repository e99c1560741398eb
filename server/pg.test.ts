/*
 * Tests the PostgreSQL content store in two layers: helpers checked with plain values, and
 * whole-server suites that run only where postgresAvailable() allows it. Each of those suites
 * starts a PostgreSQL server in beforeAll and stops it in afterAll. Its tests share that server,
 * so one that halts it or takes a lock has to undo that in its finally block. Requests go mostly
 * through getJson into an app made by startTestServer, while trouble comes from outside the app: a
 * halted database, a frozen TCP relay, a lock held on a second connection, or damage done by SQL.
 */
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, connect, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { PostgresServer } from '../scripts/postgres.mjs';
import { CACHE_DIR, PHOTOS_DIR, PROJECT_ROOT, QUOTES_FILE, TRICKY_FILE } from './paths';
import { NO_SEED_MESSAGE } from './health';
import { errorBody } from './http';
import {
  byNameBytes,
  containsPattern,
  isPostgresUrl,
  isUnavailable,
  PgContentStore,
  SEED_LOCK,
  seedPostgres,
} from './pg';
import { parseQuery } from './search';
import { DEFAULT_PICTURE_SET, type SeedOptions } from './seed';
import {
  getJson,
  postgresAvailable,
  startTestPostgres,
  startTestServer,
  TEST_PICTURES,
} from '../test/helpers/server';

describe('the PostgreSQL store', () => {
  it('sorts author names as the embedded store does, by their UTF-8 bytes', () => {
    // U+FF21 sorts after an emoji by UTF-16 units and before it by UTF-8 bytes.
    const names = ['Ｚed', '😀 Smile', 'zed', 'Zed', 'Zoë', 'Zo', 'émile', 'Émile', 'Zed', ''];
    // The expected order comes from SQLite itself, not from a list written by hand. 'Zed' is there
    // twice, as ids 4 and 9, so the order must also fall back on the id, and the empty name, id
    // 10, comes first.
    const db = new Database(':memory:');
    db.exec('CREATE TABLE a (id INTEGER PRIMARY KEY, name TEXT)');
    const insert = db.prepare('INSERT INTO a (id, name) VALUES (?, ?)');
    names.forEach((name, i) => insert.run(i + 1, name));
    const sqlite = db.prepare('SELECT id FROM a ORDER BY name, id').pluck().all();
    db.close();
    // The pairs carry the same ids as the inserted rows (index plus one), so the two id lists can
    // be compared directly.
    const ours = names
      .map((name, i): [number, string] => [i + 1, name])
      .sort(byNameBytes)
      .map(([id]) => id);
    expect(ours).toEqual(sqlite);
  });

  // The outer % signs allow any text on either side, while %, _ and the backslash inside the text
  // get a backslash so that they match only themselves. Thus 50% becomes %50\%% (backslashes are
  // doubled in the source), and a_b does not find "axb".
  it.each([
    ['twain', '%twain%'],
    ['50%', '%50\\%%'],
    ['a_b', '%a\\_b%'],
    ['back\\slash', '%back\\\\slash%'],
    ['%_\\', '%\\%\\_\\\\%'],
  ])('searches for "%s" as the LIKE pattern %s', (text, pattern) => {
    expect(containsPattern(text)).toBe(pattern);
  });

  // Both spellings of the scheme count, in either letter case. Another database's URL, a plain
  // file path and an empty string do not.
  it.each([
    ['postgres://velmora@127.0.0.1:5432/velmora', true],
    ['postgresql://db.internal/velmora', true],
    ['POSTGRES://host/db', true],
    ['mysql://host/db', false],
    ['data/velmora.db', false],
    ['', false],
  ])('%s names a PostgreSQL server: %s', (url, expected) => {
    expect(isPostgresUrl(url)).toBe(expected);
  });

  // Three rows carry no code, so only their message can mark them as an outage. The others carry a
  // Node socket code or a five-character SQLSTATE. The two codes starting with 42 are faults of
  // the statement or the schema, which must not pass for an unreachable database.
  it.each([
    [
      'a refused connection',
      Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' }),
      true,
    ],
    ['a connection cut', new Error('Connection terminated unexpectedly'), true],
    [
      'a wait for a connection past the time-out',
      new Error('timeout exceeded when trying to connect'),
      true,
    ],
    ['an answer past the time-out', new Error('Query read timeout'), true],
    [
      'the server shutting down',
      Object.assign(new Error('terminating connection'), { code: '57P01' }),
      true,
    ],
    ['the server starting up', Object.assign(new Error('starting up'), { code: '57P03' }), true],
    [
      'the server cancelling on its time-out',
      Object.assign(new Error('canceling statement'), { code: '57014' }),
      true,
    ],
    [
      'a connection failure',
      Object.assign(new Error('connection failure'), { code: '08006' }),
      true,
    ],
    ['a query fault', Object.assign(new Error('syntax error'), { code: '42601' }), false],
    ['a missing table', Object.assign(new Error('no such relation'), { code: '42P01' }), false],
  ])('%s means the database is out of reach: %s', (_name, err, expected) => {
    expect(isUnavailable(err)).toBe(expected);
  });
});

/**
 * A TCP relay in front of the database that can stop passing bytes either way, as a network
 * that hangs (not one that refuses) does; connections that come while it is frozen are held.
 */
async function startRelay(target: { host: string; port: number }) {
  // One flag for all connections, read again for each chunk, so freezing also stops connections
  // that are already open.
  let frozen = false;
  // Holds both ends of each relayed pair until they close, so that close() can cut whatever is
  // still open.
  const sockets = new Set<Socket>();
  const server: Server = createServer((client) => {
    const upstream = connect(target);
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
      // A socket 'error' event without a listener would be thrown and end the test run. Nothing
      // more is needed here, as 'close' follows and does the tidying.
      s.on('error', () => undefined);
    }
    const pass = (from: Socket, to: Socket) =>
      from.on('data', (chunk) => {
        // Bytes that arrive during a freeze are read and dropped, not queued. A query sent then is
        // lost even after thaw(), so its connection may never get an answer and has to be given
        // up.
        if (!frozen) to.write(chunk);
      });
    pass(client, upstream);
    pass(upstream, client);
    // The two ends live and die together: when the app drops a connection, the database's side is
    // freed too, and a halted database shows up at the app as a cut.
    client.on('close', () => upstream.destroy());
    upstream.on('close', () => client.destroy());
  });
  // Port 0 lets the system pick a free one. The wait is needed because address() gives the port
  // only once the server listens.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return {
    port: (server.address() as { port: number }).port,
    freeze: () => (frozen = true),
    thaw: () => (frozen = false),
    close: async () => {
      // The server's close calls back only when its connections have ended, so the sockets are
      // destroyed first; idle pool connections would otherwise hold it up.
      for (const s of sockets) s.destroy();
      await new Promise((done) => server.close(done));
    },
  };
}

describe.runIf(postgresAvailable())('the database going away under requests', () => {
  let server: PostgresServer;
  beforeAll(async () => {
    server = await startTestPostgres();
  }, 60_000);
  // The optional call covers a beforeAll that failed before the variable was set.
  afterAll(() => server?.stop());

  // Feed pages, searches, the author list and a single quotation, so that different kinds of read
  // meet the outage. The tests walk the list by index modulo its length.
  const URLS = [
    '/api/velmora/quotes/?&',
    '/api/velmora/quotes/?page=7&',
    '/api/search/twain?&',
    '/api/search/an?page=2&',
    '/api/velmora/getAuthors?page=3&',
    '/api/velmora/quotes/0/1133?&',
  ];
  // Kept as a string, so that the 503 answers are compared byte for byte and no driver message can
  // slip into them.
  const UNAVAILABLE = JSON.stringify(
    errorBody(503, 'The content database is not reachable; try again shortly'),
  );

  it('answers 503 JSON while it is stopped and restarting, and 200 again once it is back', async () => {
    // With the answer cache off, answers kept from before the halt cannot hide the outage from the
    // request loop.
    const app = await startTestServer({
      databaseUrl: server.url,
      warn: () => undefined,
      limits: { answerCache: false, databaseTimeoutMs: 1000 },
    });
    // Grows in the order of the requests. Its length at a given moment serves as a mark, and
    // slicing from that mark leaves out everything answered earlier.
    const answers: { status: number; type: unknown; body: string }[] = [];
    let running = true;
    // Requests one after another, as a client that retries would send them.
    const loop = (async () => {
      for (let i = 0; running; i++) {
        const res = await getJson(app.app, URLS[i % URLS.length]);
        answers.push({ status: res.status, type: res.headers['content-type'], body: res.body });
        // An answer that needs no database comes without a turn of the event loop (inject has
        // no socket): let the timers run between two.
        await new Promise((done) => setImmediate(done));
      }
    })();
    // Polls until an answer with this status turns up at or after the mark. Without the mark,
    // waiting for a 200 after the restart would be met at once by a 200 from before the halt.
    const seen = (status: number, from = 0) =>
      vi.waitFor(() => expect(answers.slice(from).some((a) => a.status === status)).toBe(true), {
        timeout: 20_000,
        interval: 20,
      });
    try {
      await seen(200);
      expect((await getJson(app.app, '/healthz')).status).toBe(200);
      server.halt();
      const down = answers.length;
      await seen(503, down);
      // The instance stays in a balancer: what it kept, it still serves.
      await vi.waitFor(async () =>
        expect((await getJson(app.app, '/healthz')).json()).toEqual({ status: 'degraded' }),
      );
      server.restart();
      const back = answers.length;
      await seen(200, back);
      await vi.waitFor(async () =>
        expect((await getJson(app.app, '/healthz')).json()).toEqual({ status: 'ready' }),
      );
      // Once back, it stays back.
      const settled = answers.length;
      // Waits for at least 21 further answers, which takes the loop through all six URLs three
      // times or more.
      await vi.waitFor(() => expect(answers.length).toBeGreaterThan(settled + 20), {
        timeout: 20_000,
      });
      expect(answers.slice(settled).every((a) => a.status === 200)).toBe(true);
    } finally {
      // The loop is stopped and awaited before the app closes, so no request runs into a closed
      // app. The restart is repeated here because a failed assertion may have left the database
      // halted, and the suite's next test needs it.
      running = false;
      await loop;
      server.restart();
      await app.close();
    }
    // Looks at the whole run, moments of change included: an answer is either a 200 or exactly the
    // 503 above, and both are JSON. A single 500 while connections break would fail here.
    for (const a of answers) {
      expect(a.type).toMatch(/^application\/json/);
      if (a.status !== 200)
        expect({ status: a.status, body: a.body }).toEqual({ status: 503, body: UNAVAILABLE });
    }
  }, 90_000);

  it('answers 503 within its time-out when the database stops answering, not hanging', async () => {
    const port = Number(new URL(server.url).port);
    const relay = await startRelay({ host: '127.0.0.1', port });
    // Only the port is changed, so the user and database name stay the same while this app's
    // traffic passes through the relay. The database itself keeps running throughout.
    const url = new URL(server.url);
    url.port = String(relay.port);
    const app = await startTestServer({
      databaseUrl: url.href,
      warn: () => undefined,
      limits: { answerCache: false, databaseTimeoutMs: 300 },
    });
    try {
      // A 200 first proves that the way through the relay works, so the 503s that follow can be
      // put down to the freeze.
      expect((await getJson(app.app, URLS[0])).status).toBe(200);
      relay.freeze();
      // More requests than the pool has connections: those waiting for one time out too.
      const frozen = await Promise.all(
        Array.from({ length: 24 }, (_, i) => getJson(app.app, URLS[i % URLS.length])),
      );
      for (const res of frozen)
        expect({ status: res.status, body: res.body }).toEqual({ status: 503, body: UNAVAILABLE });
      relay.thaw();
      // Polled, because bytes lost in the freeze are not sent again: a request may still fail
      // until the app is back on working connections.
      await vi.waitFor(async () => expect((await getJson(app.app, URLS[1])).status).toBe(200), {
        timeout: 10_000,
      });
      const again = await Promise.all(URLS.map((u) => getJson(app.app, u)));
      expect(again.map((r) => r.status)).toEqual(URLS.map(() => 200));
    } finally {
      // Thawing twice does no harm, as it only sets the flag. It comes first so that the app can
      // close its connections through a relay that passes bytes, and the relay goes last because
      // the app depends on it.
      relay.thaw();
      await app.close();
      await relay.close();
    }
  }, 60_000);
});

describe.runIf(postgresAvailable())('the health of a server whose database stops answering', () => {
  let server: PostgresServer;
  beforeAll(async () => {
    server = await startTestPostgres();
  }, 60_000);
  afterAll(() => server?.stop());

  it('says degraded, serves what it kept and answers the rest 503 at once, not after its time-out', async () => {
    const relay = await startRelay({ host: '127.0.0.1', port: Number(new URL(server.url).port) });
    const url = new URL(server.url);
    url.port = String(relay.port);
    // The answer cache is not turned off here as it is in the tests above, since the test needs a
    // page that was kept before the freeze.
    const app = await startTestServer({
      databaseUrl: url.href,
      seedCheckMs: 100,
      warn: () => undefined,
      // A request that waited for the database would outlast this test.
      limits: { databaseTimeoutMs: 60_000 },
    });
    const health = async () => (await getJson(app.app, '/healthz')).json() as unknown;
    try {
      const kept = '/api/velmora/quotes/?page=2';
      // This first request is what puts page 2 among the kept answers; the body is compared again
      // once the database is silent.
      const before = await getJson(app.app, kept);
      expect(await health()).toEqual({ status: 'ready' });
      relay.freeze();
      // The wait has to come before the uncached requests. Sent while the server still took the
      // database for healthy, they could wait up to the 60-second time-out, longer than the test
      // may run.
      await vi.waitFor(async () => expect(await health()).toEqual({ status: 'degraded' }), {
        timeout: 10_000,
      });
      expect((await getJson(app.app, kept)).body).toBe(before.body);
      // None of these three was asked before the freeze, so no kept answer can stand in for them.
      const uncached = await Promise.all(
        ['/api/velmora/quotes/?page=3', '/api/search/twain', '/api/velmora/getAuthors'].map((u) =>
          getJson(app.app, u),
        ),
      );
      for (const res of uncached) {
        expect({ status: res.status, body: res.json() as unknown }).toEqual({
          status: 503,
          body: errorBody(503, 'The content database is not reachable; try again shortly'),
        });
      }
      relay.thaw();
      await vi.waitFor(async () => expect(await health()).toEqual({ status: 'ready' }), {
        timeout: 10_000,
      });
      // The same page got a 503 a moment ago, so a 200 now shows that the refusal was not kept as
      // its answer.
      expect((await getJson(app.app, '/api/velmora/quotes/?page=3')).status).toBe(200);
    } finally {
      relay.thaw();
      await app.close();
      await relay.close();
    }
  }, 30_000);
});

describe.runIf(postgresAvailable())('the health of a server whose pool is busy', () => {
  let server: PostgresServer;
  beforeAll(async () => {
    server = await startTestPostgres();
  }, 60_000);
  afterAll(() => server?.stop());

  it('says overloaded while requests wait for a connection, and ready once they are answered', async () => {
    const app = await startTestServer({ databaseUrl: server.url, limits: { answerCache: false } });
    // A client of its own, outside the app's pool, so that holding the lock does not use up one of
    // the connections being tested.
    const locker = new pg.Client({ connectionString: server.url });
    await locker.connect();
    const health = async () => (await getJson(app.app, '/healthz')).json() as unknown;
    try {
      expect(await health()).toEqual({ status: 'ready' });
      // The author list's statements wait on a lock and take every lane the list's pages have
      // (one statement per turn of the event loop, so one page a turn here), and the pages
      // asked after them wait; the database itself answers.
      await locker.query('BEGIN');
      // This mode conflicts even with the lock a plain SELECT takes, so reads of authors wait. It
      // lasts until the transaction ends, which is why BEGIN has to come first.
      await locker.query('LOCK TABLE authors IN ACCESS EXCLUSIVE MODE');
      // The promises are collected and not awaited: with the table locked they cannot finish
      // before the COMMIT below, so awaiting one here would block the test.
      const waiting: ReturnType<typeof getJson>[] = [];
      for (let i = 0; i < 16; i++) {
        waiting.push(getJson(app.app, `/api/velmora/getAuthors?page=${i + 1}`));
        await new Promise((turn) => setTimeout(turn, 5));
      }
      await vi.waitFor(async () => expect(await health()).toEqual({ status: 'overloaded' }), {
        timeout: 4_000,
        interval: 20,
      });
      await locker.query('COMMIT');
      // Waiting is not failing: once the lock is gone, all 16 pages must come back with 200.
      expect((await Promise.all(waiting)).map((r) => r.status)).toEqual(waiting.map(() => 200));
      expect(await health()).toEqual({ status: 'ready' });
    } finally {
      // After the COMMIT this changes nothing. After a failed assertion it frees the table, so
      // that closing the app does not wait on locked statements. The catch lets the rest of the
      // clean-up run even if the connection is broken.
      await locker.query('ROLLBACK').catch(() => undefined);
      await locker.end();
      await app.close();
    }
  }, 30_000);
});

describe.runIf(postgresAvailable())('a server that starts while the seed is written', () => {
  let server: PostgresServer;
  let dir: string;
  beforeAll(async () => {
    server = await startTestPostgres();
    dir = mkdtempSync(join(tmpdir(), 'velmora-pg-start-'));
  }, 60_000);
  afterAll(() => {
    // Checked separately from the server, since beforeAll may have failed between setting the two.
    server?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('listens at once, answers 503 JSON to the check and to every request until the seed is there, then serves', async () => {
    // Another instance seeding: the seed's lock is taken.
    const other = new pg.Client({ connectionString: server.url });
    await other.connect();
    // An advisory lock taken this way belongs to the session and not to a transaction. It stays
    // until this same connection unlocks it or ends, so a single client is used and not a pool.
    await other.query('SELECT pg_advisory_lock($1)', [SEED_LOCK]);
    // Runs the real entry point as a process of its own, because the test judges what it prints,
    // the port it opens and its exit code. With PORT at 0 the port is known only from the output.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: PROJECT_ROOT,
      stdio: ['ignore', 'pipe', 'inherit'],
      env: {
        ...process.env,
        PORT: '0',
        VELMORA_DB: join(dir, 'velmora.db'),
        VELMORA_DATABASE_URL: server.url,
        VELMORA_PICTURE_CACHE_MB: '64',
      },
    });
    // The output is gathered whole, since one printed line may arrive split over several chunks.
    let out = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => (out += chunk));
    // Listens from the start, so an exit that happens before the promise is awaited is not missed.
    const ended = new Promise<number | null>((done) => child.once('exit', done));
    let locked = true;
    try {
      await vi.waitFor(() => expect(out).toMatch(/Velmora is starting at (http:\S+\/)/), {
        timeout: 30_000,
        interval: 20,
      });
      // The final slash stays outside the group, so a path that begins with one can be appended to
      // the origin.
      const origin = /Velmora is starting at (http:\S+)\//.exec(out)![1];
      const get = async (path: string) => {
        const res = await fetch(`${origin}${path}`);
        return {
          status: res.status,
          retry: res.headers.get('retry-after'),
          body: await res.text(),
        };
      };
      const seeding = {
        status: 503,
        retry: '5',
        body: JSON.stringify(errorBody(503, NO_SEED_MESSAGE)),
      };
      // The health check, an API route and a picture path must all give the same body and
      // Retry-After, not only the routes that return JSON.
      for (const path of ['/healthz', '/api/velmora/quotes/', '/images/quotes/x.jpg']) {
        expect(await get(path)).toEqual(seeding);
      }
      await other.query('SELECT pg_advisory_unlock($1)', [SEED_LOCK]);
      locked = false;
      await vi.waitFor(
        async () =>
          expect(await get('/healthz')).toMatchObject({ status: 200, body: '{"status":"ready"}' }),
        { timeout: 60_000, interval: 50 },
      );
      await vi.waitFor(() => expect(out).toContain(`Velmora is running at ${origin}/`));
      expect((await get('/api/velmora/quotes/')).status).toBe(200);
      // The exit code would be null if the signal itself had ended the process, so a 0 shows that
      // the server caught SIGTERM and shut down by itself.
      child.kill('SIGTERM');
      expect(await ended).toBe(0);
    } finally {
      if (locked) await other.query('SELECT pg_advisory_unlock($1)', [SEED_LOCK]);
      await other.end();
      // Does nothing once the child has exited. After a failure it keeps the server from outliving
      // the test.
      child.kill('SIGKILL');
    }
  }, 90_000);
});

describe.runIf(postgresAvailable())('seeding one PostgreSQL database from several servers', () => {
  let server: PostgresServer;
  let dir: string;
  beforeAll(async () => {
    server = await startTestPostgres();
    dir = mkdtempSync(join(tmpdir(), 'velmora-pg-seed-'));
  }, 60_000);
  afterAll(() => {
    server?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  /** The seed options of one server, with its own picture folder. */
  const optionsOf = (name: string, extra: Partial<SeedOptions> = {}): SeedOptions => ({
    quotesFile: QUOTES_FILE,
    trickyFile: TRICKY_FILE,
    tricky: true,
    pictures: { ...DEFAULT_PICTURE_SET, ...TEST_PICTURES },
    photosDir: PHOTOS_DIR,
    picturesDir: join(dir, name, 'pictures'),
    pictureCacheDir: join(CACHE_DIR, 'pictures'),
    fontCacheDir: join(CACHE_DIR, 'fonts'),
    appId: 4,
    watermark: 'Velmora',
    ...extra,
  });

  it('seeds once when servers start together; the others find the seed and serve it', async () => {
    // Each pool stands for one server. Having nothing in common in the process but the database,
    // they can only agree on who seeds through the database.
    const pools = [1, 2, 3].map(() => new pg.Pool({ connectionString: server.url, max: 2 }));
    try {
      const results = await Promise.all(
        pools.map((pool, i) => seedPostgres(pool, optionsOf(`server-${i}`))),
      );
      expect(results.filter((r) => r.seeded)).toHaveLength(1);
      const quotes = results[0].quotes;
      expect(quotes).toBeGreaterThan(4000);
      // The two that wrote nothing must still report the full counts, which they can only have
      // from the seed they found.
      for (const r of results) expect(r).toMatchObject({ quotes, pictures: 44 });
      // Started again with the same seed, nobody writes.
      const again = await seedPostgres(pools[0], optionsOf('server-0'));
      expect(again.seeded).toBe(false);
      // A reset writes it anew, as one seed.
      const reset = await Promise.all(
        pools.map((pool, i) => seedPostgres(pool, optionsOf(`server-${i}`, { reset: true }))),
      );
      // Each of the three resets writes, yet the total stays the same, so a reset replaces the
      // rows and does not add to them.
      for (const r of reset) expect(r).toMatchObject({ seeded: true, quotes, pictures: 44 });
      const store = await PgContentStore.open(pools[1]);
      const page = await store.feedPage(0);
      expect(page.total).toBe(quotes);
      expect(page.records).toHaveLength(20);
      expect((await store.pictureFiles()).size).toBe(44);
    } finally {
      await Promise.all(pools.map((pool) => pool.end()));
    }
  }, 120_000);

  // The last column says whether the mend writes the whole seed again. Only the two dropped
  // indexes are false: their rows are intact, so the index can be rebuilt without a reseed.
  it.each([
    ['a table dropped', 'DROP TABLE quotes CASCADE', true],
    ['a column the queries read gone', 'ALTER TABLE authors DROP COLUMN record', true],
    ['a table emptied', 'TRUNCATE pictures', true],
    ['every table the seed fills emptied', 'TRUNCATE quotes, authors, categories CASCADE', true],
    ['an index dropped', 'DROP INDEX quotes_by_author', false],
    ['the quote search table dropped', 'DROP TABLE quote_search', true],
    ['a quote search index dropped', 'DROP INDEX quote_search_words', false],
    ['its record of the seed emptied', 'DELETE FROM meta', true],
  ])(
    "finds %s at start and mends it under the seed's lock",
    async (_case, damage, reseeds) => {
      const pool = new pg.Pool({ connectionString: server.url, max: 2 });
      try {
        // The cases share one database, so each begins by bringing it to a whole seed, whose
        // counts are then the ones to expect after the mend.
        const first = await seedPostgres(pool, optionsOf('mend'));
        await pool.query(damage);
        const warnings: string[] = [];
        const results = await Promise.all(
          [1, 2].map(() =>
            seedPostgres(pool, optionsOf('mend', { warn: (m) => warnings.push(m) })),
          ),
        );
        // One of two servers starting at once mends it; the other finds it mended.
        expect(results.filter((r) => r.seeded)).toHaveLength(reseeds ? 1 : 0);
        for (const r of results) {
          expect(r).toMatchObject({ quotes: first.quotes, pictures: first.pictures });
        }
        // Both calls push into the same list, so one entry means that one of them saw the damage
        // and the other found nothing wrong. This holds for the index cases too, where neither
        // reports a reseed.
        expect(warnings).toHaveLength(1);
        const store = await PgContentStore.open(pool);
        expect((await store.feedPage(0)).records).toHaveLength(20);
        expect((await store.authorsPage(0)).records).toHaveLength(20);
        // The quotation marks are part of the query. Finding its two matches shows that the search
        // data is filled again, not merely that its table exists.
        expect((await store.searchQuotes(parseQuery('"the river"'), 0)).total).toBe(2);
        // Checked in every case, since dropping the quotes table takes its indexes along and a
        // reseed must bring them back.
        const index = await pool.query(
          `SELECT 1 FROM pg_indexes WHERE indexname = 'quotes_by_author'`,
        );
        expect(index.rows).toHaveLength(1);
      } finally {
        await pool.end();
      }
    },
    120_000,
  );

  it('leaves alone a database with tables it did not make, and makes an empty one', async () => {
    const admin = new pg.Pool({ connectionString: server.url, max: 1 });
    // Replaces what follows the last slash, the database name, so a URL ending in /postgres would
    // end in /fresh.
    const urlOf = (name: string) => server.url.replace(/\/[^/]*$/, `/${name}`);
    // One statement per call: PostgreSQL refuses CREATE DATABASE inside a transaction, and several
    // statements sent in one string run as one.
    await admin.query('CREATE DATABASE someone_elses');
    await admin.query('CREATE DATABASE fresh');
    const theirs = new pg.Pool({ connectionString: urlOf('someone_elses'), max: 2 });
    const fresh = new pg.Pool({ connectionString: urlOf('fresh'), max: 2 });
    try {
      // Both names are ones the seed uses, and meta even has the key and value columns, so
      // matching names are not enough to take a table for this server's own.
      await theirs.query('CREATE TABLE quotes (line TEXT); INSERT INTO quotes VALUES ($$mine$$)');
      await theirs.query('CREATE TABLE meta (key TEXT, value TEXT)');
      // Even an explicit reset must refuse, since it would otherwise wipe data that belongs to
      // someone else.
      for (const reset of [false, true]) {
        await expect(seedPostgres(theirs, optionsOf('theirs', { reset }))).rejects.toThrow(
          /tables this server did not make \(meta, quotes\)/,
        );
      }
      expect((await theirs.query('SELECT line FROM quotes')).rows).toEqual([{ line: 'mine' }]);
      const tables = await theirs.query(
        `SELECT table_name FROM information_schema.tables WHERE table_schema = 'public'`,
      );
      // Sorted here because the query asks for no order. The list also shows that the refused
      // seeds left no tables behind.
      expect(tables.rows.map((r) => r.table_name).sort()).toEqual(['meta', 'quotes']);
      expect(await seedPostgres(fresh, optionsOf('fresh'))).toMatchObject({ seeded: true });
    } finally {
      await Promise.all([theirs.end(), fresh.end()]);
      await admin.end();
    }
  }, 120_000);

  it('outlives the database going away while its connections are idle', async () => {
    const told: string[] = [];
    const app = await startTestServer({
      databaseUrl: server.url,
      tricky: true,
      warn: (message) => told.push(message),
      limits: { answerCache: false },
    });
    try {
      const url = '/api/search/twain?&';
      const before = await getJson(app.app, url);
      expect(before.status).toBe(200);
      // The app has no request under way at this point. A pg pool reports a lost idle connection
      // as an 'error' event, which would end the process if nobody listened for it.
      server.halt();
      await vi.waitFor(() => expect(told.join('\n')).toMatch(/PostgreSQL connection was lost/), {
        timeout: 10_000,
      });
      server.restart();
      // Asked once, without polling: the first request after the restart must already get a
      // working connection and not one of the lost ones.
      const after = await getJson(app.app, url);
      expect(after.status).toBe(200);
      expect(after.body).toBe(before.body);
    } finally {
      server.restart();
      await app.close();
    }
  }, 60_000);
});

describe.runIf(postgresAvailable())('a reseed seen by every server over one database', () => {
  let server: PostgresServer;
  beforeAll(async () => {
    server = await startTestPostgres();
  }, 60_000);
  afterAll(() => server?.stop());

  /** GET over a real connection, so that kept answers go out the early way too. */
  const get = async (origin: string, path: string) => {
    const res = await fetch(`${origin}${path}`);
    return { status: res.status, body: await res.text() };
  };
  const totalOf = (body: string) =>
    (JSON.parse(body) as { quotes: { total: number } }).quotes.total;

  it('swaps the data in one transaction; the other server drops its kept answers and counts within its check', async () => {
    const first = await startTestServer({ databaseUrl: server.url, seedCheckMs: 50 });
    const origin = await first.app.listen({ port: 0, host: '127.0.0.1' });
    // A separate session sees only what has been committed, which is what lets it tell one swap
    // from a series of partial writes.
    const watcher = new pg.Client({ connectionString: server.url });
    await watcher.connect();
    let second: Awaited<ReturnType<typeof startTestServer>> | undefined;
    try {
      const paths = [
        '/api/velmora/quotes/',
        '/api/velmora/quotes/?page=2',
        '/api/velmora/getAuthors',
      ];
      // Asked twice: the second answer comes from the kept bytes.
      for (const path of paths) await get(origin, path);
      const before = await Promise.all(paths.map((path) => get(origin, path)));
      const oldTotal = totalOf(before[0].body);
      const { rows } = await watcher.query<{ value: string }>(
        `SELECT value FROM meta WHERE key = 'version'`,
      );
      const oldVersion = Number(rows[0].value);

      // While the second server reseeds (with the test quotations), another session only ever
      // sees the whole old seed or the whole new one.
      const counts: number[] = [];
      let seeding = true;
      // Counts over and over while the second server starts. The flag is cleared and the loop
      // awaited before the client is used again, so the counts are complete when they are checked.
      const reading = (async () => {
        while (seeding) {
          const r = await watcher.query<{ n: number }>('SELECT COUNT(*)::int AS n FROM quotes');
          counts.push(r.rows[0].n);
        }
      })();
      // Asking for the test quotations makes this server's seed differ from the stored one, and
      // that is what sets off the reseed.
      second = await startTestServer({ databaseUrl: server.url, tricky: true });
      seeding = false;
      await reading;
      const fresh = await Promise.all(paths.map((path) => getJson(second!.app, path)));
      const newTotal = totalOf(fresh[0].body);
      expect(newTotal).toBeGreaterThan(oldTotal);
      // A count of zero or anything between the two totals would mean that another session had
      // seen the tables half emptied or half filled.
      expect(counts.every((n) => n === oldTotal || n === newTotal)).toBe(true);
      const version = await watcher.query<{ value: string }>(
        `SELECT value FROM meta WHERE key = 'version'`,
      );
      // Exactly one more: the swap counts as one change, and the first server has not answered it
      // by writing its own seed back.
      expect(Number(version.rows[0].value)).toBe(oldVersion + 1);

      // The first server serves the new seed's pages after its next check, kept ones included.
      await vi.waitFor(
        async () => expect(totalOf((await get(origin, paths[0])).body)).toBe(newTotal),
        { timeout: 5_000, interval: 20 },
      );
      const after = await Promise.all(paths.map((path) => get(origin, path)));
      // The same bytes as the reseeding server's, links aside (its host is another).
      const host = (body: string) => body.replaceAll(origin, 'http://test.local');
      expect(after.map((r) => host(r.body))).toEqual(fresh.map((r) => r.body));
      expect(after[0].body).not.toBe(before[0].body);
    } finally {
      await watcher.end();
      // Optional because the second server may not have started when something above failed.
      await second?.close();
      await first.close();
    }
  }, 120_000);

  it('takes a check that fails while the database is away as no change', async () => {
    // With a check due every 20 ms, many of them fall within the outage.
    const app = await startTestServer({
      databaseUrl: server.url,
      seedCheckMs: 20,
      warn: () => undefined,
      limits: { databaseTimeoutMs: 500 },
    });
    try {
      const before = await getJson(app.app, '/api/velmora/quotes/');
      server.halt();
      // Waiting for this status makes sure the server has noticed the loss before the kept page is
      // asked for again.
      await vi.waitFor(
        async () =>
          expect((await getJson(app.app, '/healthz')).json()).toEqual({ status: 'degraded' }),
        { timeout: 10_000 },
      );
      // Kept answers are still served while the checks fail, and the process goes on.
      expect((await getJson(app.app, '/api/velmora/quotes/')).body).toBe(before.body);
      server.restart();
      await vi.waitFor(
        async () =>
          expect((await getJson(app.app, '/healthz')).json()).toEqual({ status: 'ready' }),
        { timeout: 10_000 },
      );
      expect((await getJson(app.app, '/api/velmora/quotes/')).body).toBe(before.body);
    } finally {
      server.restart();
      await app.close();
    }
  }, 60_000);
});
