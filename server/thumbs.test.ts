/*
 * Runs the thumbnail cache against real temporary folders, with a fake drawing function in place
 * of image work, and checks the limits read from the environment. A test builds its cache through
 * one helper, whose fake records what was drawn and can hold drawings open, so that queues,
 * refusals and shared requests can be observed at a known moment. What is stored is judged by
 * listing the folder on disk. The last test ties the size list of the cache to the address written
 * in the app's own configuration.
 */
import { spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PROJECT_ROOT } from './paths';
import {
  APP_THUMB_SIZES,
  DEFAULT_PICTURE_CACHE_MB,
  DEFAULT_THUMB_CACHE_MB,
  PictureMissingError,
  ThumbCache,
  type ThumbCacheOptions,
  type ThumbRender,
  type ThumbRequest,
  parseThumbQuery,
  thumbLimitsFrom,
} from './thumbs';

/** Every drawn thumbnail of this fake measures this many bytes. */
const BYTES = 1000;

let dir: string;
let picturesDir: string;
let thumbsDir: string;
// The thumbnail folder is only named here, not created: tests start without it unless they make it
// themselves.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velmora-thumbs-'));
  picturesDir = join(dir, 'pictures');
  thumbsDir = join(dir, 'thumbs');
  mkdirSync(picturesDir);
  for (let i = 1; i <= 8; i++) writeFileSync(join(picturesDir, `p${i}.jpg`), `picture ${i}`);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const app = (n: number): ThumbRequest => ({ file: `p${n}.jpg`, ...APP_THUMB_SIZES[0] });
/**
 * The undefined height appears as 0 in the cache key, so other(1, 11) has the key
 * "p1-w11-h0-q80.jpg".
 */
const other = (n: number, width: number): ThumbRequest => ({
  file: `p${n}.jpg`,
  quality: 80,
  width,
  height: undefined,
});

/**
 * A drawing that can be held back, and that counts how many of each kind (the app's size or
 * another) run at once.
 */
function fakeRender() {
  const drawn: string[] = [];
  const waiting: (() => void)[] = [];
  const running = { app: 0, other: 0 };
  const most = { app: 0, other: 0 };
  let held = false;
  // The width alone decides the kind, which is enough while no test passes 400 to other().
  const render: ThumbRender = async (source, r) => {
    const kind = r.width === APP_THUMB_SIZES[0].width ? 'app' : 'other';
    // Logged before any waiting, so a test can tell that a drawing has started while it is still
    // held.
    drawn.push(`${r.file}@${r.width}`);
    running[kind]++;
    most[kind] = Math.max(most[kind], running[kind]);
    if (held) await new Promise<void>((resolve) => waiting.push(resolve));
    running[kind]--;
    // The picture's own bytes come first and filler brings the total to BYTES, so a stored file
    // still shows which picture it was drawn from.
    return Buffer.concat([source, Buffer.alloc(BYTES - source.length, r.width ?? 0)]);
  };
  return {
    render,
    drawn,
    most,
    hold: () => (held = true),
    // Clearing the flag matters as much as waking the waiting drawings: one that was queued for a
    // place starts only afterwards, and would otherwise block with nobody left to wake it.
    release: () => {
      held = false;
      waiting.splice(0).forEach((go) => go());
    },
  };
}

/**
 * With no memory budget a 1000-byte thumbnail is too large to remember, so a repeated request has
 * to be answered from disk or by a new drawing. The disk has room for exactly three thumbnails.
 * Fields in `over` replace these defaults.
 */
function cache(over: Partial<ThumbCacheOptions> = {}) {
  const fake = fakeRender();
  const warnings: string[] = [];
  const thumbs = new ThumbCache({
    picturesDir,
    thumbsDir,
    limits: { diskBytes: 3 * BYTES, renders: 2 },
    render: fake.render,
    memoryBytes: 0,
    warn: (m) => warnings.push(m),
    ...over,
  });
  return { thumbs, fake, warnings };
}

/** The files in thumbs/ (none before the first is stored). */
const kept = () => (existsSync(thumbsDir) ? readdirSync(thumbsDir).sort() : []);
const keptBytes = () => kept().reduce((sum, f) => sum + statSync(join(thumbsDir, f)).size, 0);

