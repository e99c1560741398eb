/*
 * Runs several server instances against one throwaway PostgreSQL and checks that they share a
 * single set of generated pictures through the picture_data table. The main path is the same
 * throughout: picture paths are collected from the list API, requested through the server, and the
 * bytes are compared with another instance or with the stored row. The tests share the database
 * and run in order, so rows left by one are present when the next begins. Local folders belong to
 * an instance, which is how a test tells a picture fetched from the database from one drawn or
 * kept locally. The suite is skipped where no PostgreSQL is available.
 */
import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { PostgresServer } from '../scripts/postgres.mjs';
import { buildServer } from './app';
import { errorBody } from './http';
import { PHOTOS_DIR } from './paths';
import { storePictures } from './pg';
import { pictureName, type PictureJob } from './pictures';
import {
  PICTURE_DAMAGES,
  postgresAvailable,
  startTestPostgres,
  startTestServer,
  TEST_PICTURES,
  type TestServer,
} from '../test/helpers/server';

/**
 * Both prefixes end in src= so that a picture's path or full URL can simply be appended. They
 * differ in quality and size, so one picture yields two distinct thumbnails.
 */
const THUMB = '/thumb.php?q=50&w=400&h=500&src=';
const OTHER_THUMB = '/thumb.php?q=70&w=90&h=90&src=';

/** The files of a folder; none when it was never made. */
const filesIn = (dir: string) => (existsSync(dir) ? readdirSync(dir).sort() : []);

/**
 * Returns the raw payload rather than text, because JPEG bytes are compared exactly. The fixed
 * host matches the one used in the absolute thumbnail sources below.
 */
const get = async (app: TestServer, url: string) => {
  const res = await app.app.inject({ method: 'GET', url, headers: { host: 'test.local' } });
  return { status: res.statusCode, type: res.headers['content-type'], bytes: res.rawPayload };
};

/** The served pictures' paths, from the picture lists. */
async function picturePaths(app: TestServer): Promise<string[]> {
  const paths: string[] = [];
  for (const category of [1, 2]) {
    // The loop has no bound of its own; it ends at the first page without a next_page_url.
    for (let page = 1; ; page++) {
      const res = await get(app, `/api/quotes/list/4/${category}?page=${page}`);
      const list = JSON.parse(res.bytes.toString()).quotes;
      // The lists give absolute URLs. Only the path is kept, so lists from different instances can
      // be compared and the path can be requested directly.
      paths.push(...list.data.map((p: { image: string }) => new URL(p.image).pathname));
      if (!list.next_page_url) break;
    }
  }
  return paths;
}

