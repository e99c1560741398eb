import { createHash } from 'node:crypto';
import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type sharpFunction from 'sharp';
import { BoundedFolder } from './diskStore';
import { causeOf, copyFileAtomic, writeFileAtomic, type FileWriter } from './files';
import { QUOTE_FONTS, TEXT_FONT, WATERMARK_FONT, setupFonts } from './fonts';
import { PICTURE_FILE } from './thumbs';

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

/** The served name of the index-th picture of a seed (from 0), drawn under `key`. */
export function pictureName(index: number, key: string): string {
  return `${index + 1}-${key}.jpg`;
}

/** The content key a served picture name holds, or undefined for a name not made as above. */
export function keyOfPicture(name: string): string | undefined {
  return /^\d+-([0-9a-f]{20})\.jpg$/.exec(name)?.[1];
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
  /** The SHA-256 of its bytes (hex): what tells a copy overwritten in place. */
  digest: string;
}

/** The SHA-256 of bytes, in hex. */
export const digestOf = (bytes: Buffer): string => createHash('sha256').update(bytes).digest('hex');

/** The SHA-256 of a file's bytes, or undefined when there is no such file. */
export async function fileDigest(path: string): Promise<string | undefined> {
  try {
    return digestOf(await readFile(path));
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw err;
  }
}

interface DrawOptions {
  /** The content-keyed cache of drawn pictures. */
  cacheDir: string;
  fontCacheDir: string;
  /** Drawings at once (default: one per thread of libuv's pool, on which sharp runs). */
  concurrency?: number;
}

/** Runs `work` on every index below `count`, `concurrency` of them at a time. */
async function inTurn(
  count: number,
  concurrency: number | undefined,
  work: (i: number) => Promise<void>,
): Promise<void> {
  const lanes = concurrency ?? Math.max(1, Number(process.env.UV_THREADPOOL_SIZE) || 4);
  let next = 0;
  const worker = async () => {
    while (next < count) await work(next++);
  };
  await Promise.all(Array.from({ length: Math.min(lanes, count) }, worker));
}

/**
 * A drawer of pictures through the content-keyed cache: each picture is drawn only when the
 * cache lacks it, and then kept there.
 */
async function cachedDrawer(options: DrawOptions) {
  const sharp = await loadSharp(options.fontCacheDir);
  const fonts = setupFonts(options.fontCacheDir).files;
  await mkdir(options.cacheDir, { recursive: true });
  return {
    /**
     * The cached file of the drawing, its key, size and digest; drawn now when missing, or when
     * `expected` gives the digest a picture of that key was recorded with and the cached file
     * differs from it (damaged in the cache too).
     */
    async place(
      spec: PictureSpec,
      expected?: (key: string) => string | undefined,
    ): Promise<{ key: string; cached: string; bytes: number; digest: string }> {
      const key = await pictureKey(spec);
      const cached = join(options.cacheDir, `${key}.jpg`);
      const held = await readFile(cached).catch(() => undefined);
      const recorded = expected?.(key);
      if (held !== undefined) {
        const digest = digestOf(held);
        if (recorded === undefined || recorded === digest) {
          return { key, cached, bytes: held.length, digest };
        }
      }
      const jpeg = await drawPicture(sharp, fonts, spec);
      await writeFileAtomic(cached, jpeg);
      return { key, cached, bytes: jpeg.length, digest: digestOf(jpeg) };
    },
  };
}

/**
 * Draws every picture that the content-keyed cache does not hold yet, then places each under
 * its served name in `outDir`, unless a copy of the very same bytes is there already (a copy cut
 * short, emptied or overwritten since is replaced). `expected` gives the digest a served name
 * was recorded with: a cached drawing that differs from it is drawn again. Every file is written
 * under a temporary name and renamed, so a name only ever holds a whole picture. Returns the
 * served pictures in job order.
 */
export async function renderPictures(
  jobs: PictureJob[],
  options: DrawOptions & { outDir: string; expected?: (name: string) => string | undefined },
): Promise<PlacedPicture[]> {
  const drawer = await cachedDrawer(options);
  await mkdir(options.outDir, { recursive: true });
  const placed: PlacedPicture[] = new Array(jobs.length);
  const { expected } = options;
  await inTurn(jobs.length, options.concurrency, async (i) => {
    const job = jobs[i];
    const { key, cached, bytes, digest } = await drawer.place(
      job.spec,
      expected && ((key) => expected(job.name(key))),
    );
    const name = job.name(key);
    const target = join(options.outDir, name);
    if ((await fileDigest(target)) !== digest) await copyFileAtomic(cached, target);
    placed[i] = { name, bytes, digest };
  });
  return placed;
}

/**
 * Pictures being restored while the server runs: one restore at a time per picture, told once
 * when it starts and when it fails. While one runs, the picture and its thumbnails answer 503.
 */
export class PictureRepairs {
  private readonly running = new Map<string, Promise<void>>();

  constructor(
    private readonly restore: (file: string) => Promise<void>,
    private readonly warn: (message: string) => void,
  ) {}

  /** Whether the picture is being restored now. */
  restoring(file: string): boolean {
    return this.running.has(file);
  }

