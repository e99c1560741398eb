/// <reference types="node" />
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import {
  PALETTE_KEYS,
  getRandom,
  getRandomBackground,
  getRandomFonts,
  gradientColorStops,
  isStylePalette,
  parseGradientStops,
} from './palette';
import type { StylePalette } from './palette';

/**
 * Two levels up from this file's own folder, so the reads below work whatever directory the test
 * run starts in.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
/**
 * JSON.parse returns `any`, so this annotation checks nothing at run time; the `isStylePalette`
 * assertion below does that. The document is read once while the module loads and shared by every
 * test, so none may change it in place.
 */
const palette: StylePalette = JSON.parse(
  fs.readFileSync(path.join(root, 'public/json/fonts.json'), 'utf8'),
);

/** A random source that hands out the given numbers in turn. */
function sequence(values: number[]): () => number {
  let i = 0;
  // The index wraps round, so a draw past the last value starts again at the first instead of
  // returning undefined.
  return () => values[i++ % values.length];
}

/** r values that hit every index 0 … n − 1 exactly once under floor(r × n). */
function everyIndex(n: number): number[] {
  // The half step aims at the middle of each slot, where rounding cannot tip a value into its
  // neighbour: for n = 68 and i = 3, r × 68 is about 3.5, which floors to 3.
  return Array.from({ length: n }, (_, i) => (i + 0.5) / n);
}

/**
 * Undefined is allowed as a key so that a draw that missed the list is counted too and can be
 * asserted absent.
 */
function tally(items: Array<string | undefined>): Map<string | undefined, number> {
  const counts = new Map<string | undefined, number>();
  for (const item of items) counts.set(item, (counts.get(item) ?? 0) + 1);
  return counts;
}

