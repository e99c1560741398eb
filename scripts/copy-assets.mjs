#!/usr/bin/env node
// Copies the font files the app's style sheet names out of the installed @fontsource packages
// into public/fonts/, with each package's licence text beside them in public/fonts/licenses/.
// public/fonts/fonts.css is the one list: every url("./<package>-latin-<weight>-<style>.woff2")
// in it is copied from node_modules/@fontsource/<package>/files/. It also makes the screen-sized
// copies of the background photographs the feed cards show (see sizePhotos). Files already up to
// date are left alone, so this is cheap to run before every build and dev start.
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
 * Widths of the feed's photograph copies. The originals are 720 × 1280 progressive JPEGs, much
 * taller than a feed card (whose height is two thirds to three quarters of its width, seldom more
 * than its width): the copies are the square middle of the photograph, what a card shows of it,
 * encoded baseline, which decodes faster. Keep in step with PHOTO_WIDTHS in src/content/card.ts.
 */
export const PHOTO_WIDTHS = [360, 540, 720];
/** The copies' height over their width. */
const PHOTO_SHAPE = 1;
// mozjpeg's settings but for its scan optimisation, which would make the copies progressive.
const JPEG = {
  quality: 72,
  progressive: false,
  trellisQuantisation: true,
  overshootDeringing: true,
  quantisationTable: 3,
};
// Written beside the copies: when the widths or the encoding change, every copy is made again.
const SETTINGS_FILE = path.join(sizedDir, 'settings.json');

/** "12.jpg", 540 → "12-540.jpg". */
export function sizedName(file, width) {
  return file.replace(/\.jpg$/, `-${width}.jpg`);
}

function isFresh(source, target) {
  const dst = fs.statSync(target, { throwIfNoEntry: false });
  return !!dst && dst.size > 0 && dst.mtimeMs >= fs.statSync(source).mtimeMs;
}

/**
 * public/images/<n>.jpg → public/images/sized/<n>-<width>.jpg for every width (never wider than
 * the original), square. Only missing or stale copies are made.
 */
export async function sizePhotos() {
  const settings = JSON.stringify({ widths: PHOTO_WIDTHS, shape: PHOTO_SHAPE, jpeg: JPEG });
  fs.mkdirSync(sizedDir, { recursive: true });
  const sameSettings =
    fs.existsSync(SETTINGS_FILE) && fs.readFileSync(SETTINGS_FILE, 'utf8') === settings;
  const photos = fs.readdirSync(imagesDir).filter((f) => /^\d+\.jpg$/.test(f));
  let made = 0;
  const work = photos.map(async (file) => {
    const from = path.join(imagesDir, file);
    const todo = PHOTO_WIDTHS.filter(
      (w) => !sameSettings || !isFresh(from, path.join(sizedDir, sizedName(file, w))),
    );
    if (todo.length === 0) return;
    const original = await sharp(from).metadata();
    for (const width of todo) {
      const to = path.join(sizedDir, sizedName(file, width));
      // Written under another name first: an interrupted run leaves no half-written copy.
      const partial = to + '.part';
      const w = Math.min(width, original.width ?? width);
      // The middle of the photograph, as the card's cover fit shows it.
      await sharp(from)
        .resize({
          width: w,
          height: Math.round(w * PHOTO_SHAPE),
          fit: 'cover',
          position: 'centre',
          withoutEnlargement: true,
        })
        .jpeg(JPEG)
        .toFile(partial);
      fs.renameSync(partial, to);
      made++;
    }
  });
  await Promise.all(work);
  if (!sameSettings) fs.writeFileSync(SETTINGS_FILE, settings);
  return { photos: photos.length, made };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    const { files, copied } = copyAssets();
    console.log(`copy-assets: ${files} font files in public/fonts (${copied} copied)`);
    const { photos, made } = await sizePhotos();
    console.log(`copy-assets: ${photos} photographs sized in public/images/sized (${made} made)`);
  } catch (err) {
    console.error(`copy-assets: ${err.message}`);
    process.exit(1);
  }
}
