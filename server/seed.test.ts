/*
 * Seeds temporary databases from the real quotations file and checks when a seed is kept, when it
 * is rebuilt and how the feed is ordered. Each test opens its own database file in one temporary
 * folder, which is removed at the end, while drawn pictures are cached outside it and can be
 * reused by later runs.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase } from './db';
import { CACHE_DIR, PHOTOS_DIR, QUOTES_FILE, TRICKY_FILE } from './paths';
import { seedDatabase, type SeedOptions } from './seed';

const dir = mkdtempSync(join(tmpdir(), 'velmora-seed-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * One category with three small pictures keeps drawing short and gives the count of 3 expected
 * below.
 */
const options = (over: Partial<SeedOptions> = {}): SeedOptions => ({
  quotesFile: QUOTES_FILE,
  trickyFile: TRICKY_FILE,
  tricky: false,
  pictures: { categories: 1, perCategory: 3, width: 120, height: 150 },
  photosDir: PHOTOS_DIR,
  picturesDir: join(dir, 'pictures'),
  pictureCacheDir: join(CACHE_DIR, 'pictures'),
  fontCacheDir: join(CACHE_DIR, 'fonts'),
  appId: 4,
  watermark: 'Velmora',
  ...over,
});

describe('seeding', () => {
  it('fills once, keeps a matching seed, and rebuilds on reset or changed options', async () => {
    const db = openDatabase(join(dir, 'velmora.db'));
    try {
      expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
      expect(await seedDatabase(db, options())).toEqual({
        seeded: true,
        quotes: 4000,
        pictures: 3,
      });
      // The missing row does not trigger a rebuild, because the stored signature decides and not
      // the table contents.
      db.prepare('DELETE FROM quotes WHERE id = 1').run();
      expect((await seedDatabase(db, options())).seeded).toBe(false);

      const reset = await seedDatabase(db, options({ reset: true }));
      expect(reset).toMatchObject({ seeded: true, quotes: 4000 });

      const tricky = await seedDatabase(db, options({ tricky: true }));
      // 4000 quotations plus 36 test entries.
      expect(tricky).toMatchObject({ seeded: true, quotes: 4036 });
      const author = db
        .prepare(
          'SELECT a.name FROM quotes q JOIN authors a ON a.id = q.author_id WHERE q.id = 100018',
        )
        .get();
      expect(author).toEqual({ name: 'Jordan/Casey' });
      // Turning the test entries off changes the signature too, so this call rebuilds without
      // `reset`.
      expect((await seedDatabase(db, options())).quotes).toBe(4000);
    } finally {
      db.close();
    }
  });

  it('gives the feed a fixed order that holds every quote once', async () => {
    const db = openDatabase(join(dir, 'order.db'));
    try {
      await seedDatabase(db, options());
      const ranks = db.prepare('SELECT feed_rank FROM quotes ORDER BY feed_rank').pluck().all();
      // Ranks run from 0 to 3999 with no gap or repeat.
      expect(ranks).toEqual(Array.from({ length: 4000 }, (_, i) => i));
      const first = db.prepare('SELECT id FROM quotes ORDER BY feed_rank LIMIT 5').pluck().all();
      await seedDatabase(db, options({ reset: true }));
      expect(db.prepare('SELECT id FROM quotes ORDER BY feed_rank LIMIT 5').pluck().all()).toEqual(
        first,
      );
      // Rules out a feed that merely follows the ids.
      expect(first).not.toEqual([1, 2, 3, 4, 5]);
    } finally {
      db.close();
    }
  });
});
