import { createRequire } from 'node:module';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { inflateSync } from 'node:zlib';
import { tempNameFor } from './files';

/**
 * Fonts for the text drawn into picture quotes.
 *
 * sharp renders SVG and text through Pango, which finds fonts through fontconfig and reads them
 * with FreeType. The bundled FreeType reads neither WOFF2 nor WOFF, and a fresh machine may have
 * no system font at all, so the WOFF files of the @fontsource packages are unpacked into plain
 * TrueType/OpenType files in a cache folder and a fonts.conf that names only that folder is
 * handed to fontconfig through FONTCONFIG_FILE.
 */

export interface PictureFont {
  /** The family name the font file registers. */
  family: string;
  /** The @fontsource package id. */
  pkg: string;
  weight?: number;
}

/** Display faces for the quote text (a subset of the style palette's fonts). */
export const QUOTE_FONTS: PictureFont[] = [
  { family: 'Abril Fatface', pkg: 'abril-fatface' },
  { family: 'Bebas Neue', pkg: 'bebas-neue' },
  { family: 'Dancing Script', pkg: 'dancing-script' },
  { family: 'Permanent Marker', pkg: 'permanent-marker' },
  { family: 'Cinzel', pkg: 'cinzel' },
  { family: 'Caveat', pkg: 'caveat' },
  { family: 'Great Vibes', pkg: 'great-vibes' },
  { family: 'Righteous', pkg: 'righteous' },
  { family: 'Libre Baskerville', pkg: 'libre-baskerville' },
  { family: 'Montserrat', pkg: 'montserrat' },
];

/** The author line and the fallback for characters a display face lacks. */
export const TEXT_FONT: PictureFont = { family: 'Open Sans', pkg: 'open-sans' };
/** The watermark face. */
export const WATERMARK_FONT: PictureFont = { family: 'Sacramento', pkg: 'sacramento' };

const SUBSETS = ['latin', 'latin-ext'];

/**
 * Rebuilds the sfnt (TrueType/OpenType) file that a WOFF 1.0 file wraps: the same tables,
 * each inflated where it was compressed, behind a fresh table directory.
 */
export function woffToSfnt(woff: Buffer): Buffer {
  if (woff.length < 44 || woff.readUInt32BE(0) !== 0x774f4646) {
    throw new Error('not a WOFF file');
  }
  const flavor = woff.readUInt32BE(4);
  const numTables = woff.readUInt16BE(12);
  if (44 + numTables * 20 > woff.length) throw new Error('truncated WOFF table directory');
  let entrySelector = 0;
  while (2 ** (entrySelector + 1) <= numTables) entrySelector++;
  const searchRange = 2 ** entrySelector * 16;
  const header = Buffer.alloc(12 + 16 * numTables);
  header.writeUInt32BE(flavor, 0);
  header.writeUInt16BE(numTables, 4);
  header.writeUInt16BE(searchRange, 6);
  header.writeUInt16BE(entrySelector, 8);
  header.writeUInt16BE(numTables * 16 - searchRange, 10);
  const parts: Buffer[] = [header];
  let offset = header.length;
  for (let i = 0; i < numTables; i++) {
    const entry = 44 + i * 20;
    const tag = woff.readUInt32BE(entry);
    const start = woff.readUInt32BE(entry + 4);
    const compLength = woff.readUInt32BE(entry + 8);
    const origLength = woff.readUInt32BE(entry + 12);
    const checksum = woff.readUInt32BE(entry + 16);
    if (start + compLength > woff.length) throw new Error('truncated WOFF table');
    let data = woff.subarray(start, start + compLength);
    if (compLength < origLength) data = inflateSync(data);
    if (data.length !== origLength) throw new Error('WOFF table length mismatch');
    const dir = 12 + i * 16;
    header.writeUInt32BE(tag, dir);
    header.writeUInt32BE(checksum, dir + 4);
    header.writeUInt32BE(offset, dir + 8);
    header.writeUInt32BE(origLength, dir + 12);
    parts.push(data);
    offset += data.length;
    const pad = (4 - (data.length % 4)) % 4;
    if (pad) {
      parts.push(Buffer.alloc(pad));
      offset += pad;
    }
  }
  return Buffer.concat(parts);
}

function xmlText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

export interface FontSetup {
  dir: string;
  configFile: string;
  /** Families that were unpacked, by family name. */
  files: Map<string, string>;
}

let active: FontSetup | undefined;

/**
 * Writes a file of the shared font folder whole or not at all: other servers and test processes
 * of the project use the same folder, and fontconfig reads every file it finds in it, so a file
 * being written must never be seen there. The temporary file is written beside the folder
 * (`tempDir`, on the same disk) and renamed into it.
 */
function writeWhole(path: string, data: string | Uint8Array, tempDir: string): void {
  const temp = tempNameFor(join(tempDir, basename(path)));
  try {
    writeFileSync(temp, data);
    renameSync(temp, path);
  } catch (err) {
    rmSync(temp, { force: true });
    throw err;
  }
}

/**
 * Unpacks the picture fonts into `cacheDir` (once; the files are reused on later starts) and
 * points fontconfig at them. Must run before sharp first draws text in this process: fontconfig
 * reads its configuration once.
 */
export function setupFonts(cacheDir: string): FontSetup {
  if (active) return active;
  const require = createRequire(import.meta.url);
  const dir = join(cacheDir, 'files');
  mkdirSync(dir, { recursive: true });
  mkdirSync(join(cacheDir, 'fc-cache'), { recursive: true });
  const files = new Map<string, string>();
  for (const font of [...QUOTE_FONTS, TEXT_FONT, WATERMARK_FONT]) {
    const weight = font.weight ?? 400;
    for (const subset of SUBSETS) {
      const name = `${font.pkg}-${subset}-${weight}-normal`;
      let source: string;
      try {
        source = require.resolve(`@fontsource/${font.pkg}/files/${name}.woff`);
      } catch {
        continue; // the family has no such subset
      }
      const target = join(dir, `${name}.ttf`);
      if (!existsSync(target)) writeWhole(target, woffToSfnt(readFileSync(source)), cacheDir);
      if (subset === 'latin') files.set(font.family, target);
    }
  }
  const configFile = join(cacheDir, 'fonts.conf');
  const config = `<?xml version="1.0"?>
<!DOCTYPE fontconfig SYSTEM "fonts.dtd">
<fontconfig>
  <dir>${xmlText(dir)}</dir>
  <cachedir>${xmlText(join(cacheDir, 'fc-cache'))}</cachedir>
  <alias><family>sans-serif</family><prefer><family>${TEXT_FONT.family}</family></prefer></alias>
</fontconfig>
`;
  if (!existsSync(configFile) || readFileSync(configFile, 'utf8') !== config) {
    mkdirSync(dirname(configFile), { recursive: true });
    writeWhole(configFile, config, dirname(configFile));
  }
  process.env.FONTCONFIG_FILE = configFile;
  active = { dir, configFile, files };
  return active;
}
