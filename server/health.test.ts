/*
 * Checks how the server reports its own state, at three levels. `healthAnswer` is called directly
 * with combinations of store state and load; `Health` is then put in front of a bare HTTP server
 * whose state the test sets by hand; last, a full server runs over SQLite and, where available,
 * PostgreSQL while its seed is taken away and put back. In that last part the damage is done over
 * a separate database connection, so the test polls until the server's answers change.
 */
import Database from 'better-sqlite3';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import type { PostgresServer } from '../scripts/postgres.mjs';
import type { Availability } from './db';
import { errorBody } from './http';
import { Health, NO_SEED_MESSAGE, healthAnswer } from './health';
import { postgresAvailable, startTestPostgres, startTestServer } from '../test/helpers/server';

describe('the health check', () => {
  // Each store state comes with both values of busy, which shows where load counts: it turns
  // "ready" into "overloaded" but changes nothing for "away" or "unseeded".
  it.each<[Availability, boolean, number, unknown]>([
    ['ready', false, 200, { status: 'ready' }],
    ['ready', true, 200, { status: 'overloaded' }],
    // The database away outweighs the load: kept answers are what it serves.
    ['away', false, 200, { status: 'degraded' }],
    ['away', true, 200, { status: 'degraded' }],
    ['unseeded', false, 503, errorBody(503, NO_SEED_MESSAGE)],
    ['unseeded', true, 503, errorBody(503, NO_SEED_MESSAGE)],
  ])('with the store %s and busy %s answers %i %j', (availability, busy, status, body) => {
    // The body is parsed before comparing, so the order of its keys does not matter here.
    const answer = healthAnswer(availability, busy);
    expect({ status: answer.status, body: JSON.parse(answer.body) as unknown }).toEqual({
      status,
      body,
    });
  });
});

describe('the health gate in front of the server', () => {
  let server: Server | undefined;
  // `server` stays undefined if a test fails before `serve` creates one; the hook must then call
  // `done` itself or it would hang until its timeout.
  afterEach(() => new Promise((done) => (server ? server.close(done) : done(undefined))));

  /** A server behind the gate whose own handler answers "served"; the store's state is set. */
  async function serve() {
    // `Health` gets functions that read this object, not the values in it, so a test changes the
    // state between requests by assigning to its fields, with no new server.
    const state = { availability: 'ready' as Availability, busy: false };
    const health = new Health(() => state.availability, [() => state.busy]);
    server = createServer((req, res) => {
      // A true result means the gate has already written the response, so the handler must stop
      // here. The body "served" therefore proves that a request got through.
      if (health.answer(req, res)) return;
      res.end('served');
    });
    // Port 0 lets the system pick a free port, which `address()` can tell only once the server is
    // listening.
    await new Promise<void>((done) => server!.listen(0, '127.0.0.1', done));
    const { port } = server.address() as { port: number };
    const get = async (path: string, method = 'GET') => {
      const res = await fetch(`http://127.0.0.1:${port}${path}`, { method });
      return {
        status: res.status,
        type: res.headers.get('content-type'),
        nosniff: res.headers.get('x-content-type-options'),
        retry: res.headers.get('retry-after'),
        cache: res.headers.get('cache-control'),
        body: await res.text(),
      };
    };
    return { state, get };
  }

  it('answers the check itself and lets every other request through while a seed is served', async () => {
    const { state, get } = await serve();
    for (const [availability, busy, status] of [
      ['ready', false, 'ready'],
      ['away', false, 'degraded'],
      ['ready', true, 'overloaded'],
    ] as const) {
      Object.assign(state, { availability, busy });
      expect(await get('/healthz')).toMatchObject({
        status: 200,
        type: 'application/json; charset=utf-8',
        nosniff: 'nosniff',
        cache: 'no-store',
        body: JSON.stringify({ status }),
      });
      expect((await get('/api/velmora/quotes/')).body).toBe('served');
    }
    // Not the check: another method, another path that starts alike.
    expect((await get('/healthz', 'POST')).body).toBe('served');
    // A check that compared only the start of the path would answer this one too.
    expect((await get('/healthzz')).body).toBe('served');
  });

  it('answers 503 JSON with Retry-After to the check and to every request while no seed is served', async () => {
    const { state, get } = await serve();
    state.availability = 'unseeded';
    const refused = {
      status: 503,
      type: 'application/json; charset=utf-8',
      nosniff: 'nosniff',
      retry: '5',
      body: JSON.stringify(errorBody(503, NO_SEED_MESSAGE)),
    };
    for (const path of ['/healthz', '/api/velmora/quotes/', '/images/quotes/a.jpg', '/']) {
      expect(await get(path)).toMatchObject(refused);
    }
    // HTTP gives a HEAD response no body, so only the body differs from the refusal above; status
    // and headers must be the same.
    expect(await get('/healthz', 'HEAD')).toMatchObject({ ...refused, body: '' });
  });
});

