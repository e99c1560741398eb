import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { PostgresServer } from '../scripts/postgres.mjs';
import { CACHE_DIR, PHOTOS_DIR, QUOTES_FILE, TRICKY_FILE } from './paths';
import { byNameBytes, containsPattern, isPostgresUrl, PgContentStore, seedPostgres } from './pg';
import { DEFAULT_PICTURE_SET, type SeedOptions } from './seed';
import {
  getJson,
  postgresAvailable,
  startTestPostgres,
  startTestServer,
  TEST_PICTURES,
} from './test-helpers';

describe('the PostgreSQL store', () => {
  it('sorts author names as the embedded store does, by their UTF-8 bytes', () => {
    // U+FF21 sorts after an emoji by UTF-16 units and before it by UTF-8 bytes.
    const names = ['Ｚed', '😀 Smile', 'zed', 'Zed', 'Zoë', 'Zo', 'émile', 'Émile', 'Zed', ''];
    const db = new Database(':memory:');
    db.exec('CREATE TABLE a (id INTEGER PRIMARY KEY, name TEXT)');
    const insert = db.prepare('INSERT INTO a (id, name) VALUES (?, ?)');
    names.forEach((name, i) => insert.run(i + 1, name));
    const sqlite = db.prepare('SELECT id FROM a ORDER BY name, id').pluck().all();
    db.close();
    const ours = names
      .map((name, i): [number, string] => [i + 1, name])
      .sort(byNameBytes)
      .map(([id]) => id);
    expect(ours).toEqual(sqlite);
  });

  it.each([
    ['twain', '%twain%'],
    ['50%', '%50\\%%'],
    ['a_b', '%a\\_b%'],
    ['back\\slash', '%back\\\\slash%'],
    ['%_\\', '%\\%\\_\\\\%'],
  ])('searches for "%s" as the LIKE pattern %s', (text, pattern) => {
    expect(containsPattern(text)).toBe(pattern);
  });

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
    const pools = [1, 2, 3].map(() => new pg.Pool({ connectionString: server.url, max: 2 }));
    try {
      const results = await Promise.all(
        pools.map((pool, i) => seedPostgres(pool, optionsOf(`server-${i}`))),
      );
      expect(results.filter((r) => r.seeded)).toHaveLength(1);
      const quotes = results[0].quotes;
      expect(quotes).toBeGreaterThan(4000);
      for (const r of results) expect(r).toMatchObject({ quotes, pictures: 44 });
      // Started again with the same seed, nobody writes.
      const again = await seedPostgres(pools[0], optionsOf('server-0'));
      expect(again.seeded).toBe(false);
      // A reset writes it anew, as one seed.
      const reset = await Promise.all(
        pools.map((pool, i) => seedPostgres(pool, optionsOf(`server-${i}`, { reset: true }))),
      );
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
      server.halt();
      await vi.waitFor(() => expect(told.join('\n')).toMatch(/PostgreSQL connection was lost/), {
        timeout: 10_000,
      });
      server.restart();
      const after = await getJson(app.app, url);
      expect(after.status).toBe(200);
      expect(after.body).toBe(before.body);
    } finally {
      server.restart();
      await app.close();
    }
  }, 60_000);
});
