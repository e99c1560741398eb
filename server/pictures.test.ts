/*
 * Runs the picture code against real files: a WOFF font is unpacked, quotes are drawn to JPEG and
 * judged by their decoded pixels, served names are parsed back to their keys, and local copies of
 * a shared store are kept in a temporary folder. The drawing cases go through `draw`, which
 * renders one `spec` with the unpacked fonts. The cases on copies start from a fresh `dir`,
 * `store` and `reads`, then compare the files left on disk with the fetches that reached the
 * store.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { QUOTE_FONTS, setupFonts, woffToSfnt } from './fonts';
import { PHOTOS_DIR } from './paths';
import { HttpError } from './http';
import {
  drawPicture,
  keyOfPicture,
  loadSharp,
  PictureCopies,
  pictureName,
  type PictureSpec,
} from './pictures';

// Fonts unpack into a folder of this test's own, so the test sees what a fresh machine sees.
const cache = mkdtempSync(join(tmpdir(), 'velmora-fonts-'));
afterAll(() => rmSync(cache, { recursive: true, force: true }));

const W = 300;
const H = 375;
const spec = (over: Partial<PictureSpec> = {}): PictureSpec => ({
  quote: 'Whatever you are, be a good one.',
  author: 'Abraham Lincoln',
  photo: join(PHOTOS_DIR, '1.jpg'),
  font: 0,
  width: W,
  height: H,
  watermark: 'Velmora',
  ...over,
});

async function draw(over: Partial<PictureSpec> = {}) {
  // Comes before the drawing because `loadSharp` sets up the fonts in `cache` before it first
  // imports sharp.
  const sharp = await loadSharp(cache);
  const jpeg = await drawPicture(sharp, setupFonts(cache).files, spec(over));
  // Decoding the JPEG again lets the tests judge the finished file; `info.channels` is the byte
  // stride from one pixel to the next.
  const { data, info } = await sharp(jpeg).raw().toBuffer({ resolveWithObject: true });
  return { data, info };
}

/** Share of pixels in the quote's box that are near white: the veil keeps the photo below that. */
function textShare(data: Buffer, channels: number): number {
  let bright = 0;
  let total = 0;
  // Rows 38 to 262 lie inside the quote's box, which spans 27 to 273 at this size. The author's
  // baseline is at 313 and the watermark is lower still, so neither is counted.
  for (let y = Math.round(H * 0.1); y < Math.round(H * 0.7); y++) {
    for (let x = 0; x < W; x++) {
      const i = (y * W + x) * channels;
      total++;
      // Under the 45% black veil even a white photo pixel drops to about 140 (255 × 0.55), far
      // below 225.
      if (data[i] > 225 && data[i + 1] > 225 && data[i + 2] > 225) bright++;
    }
  }
  return bright / total;
}

describe('picture fonts', () => {
  it('unpacks WOFF into a font file that starts with an sfnt version tag', () => {
    // An ES module has no `require` of its own; this one finds the font file wherever the package
    // is installed.
    const require = createRequire(import.meta.url);
    const woff = readFileSync(
      require.resolve('@fontsource/bebas-neue/files/bebas-neue-latin-400-normal.woff'),
    );
    const sfnt = woffToSfnt(woff);
    // The two tags are those of TrueType outlines and of CFF outlines ('OTTO' in ASCII).
    expect([0x00010000, 0x4f54544f]).toContain(sfnt.readUInt32BE(0));
    // The table count sits at byte 4 of an sfnt header and at byte 12 of a WOFF header; unpacking
    // must keep it.
    expect(sfnt.readUInt16BE(4)).toBe(woff.readUInt16BE(12));
  });

  // The first case lacks the WOFF signature. The second has it, but its 44 bytes are just a
  // header, whose table count reads 65535 with no directory behind it.
  it.each([
    ['not a font', Buffer.from('hello world, this is not a font file at all, no')],
    ['a cut-off table directory', Buffer.concat([Buffer.from('wOFF'), Buffer.alloc(40, 0xff)])],
  ])('refuses %s', (_name, bytes) => {
    expect(() => woffToSfnt(bytes)).toThrow();
  });
});

