// What the build adds to its output for the content server: the facts of the page's
// Content-Security-Policy (hashes of its inline scripts, the other origins the app is built to
// reach) and brotli and gzip forms of every file worth compressing, which the server picks by
// Accept-Encoding.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { loadEnv, type Plugin } from 'vite';

import { CSP_FILE, cspFacts, hasInlineHandler } from '../server/csp';
import { writeServiceWorker } from './service-worker';

/** Files of these kinds are compressed; pictures and woff2 fonts are already. */
export const COMPRESSIBLE = /\.(?:js|mjs|css|html|json|svg|txt|xml|map|ttf|otf)$/i;
/** Smaller files gain too little to be worth a second request form. */
export const COMPRESS_MIN_BYTES = 1024;

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

function filesUnder(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name);
    if (entry.name.startsWith('.')) return [];
    return entry.isDirectory() ? filesUnder(file) : [file];
  });
}

/**
 * Writes `<file>.br` and `<file>.gz` beside every compressible file of `dir` from
 * COMPRESS_MIN_BYTES on, each only when it is smaller than nine tenths of the file. Returns the
 * bytes before and after (the smaller form counted) of the files compressed.
 */
export async function precompress(
  dir: string,
): Promise<{ files: number; from: number; to: number }> {
  const files = filesUnder(dir).filter(
    (file) => COMPRESSIBLE.test(file) && fs.statSync(file).size >= COMPRESS_MIN_BYTES,
  );
  let from = 0;
  let to = 0;
  await Promise.all(
    files.map(async (file) => {
      const data = fs.readFileSync(file);
      const [br, gz] = await Promise.all([
        brotli(data, {
          params: {
            [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
            [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
            [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
          },
        }),
        gzip(data, { level: zlib.constants.Z_BEST_COMPRESSION }),
      ]);
      let smallest = data.length;
      for (const [form, ext] of [
        [br, '.br'],
        [gz, '.gz'],
      ] as const) {
        if (form.length < data.length * 0.9) {
          fs.writeFileSync(file + ext, form);
          smallest = Math.min(smallest, form.length);
        } else {
          fs.rmSync(file + ext, { force: true });
        }
      }
      from += data.length;
      to += smallest;
    }),
  );
  return { files: files.length, from, to };
}

/** "open-sans-latin-400-normal.woff2", its bytes → "open-sans-latin-400-normal.<digest>.woff2". */
export function hashedName(file: string, data: Buffer): string {
  const digest = crypto.createHash('sha256').update(data).digest('hex').slice(0, 10);
  return file.replace(/(\.[a-z0-9]+)$/i, `.${digest}$1`);
}

/**
 * Gives the font files of `<dir>/fonts/` and their style sheet names that change with their
 * content, so that they can be kept for a year: each woff2 file is renamed after its digest, the
 * style sheet's url()s follow, the sheet is renamed after its own digest, and index.html's links
 * to the sheet and the fonts it preloads follow. Returns how many files were renamed.
 */
export function hashFonts(dir: string): number {
  const fontsDir = path.join(dir, 'fonts');
  const sheetFile = path.join(fontsDir, 'fonts.css');
  const index = path.join(dir, 'index.html');
  if (!fs.existsSync(sheetFile) || !fs.existsSync(index)) return 0;
  const names = new Map<string, string>();
  for (const file of fs.readdirSync(fontsDir).filter((f) => f.endsWith('.woff2'))) {
    const hashed = hashedName(file, fs.readFileSync(path.join(fontsDir, file)));
    fs.renameSync(path.join(fontsDir, file), path.join(fontsDir, hashed));
    names.set(file, hashed);
  }
  const sheet = fs
    .readFileSync(sheetFile, 'utf8')
    .replace(/url\(\s*(["']?)\.\/([^"')]+\.woff2)\1\s*\)/g, (all, quote: string, file: string) => {
      const hashed = names.get(file);
      return hashed ? `url(${quote}./${hashed}${quote})` : all;
    });
  const sheetName = hashedName('fonts.css', Buffer.from(sheet));
  fs.writeFileSync(path.join(fontsDir, sheetName), sheet);
  fs.rmSync(sheetFile);
  const html = fs
    .readFileSync(index, 'utf8')
    .replace(/(href="[^"]*\/fonts\/)([^"/]+)"/g, (all, head: string, file: string) => {
      const hashed = file === 'fonts.css' ? sheetName : names.get(file);
      return hashed ? `${head}${hashed}"` : all;
    });
  fs.writeFileSync(index, html);
  return names.size + 1;
}

/** The build step: CSP facts from the finished index.html, then the compressed forms. */
export function buildOutput(): Plugin {
  let outDir = '';
  let env: Record<string, string> = {};
  return {
    name: 'velmora-build-output',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
      env = loadEnv(config.mode, config.envDir || config.root, 'VITE_');
    },
    async closeBundle() {
      const index = path.join(outDir, 'index.html');
      if (!fs.existsSync(index)) return;
      hashFonts(outDir);
      const html = fs.readFileSync(index, 'utf8');
      if (hasInlineHandler(html)) {
        this.warn(
          'index.html has an inline event handler, which its Content-Security-Policy blocks',
        );
      }
      const facts = cspFacts(html, {
        connect: [env.VITE_SITE, env.VITE_SETTINGS_URL],
        images: [env.VITE_LEGACY_IMAGE_HOST],
      });
      fs.writeFileSync(path.join(outDir, CSP_FILE), JSON.stringify(facts, null, 2) + '\n');
      const kept = writeServiceWorker(outDir);
      this.info(`service worker: ${kept} app files kept for offline starts`);
      const { files, from, to } = await precompress(outDir);
      const kb = (n: number) => `${Math.round(n / 1024)} KB`;
      this.info(`compressed ${files} files: ${kb(from)} → ${kb(to)}`);
    },
  };
}
