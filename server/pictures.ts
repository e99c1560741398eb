import { createHash } from 'node:crypto';
import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type sharpFunction from 'sharp';
import { copyFileAtomic, fileSize, writeFileAtomic } from './files';
import { QUOTE_FONTS, TEXT_FONT, WATERMARK_FONT, setupFonts } from './fonts';

/**
 * Ready-made picture quotes: a quotation drawn over one of the photographs, made once at seed
 * time and served as plain JPEG files.
 */

/** Bumped whenever the drawing below changes, so that cached pictures are redrawn. */
const DRAWING_VERSION = 1;

export interface PictureSpec {
  quote: string;
  author: string;
  /** Absolute path of the background photograph. */
  photo: string;
  /** Index into the display faces. */
  font: number;
  width: number;
  height: number;
  watermark: string;
}

/** Escapes text for Pango markup and SVG alike (both are XML). */
export function markupText(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&apos;');
}

type Sharp = typeof sharpFunction;
let sharpModule: Sharp | undefined;

/** Loads sharp only after fontconfig has been pointed at the picture fonts. */
export async function loadSharp(fontCacheDir: string): Promise<Sharp> {
  setupFonts(fontCacheDir);
  if (!sharpModule) sharpModule = (await import('sharp')).default;
  return sharpModule;
}

const photoDigests = new Map<string, Promise<string>>();

function photoDigest(path: string): Promise<string> {
  let digest = photoDigests.get(path);
  if (!digest) {
    digest = readFile(path).then((b) => createHash('sha256').update(b).digest('hex'));
    photoDigests.set(path, digest);
  }
  return digest;
}

/** A key that changes with anything that changes the drawn picture. */
export async function pictureKey(spec: PictureSpec): Promise<string> {
  const h = createHash('sha256');
  h.update(
    JSON.stringify([
      DRAWING_VERSION,
      await photoDigest(spec.photo),
      spec.quote,
      spec.author,
      QUOTE_FONTS[spec.font % QUOTE_FONTS.length].family,
      spec.width,
      spec.height,
      spec.watermark,
    ]),
  );
  return h.digest('hex').slice(0, 20);
}

// Text is laid out by Pango, for the quote and for the SVG overlay alike, and Pango's font map is
// not safe to use from several threads at once: a first start that drew the pictures on every
// pool thread died of a segmentation fault once. Text goes through one lane; the photograph's
// resize, the composite and the JPEG encode still run side by side.
let textLane: Promise<unknown> = Promise.resolve();
function oneAtATime<T>(work: () => Promise<T>): Promise<T> {
  const run = textLane.then(work, work);
  textLane = run.catch(() => undefined);
  return run;
}

export async function drawPicture(sharp: Sharp, fontFiles: Map<string, string>, spec: PictureSpec) {
  const { width: w, height: h } = spec;
  const face = QUOTE_FONTS[spec.font % QUOTE_FONTS.length];
  const margin = Math.round(w * 0.09);
  const footer = Math.round(h * 0.2);
  // Pango fits the text into the box, choosing the size and the line breaks.
  const text = await oneAtATime(() =>
    sharp({
      text: {
        text: `<span foreground="#ffffff">${markupText(spec.quote)}</span>`,
        font: face.family,
        fontfile: fontFiles.get(face.family),
        width: w - 2 * margin,
        height: h - footer - 2 * margin,
        align: 'centre',
        wrap: 'word',
        rgba: true,
      },
    })
      .png()
      .toBuffer({ resolveWithObject: true }),
  );
  const authorSize = Math.round(w * 0.042);
  const markSize = Math.round(w * 0.05);
  const overlay = `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}">
  <rect width="${w}" height="${h}" fill="#000000" fill-opacity="0.45"/>
  <text x="${w / 2}" y="${h - footer + authorSize}" text-anchor="middle"
    font-family="${TEXT_FONT.family}" font-size="${authorSize}" fill="#ffffff">— ${markupText(spec.author)}</text>
  <text x="${w - margin / 2}" y="${h - margin / 2}" text-anchor="end"
    font-family="${WATERMARK_FONT.family}" font-size="${markSize}" fill="#ffffff" fill-opacity="0.8">${markupText(spec.watermark)}</text>
</svg>`;
  const overlayPixels = await oneAtATime(() => sharp(Buffer.from(overlay)).png().toBuffer());
  const textTop =
    margin + Math.max(0, Math.round((h - footer - 2 * margin - text.info.height) / 2));
  const textLeft = Math.max(0, Math.round((w - text.info.width) / 2));
  return sharp(spec.photo)
    .resize(w, h, { fit: 'cover' })
    .composite([{ input: overlayPixels }, { input: text.data, top: textTop, left: textLeft }])
    .jpeg({ quality: 82, mozjpeg: true })
    .toBuffer();
}

export interface PictureJob {
  spec: PictureSpec;
  /** The served file name (without folder). */
  name: (key: string) => string;
}

export interface PlacedPicture {
  /** The served file name. */
  name: string;
  /** Its size in bytes: what a whole copy of it measures. */
  bytes: number;
}

/**
 * Draws every picture that the content-keyed cache does not hold yet, then places each under
 * its served name in `outDir`, unless a copy of the very same size is there already (a copy cut
 * short by an earlier version, or damaged since, is replaced). Every file is written under a
 * temporary name and renamed, so a name only ever holds a whole picture. Returns the served
 * pictures in job order.
 */
export async function renderPictures(
  jobs: PictureJob[],
  options: { outDir: string; cacheDir: string; fontCacheDir: string; concurrency?: number },
): Promise<PlacedPicture[]> {
  const sharp = await loadSharp(options.fontCacheDir);
  const fonts = setupFonts(options.fontCacheDir).files;
  await mkdir(options.outDir, { recursive: true });
  await mkdir(options.cacheDir, { recursive: true });
  const placed: PlacedPicture[] = new Array(jobs.length);
  let next = 0;
  const worker = async () => {
    while (next < jobs.length) {
      const i = next++;
      const job = jobs[i];
      const key = await pictureKey(job.spec);
      const cached = join(options.cacheDir, `${key}.jpg`);
      let bytes = await fileSize(cached);
      if (bytes === undefined) {
        const jpeg = await drawPicture(sharp, fonts, job.spec);
        await writeFileAtomic(cached, jpeg);
        bytes = jpeg.length;
      }
      const name = job.name(key);
      const target = join(options.outDir, name);
      if ((await fileSize(target)) !== bytes) await copyFileAtomic(cached, target);
      placed[i] = { name, bytes };
    }
  };
  // sharp runs on libuv's thread pool: one drawing per thread.
  const concurrency =
    options.concurrency ?? Math.max(1, Number(process.env.UV_THREADPOOL_SIZE) || 4);
  await Promise.all(Array.from({ length: Math.min(concurrency, jobs.length) }, worker));
  return placed;
}