describe('palette document', () => {
  it('has the five keys in order with their counts, duplicates kept', () => {
    // String keys come back in the order they stand in the JSON, so this pins the order as well as
    // the names.
    expect(Object.keys(palette)).toEqual([...PALETTE_KEYS]);
    expect(isStylePalette(palette)).toBe(true);
    expect(PALETTE_KEYS.map((key) => palette[key].length)).toEqual([68, 32, 31, 29, 94]);
    expect(new Set(palette.fonts).size).toBe(54);
  });

  it('keeps the entries in their places', () => {
    expect(palette.fonts.slice(0, 3)).toEqual([
      'Permanent Marker',
      'Berlin Sans FB',
      'SF Toontime Shaded',
    ]);
    expect(palette.fonts.slice(-3)).toEqual(['Open Sans', 'Overlock', 'Mexcellent 3D']);
    expect(palette.fonts[51]).toBe('Sacramento');
    expect(palette.color_p.slice(-2)).toEqual(['#ffffff', '#000000']);
    expect(palette.color_high.slice(0, 3)).toEqual(['#ffffff', '#000000', '#fe0000']);
    expect(palette.color_g[0]).toEqual({
      css: 'linear-gradient(to bottom, #ff9a9e 0%, #fad0c4 99%, #fad0c4 100%)',
      canvas: '0,#ff9a9e,0.5,#fad0c4,1,#fad0c4',
      position: 'top',
    });
    // The texts are compared exactly, including the trailing semicolon in `css` and the blank
    // after a comma in `canvas`; the stop parser has to cope with that blank.
    expect(palette.color_g[26]).toEqual({
      css: 'linear-gradient(to bottom, #feac5e, #c779d0,#4bc0c8);',
      canvas: '0,#feac5e,0.5, #c779d0,1,#4bc0c8',
      position: 'top',
    });
    expect(palette.color_g[3].css).toBe('linear-gradient(to right, #70e1f5, #ffd194);');
    expect(palette.bg_images).toEqual(Array.from({ length: 94 }, (_, i) => `${i + 1}.jpg`));
  });

  it('counts each family as often as it is listed', () => {
    const counts = tally(palette.fonts);
    expect(counts.get('Overlock')).toBe(6);
    expect(counts.get('SF Toontime')).toBe(4);
    const twice = [...counts].filter(([, n]) => n === 2).map(([name]) => name);
    expect(twice.sort()).toEqual([
      'Amatic',
      'Baskerville',
      'Crete Round',
      'LIQUOR',
      'SF Toontime Blotch',
      'SF Toontime Shaded',
    ]);
    // Together with the families above this accounts for the whole list: 46 × 1 + 6 × 2 + 6 + 4 =
    // 68 entries, from 46 + 6 + 2 = 54 families.
    expect([...counts.values()].filter((n) => n === 1)).toHaveLength(46);
  });

  it('keeps duplicate swatches of the text colours, case included', () => {
    const colour = /^#[0-9a-fA-F]{6}$/;
    expect([...palette.color_p, ...palette.color_high].every((c) => colour.test(c))).toBe(true);
    const counts = tally(palette.color_high);
    expect(counts.get('#ffffff')).toBe(2);
    expect(counts.get('#4CAF50')).toBe(2);
    // The two spellings are separate entries; normalising the case would merge them into one with
    // a count of 2.
    expect([counts.get('#2196f3'), counts.get('#2196F3')]).toEqual([1, 1]);
  });

  it('writes every gradient as stops the card can draw and a swatch of the same direction', () => {
    const positions = tally(palette.color_g.map((g) => g.position));
    expect([positions.get('top'), positions.get('left')]).toEqual([16, 13]);
    for (const g of palette.color_g) {
      const stops = parseGradientStops(g.canvas);
      expect(stops[0].offset).toBe(0);
      expect(stops[stops.length - 1].offset).toBe(1);
      expect(stops.every((s) => /^#[0-9a-fA-F]{6}$/.test(s.color))).toBe(true);
      const direction = g.position === 'top' ? 'to bottom' : 'to right';
      // The backslashes are doubled because the template literal consumes one of each pair. The
      // semicolon is optional since some entries end with one and others do not.
      expect(g.css).toMatch(new RegExp(`^linear-gradient\\(${direction}, .*\\);?$`));
    }
    const threeStops = palette.color_g.filter((g) => parseGradientStops(g.canvas).length === 3);
    // `filter` keeps the same objects, so `indexOf` finds them by identity. The numbers are
    // one-based: 1 and 27 are `color_g[0]` and `color_g[26]`.
    expect(threeStops.map((g) => palette.color_g.indexOf(g) + 1)).toEqual([1, 27]);
  });
});

describe('gradient stops', () => {
  it.each([
    [
      'three stops, blank after a comma',
      '0,#feac5e,0.5, #c779d0,1,#4bc0c8',
      [0, '#feac5e', 0.5, '#c779d0', 1, '#4bc0c8'],
    ],
    [
      'three stops, last two alike',
      '0,#ff9a9e,0.5,#fad0c4,1,#fad0c4',
      [0, '#ff9a9e', 0.5, '#fad0c4', 1, '#fad0c4'],
    ],
    ['two stops', '0,#a18cd1,1,#fbc2eb', [0, '#a18cd1', 1, '#fbc2eb']],
    ['blanks everywhere', ' 0 , #a18cd1 ,\t1 , #fbc2eb ', [0, '#a18cd1', 1, '#fbc2eb']],
  ])('%s', (_label, text, flat) => {
    // The flat form alternates offset and colour, with offsets as numbers, so a text of n stops
    // gives 2n items.
    expect(gradientColorStops(text)).toEqual(flat);
  });

  it('gives offsets as numbers and colours as text', () => {
    expect(parseGradientStops('0,#feac5e,0.5, #c779d0,1,#4bc0c8')[1]).toEqual({
      offset: 0.5,
      color: '#c779d0',
    });
  });

  it.each(['', '0,#fff', '0,#a,1', 'x,#a,1,#b', ',#a,1,#b', '0,#a,1.5,#b', '0,#a,1,'])(
    'rejects %j',
    (text) => {
      // The call is wrapped in a function so that `expect` can catch the throw.
      expect(() => parseGradientStops(text)).toThrow();
    },
  );
});

describe('random draws', () => {
  it.each([
    // [r, min, max, expected]: integer part of r × (max − min) + min
    [0, 0, 68, 0],
    [0.999999, 0, 68, 67], // 67.99… → 67: max never comes out
    [0.5, 2, 4, 3],
    [0.25, 10, 14, 11],
    [0.5, -3, 0, -1], // integer part of −1.5, not its floor
  ])('getRandom with r %d in [%d, %d) gives %d', (r, min, max, expected) => {
    expect(getRandom(min, max, () => r)).toBe(expected);
  });

  it('draws each font family in proportion to its entries', () => {
    // One draw per list position: a family then comes out once for each time it is listed.
    const draws = everyIndex(68);
    // The draws line up only if each call takes exactly one number from the source; a second read
    // would skip list positions and upset the counts.
    const random = sequence(draws);
    const counts = tally(draws.map(() => getRandomFonts(palette.fonts, random)));
    expect(counts.get('Overlock')).toBe(6);
    expect(counts.get('Playball')).toBe(1);
    expect(counts.get('SF Toontime')).toBe(4);
    expect(counts.get('LIQUOR')).toBe(2);
    expect(counts.has(undefined)).toBe(false);
    // 0.9999999 × 68 is just under 68, so the index is 67, the last entry.
    expect(getRandomFonts(palette.fonts, () => 0.9999999)).toBe('Mexcellent 3D');
    expect(getRandomFonts(palette.fonts, () => 0)).toBe('Permanent Marker');
  });

  it('draws every background name equally, always one of 1.jpg to 94.jpg', () => {
    // The first 94 values hit each position once; the two extremes after them check the ends of
    // the list separately.
    const draws = [...everyIndex(94), 0, 0.9999999];
    const random = sequence(draws);
    const names = draws.map(() => getRandomBackground(palette.bg_images, random));
    const counts = tally(names.slice(0, 94));
    expect(counts.size).toBe(94);
    expect([...counts.values()].every((n) => n === 1)).toBe(true);
    expect(names.slice(94)).toEqual(['1.jpg', '94.jpg']);
  });

  it('has nothing to draw from an empty list', () => {
    expect(getRandomFonts([], () => 0.5)).toBeUndefined();
    expect(getRandomBackground([], () => 0.5)).toBeUndefined();
  });
});

describe('palette assets', () => {
  const css = fs.readFileSync(path.join(root, 'public/fonts/fonts.css'), 'utf8');
  // A face that lacks one of these fields, or writes it in another form, gets undefined there and
  // then fails the comparisons below.
  const faces = [...css.matchAll(/@font-face\s*{([^}]*)}/g)].map((m) => ({
    family: /font-family:\s*"([^"]+)"/.exec(m[1])?.[1],
    file: /url\("\.\/([^"]+\.woff2)"\)/.exec(m[1])?.[1],
    weight: /font-weight:\s*(\w+)/.exec(m[1])?.[1],
    style: /font-style:\s*(\w+)/.exec(m[1])?.[1],
  }));

  it('registers every palette family, Open Sans, Sacramento and Nunito once, at 400 normal', () => {
    // The set drops names the palette already lists, such as Open Sans. The faces are not
    // deduplicated, so a family registered twice makes the lists differ.
    const wanted = [...new Set([...palette.fonts, 'Open Sans', 'Sacramento', 'Nunito'])];
    expect(faces.map((f) => f.family).sort()).toEqual(wanted.sort());
    expect(faces.every((f) => f.weight === '400' && f.style === 'normal')).toBe(true);
  });

  it('points every family at a font file an installed package provides', () => {
    const missing = faces.filter((f) => {
      // A file named `overlock-latin-400-normal.woff2` gives the package `overlock`. An unmatched
      // or absent name leaves `pkg` undefined and counts as missing before `f.file!` is reached.
      const pkg = /^(.+)-latin-\d+-normal\.woff2$/.exec(f.file ?? '')?.[1];
      return (
        !pkg || !fs.existsSync(path.join(root, 'node_modules/@fontsource', pkg, 'files', f.file!))
      );
    });
    // Comparing with an empty list makes a failure print the offending faces.
    expect(missing).toEqual([]);
  });

  it('has a photograph for every background name', () => {
    const missing = palette.bg_images.filter(
      (name) => !fs.existsSync(path.join(root, 'public/images', name)),
    );
    expect(missing).toEqual([]);
  });
});
