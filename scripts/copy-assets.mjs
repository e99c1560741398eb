#!/usr/bin/env node
// Copies the font files the app's style sheet names out of the installed @fontsource packages
// into public/fonts/, with each package's licence text beside them in public/fonts/licenses/.
// public/fonts/fonts.css is the one list: every url("./<package>-latin-<weight>-<style>.woff2")
// in it is copied from node_modules/@fontsource/<package>/files/. It also makes the screen-sized
// copies of the background photographs the feed cards show (see sizePhotos). Files already up to
// date are left alone, so this is cheap to run before every build and dev start.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const fontsDir = path.join(root, 'public', 'fonts');
const licenceDir = path.join(fontsDir, 'licenses');

/** The woff2 file names a style sheet refers to, in order of first mention. */
export function fontFilesOf(css) {
  const names = [];
  for (const m of css.matchAll(/url\(\s*["']?\.\/([^"')]+\.woff2)["']?\s*\)/g)) {
    if (!names.includes(m[1])) names.push(m[1]);
  }
  return names;
}

/** "nunito-sans-latin-500-normal.woff2" → "nunito-sans". */
export function packageOf(file) {
  const m = /^(.+)-latin-\d+-(normal|italic)\.woff2$/.exec(file);
  if (!m) throw new Error(`not a fontsource latin file name: ${file}`);
  return m[1];
}

function copyIfChanged(from, to) {
  const src = fs.statSync(from);
  const dst = fs.statSync(to, { throwIfNoEntry: false });
  if (dst && dst.size === src.size && dst.mtimeMs >= src.mtimeMs) return false;
  fs.copyFileSync(from, to);
  return true;
}

export function copyAssets() {
  const css = fs.readFileSync(path.join(fontsDir, 'fonts.css'), 'utf8');
  const files = fontFilesOf(css);
  const missing = [];
  let copied = 0;
  fs.mkdirSync(licenceDir, { recursive: true });
  for (const file of files) {
    const pkg = packageOf(file);
    const pkgDir = path.join(root, 'node_modules', '@fontsource', pkg);
    const from = path.join(pkgDir, 'files', file);
    if (!fs.existsSync(from)) {
      missing.push(`@fontsource/${pkg}/files/${file}`);
      continue;
    }
    if (copyIfChanged(from, path.join(fontsDir, file))) copied++;
    const licence = path.join(pkgDir, 'LICENSE');
    if (fs.existsSync(licence)) copyIfChanged(licence, path.join(licenceDir, `${pkg}.txt`));
  }
  if (missing.length) {
    throw new Error(
      `font files not found (is node_modules installed?):\n  ${missing.join('\n  ')}`,
    );
  }
  return { files: files.length, copied };
}

const imagesDir = path.join(root, 'public', 'images');
const sizedDir = path.join(imagesDir, 'sized');

/**
 * Widths of the photograph copies. The originals are 720 × 1280 progressive JPEGs, much taller
 * than a feed card (whose height is two thirds to three quarters of its width on a phone): the
 * cards' copies are the middle of the photograph in the card's own shape, what a card shows of
 * it. Keep in step with PHOTO_WIDTHS and PHOTO_SHAPE in src/content/card.ts.
 */
export const PHOTO_WIDTHS = [360, 540, 720];
/** The cards' copies' height over their width. */
export const PHOTO_SHAPE = 0.75;
/** The tall copies' (the quote of the day's, a screen high): the originals' own shape. */
export const TALL_SHAPE = 16 / 9;
// mozjpeg's settings but for its scan optimisation, which would make the copies progressive:
// the copy for a host without AVIF, and the one the format is measured against.
const JPEG = {
  quality: 72,
  progressive: false,
  trellisQuantisation: true,
  overshootDeringing: true,
  quantisationTable: 3,
};
// Measured on the feed's photographs at 720 × 540: a quarter to a third fewer bytes than the
// JPEG (36 against 49 KiB), decoded in about 19 ms against the JPEG's 4 (WebP: 45 KiB, 12 ms),
// off the page's own thread. Chosen for the bytes the first screen waits for on a phone network.
const AVIF = { quality: 50, effort: 4 };
/** The formats every copy is made in, by file extension. */
export const PHOTO_FORMATS = ['avif', 'jpg'];

