/*
 * Tests the font unpacking and the picture drawing by measuring decoded pixels rather than
 * comparing stored images. draw unpacks the fonts, renders one JPEG from spec with the given
 * overrides and decodes it to raw bytes; textShare and the face comparison then work on those
 * bytes. The fonts go into a temporary folder that is removed at the end.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { QUOTE_FONTS, setupFonts, woffToSfnt } from './fonts';
import { PHOTOS_DIR } from './paths';
import { drawPicture, loadSharp, type PictureSpec } from './pictures';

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
  const sharp = await loadSharp(cache);
  // setupFonts keeps its first result for the process, so repeated draws reuse the same files.
  const jpeg = await drawPicture(sharp, setupFonts(cache).files, spec(over));
  const { data, info } = await sharp(jpeg).raw().toBuffer({ resolveWithObject: true });
  return { data, info };
}

/** Share of pixels in the quote's box that are near white: the veil keeps the photo below that. */
function textShare(data: Buffer, channels: number): number {
  let bright = 0;
  let total = 0;
  // Rows 38 to 262 of 300 pixels are scanned, 67500 in all, so the 0.02 limit in the tests asks
  // for more than 1350 bright ones.
  for (let y = Math.round(H * 0.1); y < Math.round(H * 0.7); y++) {
    for (let x = 0; x < W; x++) {
      const i = (y * W + x) * channels;
      total++;
      if (data[i] > 225 && data[i + 1] > 225 && data[i + 2] > 225) bright++;
    }
  }
  return bright / total;
}

describe('picture fonts', () => {
  it('unpacks WOFF into a font file that starts with an sfnt version tag', () => {
    const require = createRequire(import.meta.url);
    const woff = readFileSync(
      require.resolve('@fontsource/bebas-neue/files/bebas-neue-latin-400-normal.woff'),
    );
    const sfnt = woffToSfnt(woff);
    expect([0x00010000, 0x4f54544f]).toContain(sfnt.readUInt32BE(0));
    // The table count sits at byte 4 of the sfnt header and byte 12 of the WOFF one.
    expect(sfnt.readUInt16BE(4)).toBe(woff.readUInt16BE(12));
  });

  // Both inputs reach the 44-byte minimum, so later checks are tested: the first fails on its
  // signature, the second claims 65535 tables in 44 bytes.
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
    const a = await draw({ font: QUOTE_FONTS.findIndex((f) => f.family === 'Great Vibes') });
    const b = await draw({ font: QUOTE_FONTS.findIndex((f) => f.family === 'Bebas Neue') });
    let differing = 0;
    // Steps of 3 visit the first channel of each RGB pixel; more than 1125 of the 112500 must
    // differ by over 60.
    for (let i = 0; i < a.data.length; i += 3) {
      if (Math.abs(a.data[i] - b.data[i]) > 60) differing++;
    }
    expect(differing / (a.data.length / 3)).toBeGreaterThan(0.01);
  });

  it('draws markup characters as text', async () => {
    const { data, info } = await draw({
      quote: '<b>bold</b> & "quoted" <i>',
      author: 'R&D <Team>',
    });
    expect(textShare(data, info.channels)).toBeGreaterThan(0.02);
  });
});