  /** Starts restoring a damaged picture, unless that runs already. */
  repair(file: string, why: string): void {
    if (this.running.has(file)) return;
    this.warn(`The picture ${file} is damaged (${why}); restoring it`);
    const job = this.restore(file)
      .catch((err: unknown) => {
        this.warn(`The picture ${file} could not be restored: ${causeOf(err)}`);
      })
      .finally(() => this.running.delete(file));
    this.running.set(file, job);
  }
}

/**
 * Draws the pictures of `specs` (through the content-keyed cache) and hands each one's key and
 * bytes to `keep`, a bounded number at a time, so that a whole set is never in memory at once.
 */
export async function drawPictures(
  specs: PictureSpec[],
  options: DrawOptions,
  keep: (index: number, key: string, jpeg: Buffer) => Promise<void>,
): Promise<void> {
  if (specs.length === 0) return;
  const drawer = await cachedDrawer(options);
  await inTurn(specs.length, options.concurrency, async (i) => {
    const { key, cached } = await drawer.place(specs[i]);
    await keep(i, key, await readFile(cached));
  });
}

export interface PictureCopiesOptions {
  /** The folder of the copies. */
  dir: string;
  /** Bytes the copies may take; the least recently used make room. */
  maxBytes: number;
  /** A picture's bytes from the shared store; undefined when it holds none of that name. */
  fetch: (file: string) => Promise<Buffer | undefined>;
  /**
   * The digests of the store's pictures, by the key their names hold (all of them, or those of
   * `keys`): what a copy is checked against at start and when it cannot be read.
   */
  digests?: (keys?: string[]) => Promise<Map<string, string>>;
  /** Told when copies stop being stored (once, until one is stored again). */
  warn?: (message: string) => void;
  /** Writes a temporary file; a test stands in for a full disk with it. */
  writeFile?: FileWriter;
}

/**
 * The local copies of full-size pictures kept in a shared store (the database): a picture
 * asked for and not held is read from the store once, kept on disk within a byte budget (the
 * least recently used out first) and read from there afterwards. A copy removed or cut short
 * behind the server's back is read from the store again.
 */
export class PictureCopies {
  /** The held copies. */
  private readonly held: BoundedFolder;
  private readonly pending = new Map<string, Promise<Buffer | undefined>>();

  constructor(private readonly options: PictureCopiesOptions) {
    this.held = new BoundedFolder({
      dir: options.dir,
      maxBytes: options.maxBytes,
      checkSize: true,
      cannotStore: (cause) =>
        `Pictures cannot be kept in ${options.dir}: ${cause}. They are sent without being kept.`,
      warn: options.warn,
      writeFile: options.writeFile,
    });
  }

  /** Bytes of the copies held now. */
  get bytes(): number {
    return this.held.bytes;
  }

  /**
   * Removes what a crash left in the folder and the copies of pictures that are not served
   * (`known`) any more, learns what remains (oldest written first) and trims it to the budget.
   */
  async open(known: (file: string) => boolean): Promise<void> {
    await this.held.open((name) => {
      if (!PICTURE_FILE.test(name)) return 'leave';
      return known(name) ? 'keep' : 'remove';
    });
    // A copy overwritten in place keeps its size: each is read and its digest compared.
    // Checked when the database answers; a copy found damaged later is read again then.
    const digests = await this.options.digests?.().catch(() => undefined);
    if (digests === undefined) return;
    const damaged: string[] = [];
    for (const name of this.held.names()) {
      if (!(await this.sound(name, digests))) damaged.push(name);
    }
    for (const name of damaged) await this.held.remove(name);
    if (damaged.length > 0) {
      this.options.warn?.(
        `${damaged.length} of the picture copies in ${this.options.dir} were damaged ` +
          `(${damaged.slice(0, 3).join(', ')}${damaged.length > 3 ? ', …' : ''}); ` +
          'they are read from the database again',
      );
    }
  }

  /**
   * Whether the copy of a picture holds the store's bytes (true when none is held, or the store
   * gives no digest of it).
   */
  async sound(file: string, digests?: Map<string, string>): Promise<boolean> {
    const key = keyOfPicture(file);
    if (key === undefined) return true;
    const expected = (digests ?? (await this.options.digests?.([key])))?.get(key);
    if (expected === undefined) return true;
    const digest = await fileDigest(join(this.options.dir, file));
    return digest === undefined || digest === expected;
  }

  /** Drops the copy of a picture found damaged and reads it from the store again. */
  async restore(file: string): Promise<void> {
    await this.pending.get(file)?.catch(() => undefined);
    await this.held.remove(file);
    await this.get(file);
  }

  /**
   * The picture's bytes, from the local copy or else from the store (then kept). Undefined when
   * the store holds no picture of that name; a store out of reach fails as its fetch does.
   */
  get(file: string): Promise<Buffer | undefined> {
    const running = this.pending.get(file);
    if (running) return running;
    const job = this.load(file).finally(() => this.pending.delete(file));
    this.pending.set(file, job);
    return job;
  }

  /** After a reseed: drops the copies of pictures that are not served (`known`) any more. */
  async forget(known: (file: string) => boolean): Promise<void> {
    await this.held.forget(known);
  }

  private async load(file: string): Promise<Buffer | undefined> {
    // A copy removed or cut short behind the server's back is read from the store again.
    const kept = await this.held.read(file);
    if (kept) return kept;
    const data = await this.options.fetch(file);
    if (data === undefined) return undefined;
    // A folder that cannot be written costs only the keeping: the picture is sent all the same.
    await this.held.store(file, data);
    return data;
  }
}
