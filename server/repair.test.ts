/*
 * Damages the data folder of a server in many ways and checks that the server notices, says so in
 * a warning and serves whole content again. Most tests start a server over a fresh folder, close
 * it, spoil files, then start a second server over the same folder and look at its warnings and
 * answers. A few spoil a picture under a running server and poll until it is restored. Every
 * folder comes from `dataFolder`, which records it in a shared list for removal at the end, and
 * `start` keeps everything a server writes inside that folder.
 */
import Database from 'better-sqlite3';
import { spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildServer, type ServerOptions } from './app';
import { getJson, PICTURE_DAMAGES, TEST_PICTURES } from '../test/helpers/server';

// Each test starts servers over a data folder of its own, stops them and starts them again, as
// a restart after a crash or a damaged disk would. The folders go at the end: the fonts that
// pictures are drawn with stay where the first drawing of this process unpacked them.
const dirs: string[] = [];
afterAll(() => {
  // `splice(0)` empties the list as it hands over the folders, so none is removed twice.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function dataFolder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-repair-'));
  // Recorded as soon as it exists, so a test that fails halfway still has its folder removed.
  dirs.push(dir);
  return dir;
}

/**
 * `over` is spread last, so a test can replace any of the defaults. The returned array keeps
 * growing while the server runs, which lets a test read warnings given long after the start.
 */
async function start(dir: string, over: ServerOptions = {}) {
  const warnings: string[] = [];
  const app = await buildServer({
    dbPath: join(dir, 'velmora.db'),
    distDir: join(dir, 'dist'),
    pictures: TEST_PICTURES,
    warn: (m) => warnings.push(m),
    ...over,
  });
  return { app, warnings };
}

/** A process id that no process has any more. */
const deadPid = () => spawnSync(process.execPath, ['-e', '']).pid;

// Each of these seeds a fresh database once or twice (pictures drawn, search indexes written),
// which takes seconds on a busy machine.
describe('pictures repair themselves', { timeout: 30_000 }, () => {
  it('a truncated and a deleted picture are restored at the next start', async () => {
    const dir = dataFolder();
    // A cache of this test's own: one of its entries is removed, so that picture is drawn again.
    const cacheDir = join(dir, 'cache');
    const first = await start(dir, { cacheDir });
    const grid = (await getJson(first.app, '/api/quotes/list/4/1')).json().quotes.data;
    const [cut, gone, redrawn] = grid.map((p: { image: string }) => p.image.split('/').pop());
    const picture = (name: string) => join(dir, 'pictures', name);
    // The bytes as first written, kept in memory to compare with what the restart puts back.
    const whole = new Map([cut, gone, redrawn].map((n) => [n, readFileSync(picture(n))]));

    truncateSync(picture(cut), 1000);
    rmSync(picture(gone));
    rmSync(picture(redrawn));
    // The cache names a drawing by what follows the dash of the picture's name: '1-abc.jpg' is
    // kept as 'abc.jpg'.
    rmSync(join(cacheDir, 'pictures', `${redrawn.split('-')[1]}`));
    // Until the next start a missing picture is missing, for HEAD as for GET.
    for (const method of ['GET', 'HEAD'] as const) {
      const res = await first.app.inject({ method, url: `/images/quotes/${gone}` });
      expect([method, res.statusCode]).toEqual([method, 404]);
      // An answer to HEAD has no body to parse.
      if (method === 'GET') expect(res.json()).toMatchObject({ status: 404 });
    }
    const missingThumb = await first.app.inject(
      `/thumb.php?q=50&w=400&h=500&src=/images/quotes/${gone}`,
    );
    expect(missingThumb.statusCode).toBe(404);
    // Closed before the next start, so that the second server alone works on the folder.
    await first.app.close();

    const next = await start(dir, { cacheDir });
    try {
      // Three counts the shortened picture and both removed ones.
      expect(next.warnings.join('\n')).toMatch(
        /3 of the pictures in .*pictures are missing or damaged/,
      );
      for (const [name, bytes] of whole) {
        // Byte equality also covers the picture drawn anew, so drawing the same quote twice has to
        // give the same file.
        expect(readFileSync(picture(name)).equals(bytes), name).toBe(true);
        for (const method of ['GET', 'HEAD'] as const) {
          const res = await next.app.inject({ method, url: `/images/quotes/${name}` });
          expect(res.statusCode).toBe(200);
          expect(res.headers['content-length']).toBe(String(bytes.length));
        }
      }
      const again = await start(dir, { cacheDir });
      // A further start finds nothing left to report, which shows that the restored files pass the
      // same check that found the damage.
      expect(again.warnings).toEqual([]);
      await again.app.close();
    } finally {
      await next.app.close();
    }
  });

  const THUMB = '/thumb.php?q=50&w=400&h=500&src=/images/quotes/';

  it.each(PICTURE_DAMAGES)('a picture %s is restored at the next start', async (_case, damage) => {
    const dir = dataFolder();
    const cacheDir = join(dir, 'cache');
    const first = await start(dir, { cacheDir });
    const grid = (await getJson(first.app, '/api/quotes/list/4/1')).json().quotes.data;
    await first.app.close();
    // The first picture still has a good drawing in the cache to be restored from; the second has
    // lost both copies.
    const [inPlace, inCache] = grid.map((p: { image: string }) => p.image.split('/').pop());
    const picture = (name: string) => join(dir, 'pictures', name);
    const whole = new Map([inPlace, inCache].map((n) => [n, readFileSync(picture(n))]));
    damage(picture(inPlace));
    // The drawing kept in the cache is damaged the same way: that picture is drawn again.
    damage(picture(inCache));
    damage(join(cacheDir, 'pictures', inCache.split('-')[1]));

    const next = await start(dir, { cacheDir });
    try {
      expect(next.warnings.join('\n')).toMatch(/2 of the pictures .* are missing or damaged/);
      for (const [name, bytes] of whole) {
        expect(readFileSync(picture(name)).equals(bytes), name).toBe(true);
        // Asks for a thumbnail as well, as drawing it needs a picture that can really be decoded.
        const thumb = await next.app.inject(`${THUMB}${name}`);
        expect([thumb.statusCode, thumb.headers['content-type']]).toEqual([200, 'image/jpeg']);
      }
    } finally {
      await next.app.close();
    }
  });

  it.each(PICTURE_DAMAGES)(
    'a picture %s while the server runs answers 503 until it is restored, never 500',
    async (_case, damage) => {
      const dir = dataFolder();
      const { app, warnings } = await start(dir);
      try {
        const grid = (await getJson(app, '/api/quotes/list/4/2')).json().quotes.data;
        const name = grid[0].image.split('/').pop();
        const path = join(dir, 'pictures', name);
        const whole = readFileSync(path);
        damage(path);
        // The thumbnail cannot be drawn from it (the picture of the same size is only found
        // so); the one of another size finds it being restored.
        for (const url of [`${THUMB}${name}`, `/thumb.php?q=70&w=90&src=/images/quotes/${name}`]) {
          // The first request fails to draw, finds the picture unsound and begins the restore; the
          // second meets that restore under way. Both are told to come back in two seconds.
          const res = await app.inject(url);
          expect([url, res.statusCode, res.headers['retry-after']]).toEqual([url, 503, '2']);
          expect(res.json()).toMatchObject({ status: 503, error: 'Service Unavailable' });
        }
        // The restore goes on after the 503 was sent, so the test has to wait for it.
        await expect
          .poll(async () => (await app.inject(`/images/quotes/${name}`)).statusCode)
          .toBe(200);
        expect(readFileSync(path).equals(whole)).toBe(true);
        expect((await app.inject(`/images/quotes/${name}`)).rawPayload.equals(whole)).toBe(true);
        // The same address that answered 503 now gives an image, so nothing of the failed drawing
        // was kept.
        const thumb = await app.inject(`${THUMB}${name}`);
        expect([thumb.statusCode, thumb.headers['content-type']]).toEqual([200, 'image/jpeg']);
        expect(warnings.join('\n')).toContain(`The picture ${name} is damaged`);
      } finally {
        await app.close();
      }
    },
  );

  it('a picture emptied while the server runs is found by its size when asked for, HEAD as GET', async () => {
    const dir = dataFolder();
    const { app } = await start(dir);
    try {
      const grid = (await getJson(app, '/api/quotes/list/4/1')).json().quotes.data;
      const name = grid[1].image.split('/').pop();
      const path = join(dir, 'pictures', name);
      const whole = readFileSync(path);
      // A size other than the recorded one is enough to tell the damage, without reading the file.
      // The GET finds it and begins the restore, and the HEAD that follows gets the same answer.
      truncateSync(path, 0);
      for (const method of ['GET', 'HEAD'] as const) {
        const res = await app.inject({ method, url: `/images/quotes/${name}` });
        expect([method, res.statusCode, res.headers['retry-after']]).toEqual([method, 503, '2']);
      }
      await expect
        .poll(async () => (await app.inject(`/images/quotes/${name}`)).rawPayload.equals(whole))
        .toBe(true);
    } finally {
      await app.close();
    }
  });

  it('temporary files that a crash left are removed at the next start', async () => {
    const dir = dataFolder();
    const cacheDir = join(dir, 'cache');
    const first = await start(dir, { cacheDir });
    await first.app.close();
    // The names below carry a process id. One whose process has ended marks the files as left
    // behind, not as still being written.
    const pid = deadPid();
    const strays = [
      join(dir, 'pictures', `1-abc.jpg.${pid}-00ff00.part`),
      join(dir, 'thumbs', `1-abc-w400-h500-q50.jpg.${pid}-00ff00.part`),
      join(cacheDir, 'pictures', `abc.jpg.${pid}-00ff00.part`),
    ];
    // No thumbnail was asked for, so the folder may not exist yet; `recursive` also accepts one
    // that does.
    mkdirSync(join(dir, 'thumbs'), { recursive: true });
    for (const stray of strays) writeFileSync(stray, 'cut short');
    const next = await start(dir, { cacheDir });
    await next.app.close();
    // Filtering first makes a failure name the files that were left.
    expect(strays.filter((f) => existsSync(f))).toEqual([]);
  });
});

/** Fills a part of the file with bytes that make no sense to SQLite. */
function scribble(path: string, from: number, to: number) {
  // `from` and `to` are fractions of the file's length: 0.4 and 0.6 on 1000 bytes overwrite bytes
  // 400 to 599. The length stays the same, so the size alone does not give the damage away.
  const bytes = readFileSync(path);
  for (let i = Math.floor(bytes.length * from); i < Math.floor(bytes.length * to); i++) {
    // A fixed pattern instead of random bytes, so each run does the same damage: the first bytes
    // of a file become 17, 148 and 23.
    bytes[i] = (i * 131 + 17) & 0xff;
  }
  writeFileSync(path, bytes);
}

/** Runs statements on the database file, as a person at SQLite's shell might (no key checks). */
const sql = (statements: string) => (path: string) => {
  const db = new Database(path);
  // better-sqlite3 enforces foreign keys by default, and dropping or emptying a table that other
  // rows refer to could then fail or reach into those tables.
  db.pragma('foreign_keys = OFF');
  db.exec(statements);
  db.close();
};

describe('a damaged database is found at start and built again', { timeout: 30_000 }, () => {
  // Each row gives a name, the damage done to the closed file, and whether the next start is a
  // reset. Where a column is removed, an index goes first, because SQLite refuses to drop a column
  // that an index uses.
  it.each([
    ['its quotes table dropped', sql('DROP TABLE quotes'), false],
    ['its quotes table dropped, with --reset', sql('DROP TABLE quotes'), true],
    [
      'a column the queries read gone',
      sql('DROP INDEX authors_by_name; ALTER TABLE authors DROP COLUMN record'),
      false,
    ],
    ['an index the queries need dropped', sql('DROP INDEX quotes_by_author'), false],
    ['the quote search index dropped', sql('DROP TABLE quote_index'), false],
    ['pages in the middle overwritten', (db: string) => scribble(db, 0.4, 0.6), false],
    ['its header overwritten (not a database)', (db: string) => scribble(db, 0, 0.01), false],
    ['cut short to half its size', (db: string) => truncateSync(db, statSync(db).size / 2), false],
    ['nothing but noise, with --reset', (db: string) => scribble(db, 0, 1), true],
  ])('%s', async (_case, damage, reset) => {
    const dir = dataFolder();
    const dbPath = join(dir, 'velmora.db');
    const first = await start(dir);
    await first.app.close();
    // The damage must hit the whole database. Pages still waiting in a write-ahead log could
    // otherwise cover what is overwritten in the main file.
    expect(existsSync(`${dbPath}-wal`)).toBe(false);
    const damaged = readFileSync(dbPath).length;
    damage(dbPath);

    // A fixed clock makes the name of the file moved aside predictable: this moment becomes
    // 20240601T120000Z.
    const now = new Date('2024-06-01T12:00:00Z');
    const next = await start(dir, { reset, now: () => now });
    try {
      const aside = `${dbPath}.corrupt-20240601T120000Z`;
      // One warning must name both the database and the place it was moved to, so its owner can
      // find the old file.
      expect(next.warnings).toHaveLength(1);
      expect(next.warnings[0]).toContain(dbPath);
      expect(next.warnings[0]).toContain(aside);
      // The old file is kept, not deleted. It may be smaller than before the damage, as when it
      // was cut to half, but not larger.
      expect(statSync(aside).size).toBeLessThanOrEqual(damaged);
      const feed = await getJson(next.app, '/api/velmora/quotes/');
      expect(feed.status).toBe(200);
      expect(feed.json().quotes.data).toHaveLength(20);
      expect((await getJson(next.app, '/api/velmora/getTodayQuotes')).status).toBe(200);
      const found = await getJson(next.app, '/api/velmora/searchQuotes?q=love');
      // The search has an index of its own, so this shows that it was rebuilt along with the
      // tables.
      expect(found.json().quotes.total).toBeGreaterThan(100);
    } finally {
      await next.app.close();
    }
  });

  it('a table emptied is a damaged seed: the seed is written again', async () => {
    const dir = dataFolder();
    const first = await start(dir);
    await first.app.close();
    // The tables and indexes stay in place and only the rows go. The file is therefore still a
    // sound database and is filled again where it is; the check for '.corrupt-' below holds it to
    // that.
    sql('DELETE FROM quotes')(join(dir, 'velmora.db'));
    const next = await start(dir);
    try {
      expect(next.warnings.join('\n')).toMatch(/The table quotes of the database is empty/);
      expect((await getJson(next.app, '/api/velmora/quotes/')).json().quotes.data).toHaveLength(20);
      expect((await getJson(next.app, '/api/quotes/list/4/1')).json().quotes.total).toBe(22);
      expect(readdirSync(dir).filter((f) => f.includes('.corrupt-'))).toEqual([]);
    } finally {
      await next.app.close();
    }
  });

  it('--reset also moves aside what cannot be opened as a database at all', async () => {
    const dir = dataFolder();
    const dbPath = join(dir, 'velmora.db');
    // A folder where the database file should be cannot be opened by SQLite in any way.
    mkdirSync(dbPath);
    // Without a reset the start fails and names the path. The single '.corrupt-' entry counted at
    // the end shows that this failed start moved nothing.
    await expect(start(dir)).rejects.toThrow(`Cannot open the database ${dbPath}`);
    const next = await start(dir, { reset: true });
    await next.app.close();
    expect(next.warnings[0]).toContain(`${dbPath}.corrupt-`);
    expect(readdirSync(dir).filter((f) => f.includes('.corrupt-'))).toHaveLength(1);
  });

  it('a data folder that cannot be made is named, with the cause', async () => {
    const dir = dataFolder();
    writeFileSync(join(dir, 'data'), 'a file where the folder should be');
    const folder = join(dir, 'data', 'inner');
    // Calls `buildServer` directly because the database goes two levels below the test's folder,
    // under a plain file. Either error code is accepted, as both can report a file standing where
    // a folder is needed.
    await expect(buildServer({ dbPath: join(folder, 'velmora.db') })).rejects.toThrow(
      new RegExp(`^Cannot create the data folder ${folder}: .*\\((ENOTDIR|EEXIST)\\)`),
    );
  });
});
