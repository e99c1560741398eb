#!/usr/bin/env node
// Copies the font files the app's style sheet names out of the installed @fontsource packages
// into public/fonts/, with each package's licence text beside them in public/fonts/licenses/.
// public/fonts/fonts.css is the one list: every url("./<package>-latin-<weight>-<style>.woff2")
// in it is copied from node_modules/@fontsource/<package>/files/. Files already up to date are
// left alone, so this is cheap to run before every build and dev start.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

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

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    const { files, copied } = copyAssets();
    console.log(`copy-assets: ${files} font files in public/fonts (${copied} copied)`);
  } catch (err) {
    console.error(`copy-assets: ${err.message}`);
    process.exit(1);
  }
}