describe('drawn pictures', () => {
  it('carry the quote as visible text pixels', async () => {
    const { data, info } = await draw();
    expect([info.width, info.height]).toEqual([W, H]);
    expect(textShare(data, info.channels)).toBeGreaterThan(0.02);
  });

  it('draw each display face differently (the faces are found, not a fallback)', async () => {
    // Faces are looked up by family, so reordering `QUOTE_FONTS` does no harm; a family no longer
    // listed gives -1, for which `drawPicture` finds no face and throws.
    const a = await draw({ font: QUOTE_FONTS.findIndex((f) => f.family === 'Great Vibes') });
    const b = await draw({ font: QUOTE_FONTS.findIndex((f) => f.family === 'Bebas Neue') });
    let differing = 0;
    // Steps of 3 compare the red value of each pixel, which relies on the JPEG decoding to three
    // channels.
    for (let i = 0; i < a.data.length; i += 3) {
      // Photo and veil are the same in both drawings, so a gap above 60 points to the lettering,
      // not to compression noise.
      if (Math.abs(a.data[i] - b.data[i]) > 60) differing++;
    }
    expect(differing / (a.data.length / 3)).toBeGreaterThan(0.01);
  });

  it('draws markup characters as text', async () => {
    // Unescaped, the bare `&` and the unclosed `<i>` would break the markup. Quote and author are
    // both tried because one goes into Pango markup and the other into the SVG overlay.
    const { data, info } = await draw({
      quote: '<b>bold</b> & "quoted" <i>',
      author: 'R&D <Team>',
    });
    expect(textShare(data, info.channels)).toBeGreaterThan(0.02);
  });
});

describe('served picture names', () => {
  // Names count from 1, so index 287 becomes `288-ffffffffffffffffffff.jpg`.
  it.each([
    [0, '0123456789abcdef0123'],
    [287, 'ffffffffffffffffffff'],
  ])('give back the key of picture %i', (index, key) => {
    expect(keyOfPicture(pictureName(index, key))).toBe(key);
  });

  // In turn: no key, a key that is too short, another extension, and a path in front, which the
  // anchored pattern rejects.
  it.each(['p1.jpg', '1-abc.jpg', '1-0123456789abcdef0123.png', '../1-0123456789abcdef0123.jpg'])(
    'hold no key in %s',
    (name) => {
      expect(keyOfPicture(name)).toBeUndefined();
    },
  );
});