describe('the thumbnail cache', () => {
  it('keeps thumbs/ within its budget while a loop asks for ever new sizes and pictures', async () => {
    const { thumbs, fake } = cache();
    await thumbs.open(() => true);
    for (let i = 1; i <= 40; i++) {
      // Every fifth request is for the app's size: i = 5, 10, ... 40 gives p1 to p8, where 8 % 8
      // is 0 and falls back to 8. The other 32 requests each have their own width, so none can
      // reuse an earlier drawing.
      const data = await thumbs.get(i % 5 === 0 ? app((i / 5) % 8 || 8) : other(1 + (i % 8), i));
      expect(data?.length).toBe(BYTES);
      expect(keptBytes()).toBeLessThanOrEqual(3 * BYTES);
    }
    // Only the app's size is kept: of the 8 pictures asked for at it, the 3 most recent.
    expect(kept()).toEqual([
      'p6-w400-h500-q50.jpg',
      'p7-w400-h500-q50.jpg',
      'p8-w400-h500-q50.jpg',
    ]);
    expect(fake.drawn).toHaveLength(40);
  });

  it('makes room by the least recently used, and draws again what it let go', async () => {
    const { thumbs, fake } = cache();
    await thumbs.open(() => true);
    for (const n of [1, 2, 3]) await thumbs.get(app(n));
    await thumbs.get(app(1)); // read back from disk: p1 is now the most recently used
    await thumbs.get(app(4));
    expect(kept()).toEqual([
      'p1-w400-h500-q50.jpg',
      'p3-w400-h500-q50.jpg',
      'p4-w400-h500-q50.jpg',
    ]);
    // Four drawings for five requests: the second one for p1 was answered from the stored file.
    expect(fake.drawn).toEqual(['p1.jpg@400', 'p2.jpg@400', 'p3.jpg@400', 'p4.jpg@400']);
    expect(readFileSync(join(thumbsDir, 'p1-w400-h500-q50.jpg')).subarray(0, 9).toString()).toBe(
      'picture 1',
    );
    await thumbs.get(app(2));
    expect(fake.drawn.at(-1)).toBe('p2.jpg@400');
  });

  it('at start removes what crashes and earlier versions left, and trims to the budget', async () => {
    mkdirSync(thumbsDir);
    // The child has already exited when spawnSync returns, so its process id stands for a writer
    // that is no longer running.
    const dead = spawnSync(process.execPath, ['-e', '']).pid;
    const files: [string, number][] = [
      ['p1-w400-h500-q50.jpg', 1000], // oldest: over the budget, goes
      ['p2-w400-h500-q50.jpg', 2000],
      ['p3-w400-h500-q50.jpg', 3000],
      ['p4-w400-h500-q50.jpg', 4000],
      ['p5-w40-h50-q80.jpg', 5000], // a size the app does not use
      ['gone-w400-h500-q50.jpg', 6000], // a picture that is not served any more
      [`p6-w400-h500-q50.jpg.${dead}-0a1b2c.part`, 7000], // its writer is gone
      [`p7-w400-h500-q50.jpg.${process.pid}-0a1b2c.part`, 8000], // being written right now
    ];
    for (const [name, seconds] of files) {
      writeFileSync(join(thumbsDir, name), Buffer.alloc(BYTES));
      // Explicit times fix the order of age, which files written within the same moment would not
      // show reliably.
      utimesSync(join(thumbsDir, name), seconds, seconds);
    }
    const { thumbs, fake } = cache();
    await thumbs.open((file) => file !== 'gone.jpg');
    // Four files qualify by size and picture, 4000 bytes against a budget of 3000, so the oldest
    // goes. The temporary file of the running process stays in addition to those three.
    expect(kept()).toEqual([
      'p2-w400-h500-q50.jpg',
      'p3-w400-h500-q50.jpg',
      'p4-w400-h500-q50.jpg',
      `p7-w400-h500-q50.jpg.${process.pid}-0a1b2c.part`,
    ]);
    await thumbs.get(app(2));
    expect(fake.drawn).toEqual([]);
  });

  it('draws the app size in turn and never refuses it; other sizes beyond the limit are refused', async () => {
    const { thumbs, fake } = cache({ limits: { diskBytes: 100 * BYTES, renders: 1 } });
    await thumbs.open(() => true);
    fake.hold();
    const first = thumbs.get(other(1, 11));
    const again = thumbs.get(other(1, 11));
    const grid = [1, 2, 3, 4].map((n) => thumbs.get(app(n)));
    // The one place for other sizes is taken (the same size again waits for the same drawing).
    expect(await thumbs.get(other(2, 12))).toBeUndefined();
    fake.release();
    expect((await first)?.length).toBe(BYTES);
    // The same Buffer object, not merely equal bytes: the second request joined the pending
    // drawing.
    expect(await again).toBe(await first);
    for (const tile of grid) expect((await tile)?.length).toBe(BYTES);
    // One of each kind was held at the same time, yet neither count passed 1, because the two
    // kinds take their places from separate pools.
    expect(fake.most).toEqual({ app: 1, other: 1 });
    expect((await thumbs.get(other(2, 12)))?.length).toBe(BYTES);
  });

  it('is busy while drawings wait for their turn or every place for other sizes is taken', async () => {
    const { thumbs, fake } = cache({ limits: { diskBytes: 100 * BYTES, renders: 1 } });
    await thumbs.open(() => true);
    fake.hold();
    const tile = thumbs.get(app(1));
    // A request for the app's size looks on disk before it takes a place, so the drawing starts
    // some time after get() has returned.
    await vi.waitFor(() => expect(fake.drawn).toEqual(['p1.jpg@400']));
    // One drawing, none waiting.
    expect(thumbs.busy()).toBe(false);
    const queued = thumbs.get(app(2));
    await vi.waitFor(() => expect(thumbs.busy()).toBe(true));
    fake.release();
    await Promise.all([tile, queued]);
    expect(thumbs.busy()).toBe(false);
    fake.hold();
    const wide = thumbs.get(other(1, 11));
    // No waiting is needed here: for another size the place is taken synchronously inside get().
    expect(thumbs.busy()).toBe(true);
    fake.release();
    await wide;
    expect(thumbs.busy()).toBe(false);
  });

  // A limit of 0 still leaves one place for the app's size, since its pool is never smaller than
  // 1.
  it('with no place for other sizes refuses all of them but still serves the app size', async () => {
    const { thumbs } = cache({ limits: { diskBytes: 100 * BYTES, renders: 0 } });
    await thumbs.open(() => true);
    expect(await thumbs.get(other(1, 10))).toBeUndefined();
    expect((await thumbs.get(app(1)))?.length).toBe(BYTES);
  });

  it.each([
    [
      'a full disk',
      () => ({
        // Half of the bytes reach the disk before the failure, so there is a partial file to clean
        // up.
        writeFile: async (path: string, data: Uint8Array) => {
          await writeFile(path, data.subarray(0, data.length / 2));
          throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
        },
      }),
      /no space left on the device/,
    ],
    ['a file in place of the folder', () => (writeFileSync(thumbsDir, ''), {}), /EEXIST|ENOTDIR/],
  ])(
    'sends what it cannot keep, on %s, leaves no temporary file and says so once',
    async (_case, setUp, cause) => {
      // The set-up is a function because the temporary folder exists only once the test runs, and
      // it must act before the cache is used.
      const { thumbs, warnings } = cache(setUp());
      await thumbs.open(() => true);
      for (const n of [1, 2]) expect((await thumbs.get(app(n)))?.length).toBe(BYTES);
      // In the second case the path is a plain file, which cannot be listed.
      if (statSync(thumbsDir).isDirectory()) expect(kept()).toEqual([]);
      expect(warnings).toHaveLength(1);
      expect(warnings[0]).toContain(thumbsDir);
      expect(warnings[0]).toMatch(cause);
    },
  );

  it('fails with PictureMissingError when the picture is gone', async () => {
    const { thumbs } = cache();
    rmSync(join(picturesDir, 'p3.jpg'));
    await expect(thumbs.get(app(3))).rejects.toBeInstanceOf(PictureMissingError);
  });
});