/**
 * What is copied: the background photographs in the cards' shape (the feed's cards) and tall
 * (the quote of the day), and the picture categories' photographs (800 × 400) in their own shape,
 * near their tiles'. `to` is the folder under the version's.
 */
const PHOTO_SETS = [
  { from: imagesDir, match: /^\d+\.jpg$/, to: '', shape: PHOTO_SHAPE },
  { from: imagesDir, match: /^\d+\.jpg$/, to: 'tall', shape: TALL_SHAPE },
  {
    from: path.join(imagesDir, 'categories'),
    match: /^[\w-]+\.jpg$/,
    to: 'categories',
    shape: 0.5,
  },
];

/** "12.jpg", 540, "avif" → "12-540.avif". */
export function sizedName(file, width, format = 'jpg') {
  return file.replace(/\.jpg$/, `-${width}.${format}`);
}

function originals(set) {
  return fs
    .readdirSync(set.from)
    .filter((f) => set.match.test(f))
    .sort();
}

/**
 * The copies' folder under images/sized/: a digest of their settings and of every original, so
 * that their addresses change whenever what they hold does and they can be kept for a year.
 */
export function photoVersion() {
  const hash = crypto.createHash('sha256');
  hash.update(
    JSON.stringify({
      widths: PHOTO_WIDTHS,
      sets: PHOTO_SETS.map((s) => [s.to, s.shape]),
      JPEG,
      AVIF,
    }),
  );
  for (const set of PHOTO_SETS) {
    for (const file of originals(set)) {
      hash.update(set.to + '/' + file);
      hash.update(fs.readFileSync(path.join(set.from, file)));
    }
  }
  return hash.digest('hex').slice(0, 10);
}

/**
 * Every photograph of PHOTO_SETS → public/images/sized/<version>/<to>/<name>-<width>.{avif,jpg}
 * for every width (never wider than the original), in its set's shape. Made only when missing;
 * the folders of other versions are removed.
 */
export async function sizePhotos() {
  const version = photoVersion();
  for (const entry of fs.readdirSync(sizedDir)) {
    if (entry !== version && !entry.startsWith('.'))
      fs.rmSync(path.join(sizedDir, entry), { recursive: true, force: true });
  }
  let photos = 0;
  let made = 0;
  const work = PHOTO_SETS.flatMap((set) => {
    const dir = path.join(sizedDir, version, set.to);
    fs.mkdirSync(dir, { recursive: true });
    const files = originals(set);
    photos += files.length;
    return files.map(async (file) => {
      const from = path.join(set.from, file);
      const todo = PHOTO_WIDTHS.flatMap((width) =>
        PHOTO_FORMATS.map((format) => ({ width, format })),
      ).filter(
        ({ width, format }) => !fs.existsSync(path.join(dir, sizedName(file, width, format))),
      );
      if (todo.length === 0) return;
      const original = await sharp(from).metadata();
      for (const { width, format } of todo) {
        const to = path.join(dir, sizedName(file, width, format));
        // Written under another name first: an interrupted run leaves no half-written copy.
        const partial = to + '.part';
        const w = Math.min(width, original.width ?? width);
        // The middle of the photograph, as a cover fit shows it.
        const resized = sharp(from).resize({
          width: w,
          height: Math.round(w * set.shape),
          fit: 'cover',
          position: 'centre',
          withoutEnlargement: true,
        });
        await (format === 'avif' ? resized.avif(AVIF) : resized.jpeg(JPEG)).toFile(partial);
        fs.renameSync(partial, to);
        made++;
      }
    });
  });
  await Promise.all(work);
  return { photos, made, version };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    const { files, copied } = copyAssets();
    console.log(`copy-assets: ${files} font files in public/fonts (${copied} copied)`);
    const { photos, made, version } = await sizePhotos();
    console.log(
      `copy-assets: ${photos} photographs sized in public/images/sized/${version} (${made} made)`,
    );
  } catch (err) {
    console.error(`copy-assets: ${err.message}`);
    process.exit(1);
  }
}