describe('local copies of the pictures of a shared store', () => {
  let dir: string;
  /** The store: ten bytes a picture, and a count of the reads it answered. */
  let store: Map<string, Buffer>;
  let reads: string[];
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'velmora-copies-'));
    store = new Map(['a', 'b', 'c', 'd'].map((n) => [`${n}.jpg`, Buffer.from(`picture ${n}.`)]));
    store.set('big.jpg', Buffer.alloc(40, 7));
    reads = [];
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // The default budget of 25 bytes holds two ten-byte pictures, not three. No `digests` are given,
  // so `open` skips comparing contents.
  const copies = (maxBytes = 25, fetch?: (file: string) => Promise<Buffer | undefined>) =>
    new PictureCopies({
      dir,
      maxBytes,
      fetch:
        fetch ??
        (async (file) => {
          // Noted before the lookup, so a request for a name the store lacks counts as a read too.
          reads.push(file);
          return store.get(file);
        }),
    });
  // Sorted because the listing order is not guaranteed; a leftover temporary file would show up
  // here as well.
  const onDisk = () => readdirSync(dir).sort();

  it('keep the recently used within their budget, the least recently used out first', async () => {
    const c = copies();
    for (const file of ['a.jpg', 'b.jpg', 'a.jpg', 'c.jpg']) {
      expect(await c.get(file)).toEqual(store.get(file));
    }
    // a was used again after b: b made room for c.
    expect(onDisk()).toEqual(['a.jpg', 'c.jpg']);
    expect(c.bytes).toBe(20);
    // The second `a.jpg` came from disk, hence three reads for four requests.
    expect(reads).toEqual(['a.jpg', 'b.jpg', 'c.jpg']);
    expect(await c.get('b.jpg')).toEqual(store.get('b.jpg'));
    // This time a is the least recently used, so it makes room for b.
    expect(onDisk()).toEqual(['b.jpg', 'c.jpg']);
    // One larger than the whole budget is sent, not kept, and pushes nothing out.
    expect(await c.get('big.jpg')).toEqual(store.get('big.jpg'));
    expect(onDisk()).toEqual(['b.jpg', 'c.jpg']);
    expect(reads).toEqual(['a.jpg', 'b.jpg', 'c.jpg', 'b.jpg', 'big.jpg']);
    // A name the store does not hold is no picture, and nothing is kept of it.
    expect(await c.get('none.jpg')).toBeUndefined();
    expect(onDisk()).toEqual(['b.jpg', 'c.jpg']);
  });

  it('read a copy removed or cut short behind their back from the store again', async () => {
    const c = copies(100);
    await c.get('a.jpg');
    await c.get('b.jpg');
    expect(await c.get('a.jpg')).toEqual(store.get('a.jpg'));
    expect(reads).toEqual(['a.jpg', 'b.jpg']);
    rmSync(join(dir, 'a.jpg'));
    // Three bytes in place of ten: the changed length is what gives the damage away.
    writeFileSync(join(dir, 'b.jpg'), 'pic');
    expect(await c.get('a.jpg')).toEqual(store.get('a.jpg'));
    expect(await c.get('b.jpg')).toEqual(store.get('b.jpg'));
    expect(reads).toEqual(['a.jpg', 'b.jpg', 'a.jpg', 'b.jpg']);
    expect(readFileSync(join(dir, 'b.jpg'))).toEqual(store.get('b.jpg'));
    // Copies written again replace their old entries in the count: 20 bytes, not 40.
    expect(c.bytes).toBe(20);
  });

  it('fail as the store does while it is out of reach, keep nothing, and read it once back', async () => {
    let down = true;
    let calls = 0;
    const c = copies(100, async (file) => {
      calls++;
      if (down)
        throw new HttpError(503, 'The content database is not reachable; try again shortly');
      return store.get(file);
    });
    // Asked at once, the store is asked once.
    const both = await Promise.allSettled([c.get('a.jpg'), c.get('a.jpg')]);
    expect(both.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect((both[0] as PromiseRejectedResult).reason).toMatchObject({ statusCode: 503 });
    // The second `get` found the first still pending and shared its promise, and so its failure.
    expect(calls).toBe(1);
    expect(existsSync(join(dir, 'a.jpg'))).toBe(false);
    down = false;
    expect(await c.get('a.jpg')).toEqual(store.get('a.jpg'));
    // A failed load leaves `pending` once it settles, so a later request asks the store afresh.
    expect(calls).toBe(2);
  });

  it('learn what an earlier start kept, oldest first, dropping what is not served and what does not fit', async () => {
    mkdirSync(dir, { recursive: true });
    // Sets the file times by hand, so that age (a, c, b) differs from the order of writing and of
    // names.
    const at = (name: string, bytes: string, seconds: number) => {
      writeFileSync(join(dir, name), bytes);
      utimesSync(join(dir, name), seconds, seconds);
    };
    at('a.jpg', 'picture a.', 100);
    at('b.jpg', 'picture b.', 300);
    at('c.jpg', 'picture c.', 200);
    at('gone.jpg', 'picture g.', 400);
    // The temporary file of a writer that is no longer running.
    at(`a.jpg.${spawnSync(process.execPath, ['-e', '']).pid}-00ff00.part`, 'pic', 50);
    const c = copies();
    await c.open((file) => file !== 'gone.jpg');
    // a, the oldest, made room; the old seed's picture and the crashed write are gone.
    expect(onDisk()).toEqual(['b.jpg', 'c.jpg']);
    expect(c.bytes).toBe(20);
    await c.get('c.jpg');
    await c.get('b.jpg');
    // Both copies were learned by `open`, so neither request reached the store.
    expect(reads).toEqual([]);
    // A reseed that no longer serves b.
    await c.forget((file) => file !== 'b.jpg');
    expect(onDisk()).toEqual(['c.jpg']);
    expect(c.bytes).toBe(10);
  });
});