describe('thumbnail limits', () => {
  const MB = 1024 * 1024;
  // Columns: environment, disk bytes, renders, picture copy bytes. Renders default to a quarter of
  // the thread pool: 4 / 4 = 1 when unset, 16 / 4 = 4. An explicit 0 is kept and does not fall
  // back to the default.
  it.each([
    [{}, DEFAULT_THUMB_CACHE_MB * MB, 1, DEFAULT_PICTURE_CACHE_MB * MB],
    [{ UV_THREADPOOL_SIZE: '16' }, DEFAULT_THUMB_CACHE_MB * MB, 4, DEFAULT_PICTURE_CACHE_MB * MB],
    [{ VELMORA_THUMB_CACHE_MB: '64', VELMORA_THUMB_RENDERS: '0' }, 64 * MB, 0, 256 * MB],
    [{ VELMORA_PICTURE_CACHE_MB: '0' }, DEFAULT_THUMB_CACHE_MB * MB, 1, 0],
  ])('from %o', (env, diskBytes, renders, pictureCopyBytes) => {
    expect(thumbLimitsFrom(env)).toEqual({ diskBytes, renders, pictureCopyBytes });
  });

  it.each([
    ['VELMORA_THUMB_CACHE_MB', '-1'],
    ['VELMORA_THUMB_CACHE_MB', '1.5'],
    ['VELMORA_THUMB_CACHE_MB', '512MB'],
    ['VELMORA_THUMB_CACHE_MB', 'lots'],
    ['VELMORA_PICTURE_CACHE_MB', '2GB'],
  ])('refuses %s=%s', (name, value) => {
    expect(() => thumbLimitsFrom({ [name]: value })).toThrow(
      new RegExp(`${name} must be a whole number`),
    );
  });

  it("knows the app's own thumbnail address as the app's size", () => {
    // The app appends the picture's address to this address for every grid and list.
    const config = readFileSync(join(PROJECT_ROOT, 'src/shell/config.ts'), 'utf8');
    // Captures the parameters between "?" and "src=", for example "q=50&w=400&h=500&".
    const address = /thumb\.php\?([^']*)src=/.exec(config)?.[1];
    expect(address).toBeDefined();
    const r = parseThumbQuery(`${address}src=/images/quotes/p1.jpg`, () => true);
    // If the address and the size list drifted apart, the app's own grids would count as another
    // size: drawn anew instead of kept, and refused when the places are taken.
    expect(APP_THUMB_SIZES).toContainEqual({
      quality: r.quality,
      width: r.width,
      height: r.height,
    });
  });
});