/**
 * Shared by the PostgreSQL cases and started by the first that needs it. It stays undefined when
 * none runs, hence the optional call on stopping.
 */
let postgres: PostgresServer | undefined;
afterAll(() => postgres?.stop());

/** Runs SQL statements on a server's database from a connection of the test's own. */
type Sql = (statements: string[]) => Promise<void>;
/**
 * The second element is a function so that listing the backends starts nothing; a test calls it
 * when it runs. `sql` takes the server's folder because the SQLite database is a file in it; the
 * PostgreSQL variant ignores it and connects by URL.
 */
type Backend = [string, () => Promise<{ databaseUrl?: string; sql: (dir: string) => Sql }>];

const sqlite: Backend = [
  'SQLite',
  async () => ({
    sql: (dir) => async (statements) => {
      const db = new Database(join(dir, 'velmora.db'));
      try {
        // Without this, emptying `quotes` could be refused or could cascade through rows that
        // refer to it, and the repair restores only the copied table. The setting holds for this
        // connection alone.
        db.pragma('foreign_keys = OFF');
        for (const statement of statements) db.exec(statement);
      } finally {
        db.close();
      }
    },
  }),
];
const postgresql: Backend = [
  'PostgreSQL',
  async () => {
    postgres ??= await startTestPostgres();
    const url = postgres.url;
    return {
      databaseUrl: url,
      sql: () => async (statements) => {
        // One client runs the whole list, since the role set below lasts only as long as its
        // session.
        const client = new pg.Client({ connectionString: url });
        await client.connect();
        try {
          // The test's role owns the database: the foreign keys are let be.
          await client.query('SET session_replication_role = replica');
          for (const statement of statements) await client.query(statement);
        } finally {
          await client.end();
        }
      },
    };
  },
];
const BACKENDS = postgresAvailable() ? [sqlite, postgresql] : [sqlite];

describe.each(BACKENDS)('a server over %s whose seed goes missing', (_name, backend) => {
  // Each case is a title, the damage and the repair. The damage copies the rows into `saved`
  // before deleting them; the repair copies them back and drops `saved`, which leaves the name
  // free for a later case.
  it.each([
    [
      'its record of the seed removed',
      [
        "CREATE TABLE saved AS SELECT * FROM meta WHERE key = 'seed'",
        "DELETE FROM meta WHERE key = 'seed'",
      ],
      ['INSERT INTO meta SELECT * FROM saved', 'DROP TABLE saved'],
    ],
    [
      'its quotes emptied',
      ['CREATE TABLE saved AS SELECT * FROM quotes', 'DELETE FROM quotes'],
      ['INSERT INTO quotes SELECT * FROM saved', 'DROP TABLE saved'],
    ],
  ])(
    'with %s answers 503 JSON to the check and to every request, and serves again once it is back',
    async (_fault, damage, repair) => {
      const { databaseUrl, sql } = await backend();
      const server = await startTestServer({ databaseUrl, seedCheckMs: 50 });
      try {
        const origin = await server.app.listen({ port: 0, host: '127.0.0.1' });
        const get = async (path: string) => {
          const res = await fetch(`${origin}${path}`);
          return { status: res.status, body: await res.text() };
        };
        const kept = '/api/velmora/getCategories';
        const before = await get(kept);
        // Asking twice before the damage gives the server the chance to keep this answer, so the
        // later refusal on the same path shows that a kept answer is withheld as well.
        expect((await get(kept)).body).toBe(before.body);
        await sql(server.dir)(damage);
        const refused = { status: 503, body: JSON.stringify(errorBody(503, NO_SEED_MESSAGE)) };
        await vi.waitFor(async () => expect(await get('/healthz')).toEqual(refused), {
          timeout: 10_000,
          interval: 20,
        });
        // What was kept of the seed is not served either, nor the rest.
        await vi.waitFor(async () => expect(await get(kept)).toEqual(refused));
        // This page was not requested before, so it stands for answers that were not kept. It is
        // asked once, without polling, because the refusal is already in force by now.
        expect(await get('/api/velmora/quotes/?page=2')).toEqual(refused);
        await sql(server.dir)(repair);
        await vi.waitFor(
          async () =>
            expect(await get('/healthz')).toEqual({ status: 200, body: '{"status":"ready"}' }),
          { timeout: 10_000, interval: 20 },
        );
        // Compared with the answer from before the damage, status and text alike, so a server that
        // came back with an empty or different list would fail.
        await vi.waitFor(async () => expect(await get(kept)).toEqual(before));
      } finally {
        // Runs after a failed expectation too, so that a server does not stay open into the next
        // case.
        await server.close();
      }
    },
    60_000,
  );
});
