/*
 * Runs hashFonts on small build folders written to the system's temporary directory, then reads
 * back the file names and links it leaves. Each folder comes from built(), which also records it
 * in a shared list that is emptied after each test. One test checks a single run in full; the
 * other compares the names from two runs.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { hashFonts } from './build-output';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the folders over, so the next cleanup starts from none.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** A build folder holding index.html and fonts/ with these font files' contents. */
function built(fonts: Record<string, string>): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-build-'));
  dirs.push(dir);
  fs.mkdirSync(path.join(dir, 'fonts'));
  for (const [name, body] of Object.entries(fonts)) {
    fs.writeFileSync(path.join(dir, 'fonts', name), body);
  }
  fs.writeFileSync(
    path.join(dir, 'fonts', 'fonts.css'),
    Object.keys(fonts)
      .map((name) => `@font-face { src: url("./${name}") format("woff2"); }`)
      .join('\n'),
  );
  // The icon lies outside /fonts/, so its link must come through unchanged.
  fs.writeFileSync(
    path.join(dir, 'index.html'),
    '<link rel="preload" href="/fonts/a.woff2" as="font">' +
      '<link rel="stylesheet" href="/fonts/fonts.css">' +
      '<link rel="icon" href="/favicon.svg">',
  );
  return dir;
}

const read = (dir: string, file: string) => fs.readFileSync(path.join(dir, file), 'utf8');

describe('the font files named after their content', () => {
  it('renames the fonts and their sheet, and the sheet and the page follow', () => {
    const dir = built({ 'a.woff2': 'font a', 'b.woff2': 'font b' });
    hashFonts(dir);
    // Sorting fixes the order as a, b, sheet, which the destructuring below relies on.
    const files = fs.readdirSync(path.join(dir, 'fonts')).sort();
    expect(files).toEqual([
      expect.stringMatching(/^a\.[0-9a-f]{10}\.woff2$/),
      expect.stringMatching(/^b\.[0-9a-f]{10}\.woff2$/),
      expect.stringMatching(/^fonts\.[0-9a-f]{10}\.css$/),
    ]);
    const [a, b, sheet] = files;
    expect(read(dir, 'fonts/' + sheet)).toBe(
      `@font-face { src: url("./${a}") format("woff2"); }\n` +
        `@font-face { src: url("./${b}") format("woff2"); }`,
    );
    expect(read(dir, 'index.html')).toBe(
      `<link rel="preload" href="/fonts/${a}" as="font">` +
        `<link rel="stylesheet" href="/fonts/${sheet}">` +
        '<link rel="icon" href="/favicon.svg">',
    );
  });

  it('gives a changed font, and the sheet naming it, new names; an unchanged one keeps its name', () => {
    const names = (fonts: Record<string, string>) => {
      // A fresh folder per call, since hashFonts renames files in place.
      const dir = built(fonts);
      hashFonts(dir);
      return fs.readdirSync(path.join(dir, 'fonts')).sort();
    };
    const before = names({ 'a.woff2': 'font a', 'b.woff2': 'font b' });
    const after = names({ 'a.woff2': 'font a, mended', 'b.woff2': 'font b' });
    expect(after[0]).not.toBe(before[0]);
    expect(after[1]).toBe(before[1]);
    // built() writes the same sheet text both times; the sheet's digest is taken after its url()s
    // are rewritten, so a's new name alone changes it.
    expect(after[2]).not.toBe(before[2]);
  });
});