describe.runIf(postgresAvailable())('pictures kept in PostgreSQL', () => {
  let server: PostgresServer;
  let db: pg.Pool;
  const scratch: string[] = [];
  /** A fresh folder for the content-keyed caches: a machine that has drawn nothing yet. */
  const freshCache = () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-cache-'));
    scratch.push(dir);
    return dir;
  };
  const rows = async () =>
    (await db.query<{ n: number }>('SELECT COUNT(*)::int AS n FROM picture_data')).rows[0].n;

  beforeAll(async () => {
    server = await startTestPostgres();
    db = new pg.Pool({ connectionString: server.url, max: 2 });
    // A pool emits an error when an idle connection drops, and Node throws if nobody listens. The
    // last test halts the server, so without this handler the whole run could die there.
    db.on('error', () => undefined);
  }, 60_000);
  afterAll(async () => {
    // If beforeAll failed, db or server may still be unset, hence the optional calls. The pool is
    // ended before its server is stopped.
    await db?.end();
    server?.stop();
    for (const dir of scratch) rmSync(dir, { recursive: true, force: true });
  });

  it('are served with the same bytes by an instance that drew none of them', async () => {
    // The start of a is awaited before b begins, so the drawings are already in the database when
    // b looks for them.
    const a = await startTestServer({ databaseUrl: server.url });
    const bCache = freshCache();
    const b = await startTestServer({ databaseUrl: server.url, cacheDir: bCache });
    try {
      const paths = await picturePaths(a);
      expect(paths).toHaveLength(44);
      expect(await picturePaths(b)).toEqual(paths);
      // One drawing a picture, none kept in the instances' folders until asked for.
      expect(await rows()).toBe(44);
      for (const s of [a, b]) expect(filesIn(join(s.dir, 'pictures'))).toEqual([]);
      // B drew nothing: its own cache of drawings stays empty.
      expect(existsSync(join(bCache, 'pictures'))).toBe(false);

      // First, middle and last of the 44 paths, to keep the number of requests small.
      const sample = [paths[0], paths[21], paths[43]];
      for (const path of sample) {
        // The picture itself, a thumbnail whose source is an absolute URL, and a thumbnail of
        // another size whose source is a bare path.
        for (const url of [path, `${THUMB}http://test.local${path}`, `${OTHER_THUMB}${path}`]) {
          const [fromA, fromB] = [await get(a, url), await get(b, url)];
          expect({ url, status: fromA.status, type: fromA.type }).toEqual({
            url,
            status: 200,
            type: 'image/jpeg',
          });
          expect({ url, status: fromB.status }).toEqual({ url, status: 200 });
          expect(fromB.bytes.equals(fromA.bytes)).toBe(true);
        }
        // The picture is the one stored, and B keeps a copy of it now.
        const file = path.split('/').pop()!;
        // The key is the part of the file name between the dash and the extension:
        // 1-0123456789abcdef0123.jpg gives 0123456789abcdef0123.
        const stored = await db.query<{ data: Buffer }>(
          'SELECT data FROM picture_data WHERE key = $1',
          [file.split('-')[1].slice(0, -4)],
        );
        expect((await get(b, path)).bytes.equals(stored.rows[0].data)).toBe(true);
        expect(filesIn(join(b.dir, 'pictures'))).toContain(file);
      }
      // A name the seed does not serve is no picture on either.
      for (const s of [a, b]) {
        // This name has the same shape as a real one, so the 404 comes from the picture being
        // unknown and not from a malformed path.
        const missing = await get(s, '/images/quotes/1-0123456789abcdef0123.jpg');
        expect(missing.status).toBe(404);
      }
    } finally {
      await b.close();
      await a.close();
    }
  }, 120_000);

  it('are stored once when two instances draw the same one at once', async () => {
    // A picture no seed holds, drawn by two machines that have drawn nothing yet.
    const spec = {
      quote: 'Drawn by two at the same time.',
      author: 'Both',
      photo: join(PHOTOS_DIR, '1.jpg'),
      font: 2,
      width: 120,
      height: 150,
      watermark: 'Velmora',
    };
    // Both jobs share one spec and differ only in the number put into the name, so they must end
    // up with the same key under two names.
    const jobs: PictureJob[] = [0, 1].map((i) => ({ spec, name: (key) => pictureName(i, key) }));
    // Each simulated machine gets its own pool, so the two calls work over separate connections
    // and can truly overlap.
    const pools = [1, 2].map(() => new pg.Pool({ connectionString: server.url, max: 1 }));
    try {
      // Earlier tests have left rows behind, so the count is compared with this starting value
      // rather than with a fixed number.
      const before = await rows();
      const placed = await Promise.all(
        pools.map((pool) => {
          const cache = freshCache();
          return storePictures(pool, jobs, {
            pictureCacheDir: join(cache, 'pictures'),
            fontCacheDir: join(cache, 'fonts'),
          });
        }),
      );
      // Two machines with two jobs each make four requests for the drawing, yet the table grows by
      // one row.
      expect(await rows()).toBe(before + 1);
      // Both name the one stored drawing, under the names of their jobs.
      const stored = await db.query<{ key: string; bytes: number; data: Buffer }>(
        `SELECT key, octet_length(data)::int AS bytes, data FROM picture_data
         WHERE key = $1`,
        [placed[0][0].name.split('-')[1].slice(0, -4)],
      );
      expect(stored.rows).toHaveLength(1);
      const { key, bytes, data } = stored.rows[0];
      const digest = createHash('sha256').update(data).digest('hex');
      // Size and digest are worked out from the stored row, so a machine that reported its own
      // differing drawing instead of the stored one would fail here.
      const expected = [0, 1].map((i) => ({ name: pictureName(i, key), bytes, digest }));
      expect(placed).toEqual([expected, expected]);
    } finally {
      await Promise.all(pools.map((pool) => pool.end()));
    }
  }, 60_000);

  it('of an old seed are let go by every instance at a reseed, its copies and thumbnails too', async () => {
    // The short check interval lets this instance notice the reseed well within the five seconds
    // allowed below.
    const a = await startTestServer({ databaseUrl: server.url, seedCheckMs: 50 });
    let b: TestServer | undefined;
    try {
      const [old] = await picturePaths(a);
      const oldFile = old.split('/').pop()!;
      expect((await get(a, old)).status).toBe(200);
      expect((await get(a, `${THUMB}${old}`)).status).toBe(200);
      // Just the one requested picture is kept locally, though 44 are listed.
      expect(filesIn(join(a.dir, 'pictures'))).toEqual([oldFile]);
      // A thumbnail's file name starts with the picture's name without .jpg. That prefix is what
      // ties it to its picture.
      expect(filesIn(join(a.dir, 'thumbs')).some((f) => f.startsWith(oldFile.slice(0, -4)))).toBe(
        true,
      );

      // Another instance reseeds with pictures of another size: every name changes.
      b = await startTestServer({
        databaseUrl: server.url,
        pictures: { ...TEST_PICTURES, width: 160, height: 200 },
      });
      const fresh = await picturePaths(b);
      expect(fresh).toHaveLength(44);
      expect(fresh).not.toContain(old);
      // The old drawings are gone from the database with the seed that named them.
      expect(await rows()).toBe(44);

      // The reseed happens in b, and a learns of it only at a later check, so the old path is
      // polled until it stops being served.
      await vi.waitFor(async () => expect((await get(a, old)).status).toBe(404), {
        timeout: 5_000,
        interval: 20,
      });
      // An unknown picture is a 404 when asked for directly, but a 400 when named as a thumbnail's
      // source.
      expect((await get(a, `${THUMB}${old}`)).status).toBe(400);
      expect(filesIn(join(a.dir, 'pictures'))).toEqual([]);
      expect(filesIn(join(a.dir, 'thumbs'))).toEqual([]);
      expect(await picturePaths(a)).toEqual(fresh);
      const [fromA, fromB] = [await get(a, fresh[5]), await get(b, fresh[5])];
      expect(fromA.status).toBe(200);
      expect(fromA.bytes.equals(fromB.bytes)).toBe(true);
    } finally {
      await b?.close();
      await a.close();
    }
  }, 120_000);

  it.each(PICTURE_DAMAGES)(
    'a local copy %s is read from the database again, at start and while running',
    async (_case, damage) => {
      const dir = freshCache();
      const warnings: string[] = [];
      // Both starts use the same folder, so the second one finds the copies the first one left,
      // including the damaged one.
      const startIn = () =>
        buildServer({
          dbPath: join(dir, 'velmora.db'),
          distDir: join(dir, 'dist'),
          databaseUrl: server.url,
          pictures: TEST_PICTURES,
          warn: (m) => warnings.push(m),
        });
      const ask = async (app: FastifyInstance, url: string) => {
        const res = await app.inject({ url, headers: { host: 'test.local' } });
        return { status: res.statusCode, bytes: res.rawPayload, retry: res.headers['retry-after'] };
      };
      const stored = async (file: string) =>
        (
          await db.query<{ data: Buffer }>('SELECT data FROM picture_data WHERE key = $1', [
            file.split('-')[1].slice(0, -4),
          ])
        ).rows[0].data;
      const copy = (file: string) => join(dir, 'pictures', file);

      let app = await startIn();
      // Takes the fourth and fifth listed pictures. picturePaths expects a whole TestServer, so
      // the bare app is wrapped with a close that does nothing.
      const [atStart, whileRunning] = (await picturePaths({ app, dir, close: async () => {} }))
        .slice(3, 5)
        .map((path) => path.split('/').pop()!);
      // A local copy exists only after a request, so both pictures are fetched once to have
      // something to damage.
      for (const file of [atStart, whileRunning]) {
        expect((await ask(app, `/images/quotes/${file}`)).status).toBe(200);
      }
      await app.close();
      // Damaged between close and restart, so the new instance meets the bad copy when it starts.
      damage(copy(atStart));
      app = await startIn();
      try {
        const whole = await stored(atStart);
        expect((await ask(app, `/images/quotes/${atStart}`)).bytes.equals(whole)).toBe(true);
        // The response alone could come straight from the database; this shows that the file on
        // disk was replaced too.
        expect(readFileSync(copy(atStart)).equals(whole)).toBe(true);

        damage(copy(whileRunning));
        // Cut short or emptied, the copy is read again at once; overwritten, the thumbnail
        // that cannot be drawn finds it, and it is being read again meanwhile.
        const thumb = await ask(app, `${OTHER_THUMB}/images/quotes/${whileRunning}`);
        expect([200, 503]).toContain(thumb.status);
        if (thumb.status === 503) expect(thumb.retry).toBe('2');
        // Covers the 503 case: the request is repeated until the copy has been read again and the
        // thumbnail can be drawn.
        await expect
          .poll(async () => (await ask(app, `${OTHER_THUMB}/images/quotes/${whileRunning}`)).status)
          .toBe(200);
        const wholeToo = await stored(whileRunning);
        expect((await ask(app, `/images/quotes/${whileRunning}`)).bytes.equals(wholeToo)).toBe(
          true,
        );
      } finally {
        await app.close();
      }
    },
    120_000,
  );

  it('answer 503 JSON while the database is away, except those held, and are served once it is back', async () => {
    const app = await startTestServer({
      databaseUrl: server.url,
      warn: () => undefined,
      limits: { databaseTimeoutMs: 1000 },
    });
    try {
      // Only held is requested before the outage, so it has a local copy and other has none.
      const [held, other] = await picturePaths(app);
      const before = await get(app, held);
      expect(before.status).toBe(200);
      server.halt();
      const unavailable = errorBody(
        503,
        'The content database is not reachable; try again shortly',
      );
      for (const url of [other, `${THUMB}${other}`]) {
        const res = await get(app, url);
        expect({ url, status: res.status, type: res.type }).toEqual({
          url,
          status: 503,
          type: expect.stringMatching(/^application\/json/),
        });
        expect(JSON.parse(res.bytes.toString())).toEqual(unavailable);
      }
      // The copy held here needs no database, nor does a thumbnail drawn from it.
      expect((await get(app, held)).bytes.equals(before.bytes)).toBe(true);
      expect((await get(app, `${THUMB}${held}`)).status).toBe(200);
      server.restart();
      // Polled because the instance may need a moment to reconnect after the restart.
      await vi.waitFor(async () => expect((await get(app, other)).status).toBe(200), {
        timeout: 10_000,
      });
      expect((await get(app, `${THUMB}${other}`)).status).toBe(200);
    } finally {
      // Needed when an assertion fails during the outage, since the database is shared by the
      // suite. On the passing path this is a second call, so restart has to accept a server that
      // is already running.
      server.restart();
      await app.close();
    }
  }, 60_000);
});
