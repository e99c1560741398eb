import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type sharpFunction from 'sharp';
import { BoundedFolder } from './diskStore';
import type { FileWriter } from './files';

/**
 * The thumbnail service, `/thumb.php?q=&w=&h=&src=`.
 *
 * The app appends a picture's address after "src=" without escaping it, so `src` is the whole
 * rest of the query string, scheme, slashes and any query of its own included. Only pictures
 * this server serves itself are resized; nothing is ever fetched from elsewhere.
 */

export const PICTURE_PATH = '/images/quotes/';
/** What a served picture's file name looks like. */
export const PICTURE_FILE = /^[A-Za-z0-9][A-Za-z0-9_-]{0,99}\.jpg$/;

export const MAX_SIDE = 2000;
export const DEFAULT_QUALITY = 80;

export interface ThumbRequest {
  file: string;
  quality: number;
  width: number | undefined;
  height: number | undefined;
}

export class ThumbError extends Error {}

function readNumber(params: URLSearchParams, name: string, min: number, max: number) {
  const value = params.get(name);
  if (value === null || value === '') return undefined;
  if (!/^\d{1,6}$/.test(value)) throw new ThumbError(`${name} must be a whole number`);
  return Math.min(max, Math.max(min, Number(value)));
}

/** The file name of a picture address, when it names a picture of this server. */
export function pictureFileOf(address: string): string | undefined {
  let url: URL;
  try {
    // A bare path stands for this server's own address.
    url = new URL(address, 'http://localhost');
  } catch {
    return undefined;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
  if (url.username || url.password) return undefined;
  if (!url.pathname.startsWith(PICTURE_PATH)) return undefined;
  const file = url.pathname.slice(PICTURE_PATH.length);
  return PICTURE_FILE.test(file) ? file : undefined;
}

/** Reads a thumbnail request from the raw query string (everything after the first "?"). */
export function parseThumbQuery(query: string, known: (file: string) => boolean): ThumbRequest {
  const match = /(?:^|&)src=/.exec(query);
  if (!match) throw new ThumbError('src is missing');
  const head = new URLSearchParams(query.slice(0, match.index));
  let src = query.slice(match.index + match[0].length);
  // Tolerate a client that did escape the address.
  if (/^https?%3A/i.test(src) || src.startsWith('%2F')) {
    try {
      src = decodeURIComponent(src);
    } catch {
      throw new ThumbError('src is not a valid address');
    }
  }
  const file = pictureFileOf(src);
  if (!file || !known(file)) throw new ThumbError('src must name a picture of this server');
  return {
    file,
    quality: readNumber(head, 'q', 1, 100) ?? DEFAULT_QUALITY,
    width: readNumber(head, 'w', 1, MAX_SIDE),
    height: readNumber(head, 'h', 1, MAX_SIDE),
  };
}

/** The picture a thumbnail is asked of has no file (it answers 404). */
export class PictureMissingError extends Error {
  constructor(readonly file: string) {
    super(`The picture ${file} is missing`);
  }
}

export interface ThumbSize {
  quality: number;
  width: number;
  height: number;
}

/**
 * The sizes the app asks for. Every picture grid and list of the app loads its thumbnails from
 * the one address "thumb.php?q=50&w=400&h=500&src=" (`RESIZE` in src/shell/config.ts). These are
 * kept on disk and always served; any other size is drawn and sent but never kept.
 */
export const APP_THUMB_SIZES: readonly ThumbSize[] = [{ quality: 50, width: 400, height: 500 }];

export function isAppSize(r: ThumbSize | ThumbRequest): boolean {
  return APP_THUMB_SIZES.some(
    (s) => s.quality === r.quality && s.width === r.width && s.height === r.height,
  );
}

export interface ThumbLimits {
  /** Bytes the thumbnails kept in `thumbs/` may take; the least recently used make room. */
  diskBytes: number;
  /**
   * Thumbnails drawn at once, for each of two kinds: of the app's sizes (further ones wait their
   * turn; at least one is drawn at a time) and of any other size (further ones answer 503; 0
   * refuses every other size).
   */
  renders: number;
  /**
   * Over a shared database: bytes the local copies of the full-size pictures in `pictures/`
   * may take (the least recently used make room). Unset: DEFAULT_PICTURE_CACHE_MB.
   */
  pictureCopyBytes?: number;
}

export const DEFAULT_THUMB_CACHE_MB = 512;
export const DEFAULT_PICTURE_CACHE_MB = 256;

/**
 * A quarter of libuv's thread pool for each kind of drawing (each sharp job holds a pool thread
 * while it runs): the other half stays free for the file reads of full-size pictures.
 */
export function defaultRenders(poolSize: number): number {
  return Math.max(1, Math.floor(poolSize / 4));
}

function wholeNumber(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name]?.trim();
  if (raw === undefined || raw === '') return fallback;
  if (!/^\d{1,9}$/.test(raw)) throw new Error(`${name} must be a whole number, not "${raw}"`);
  return Number(raw);
}

/**
 * The limits that `VELMORA_THUMB_CACHE_MB`, `VELMORA_THUMB_RENDERS` and
 * `VELMORA_PICTURE_CACHE_MB` set, else the defaults (the renders from `UV_THREADPOOL_SIZE`,
 * libuv's default of 4 when unset).
 */
export function thumbLimitsFrom(env: NodeJS.ProcessEnv): ThumbLimits {
  const pool = Number(env.UV_THREADPOOL_SIZE) || 4;
  const mb = 1024 * 1024;
  return {
    diskBytes: wholeNumber(env, 'VELMORA_THUMB_CACHE_MB', DEFAULT_THUMB_CACHE_MB) * mb,
    renders: wholeNumber(env, 'VELMORA_THUMB_RENDERS', defaultRenders(pool)),
    pictureCopyBytes: wholeNumber(env, 'VELMORA_PICTURE_CACHE_MB', DEFAULT_PICTURE_CACHE_MB) * mb,
  };
}

/** Draws a thumbnail from the picture's bytes. */
export type ThumbRender = (source: Buffer, r: ThumbRequest) => Promise<Buffer>;

type Sharp = typeof sharpFunction;

export function sharpRender(sharp: () => Promise<Sharp>): ThumbRender {
  return async (source, r) =>
    (await sharp())(source)
      .resize(r.width, r.height, { fit: 'cover', withoutEnlargement: false })
      .jpeg({ quality: r.quality })
      .toBuffer();
}

/** A number of places: taken at once while one is free, or in turn. */
class Slots {
  private used = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly size: number) {}

  tryTake(): boolean {
    if (this.used >= this.size) return false;
    this.used++;
    return true;
  }

  take(): Promise<void> {
    if (this.tryTake()) return Promise.resolve();
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  release(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.used--;
  }

  /** Whether every place is taken. */
  get full(): boolean {
    return this.used >= this.size;
  }

  get queued(): number {
    return this.waiting.length;
  }
}

/** `<picture name>-w<width>-h<height>-q<quality>.jpg`, a width or height of 0 for "follow the shape". */
const KEPT_NAME = /^([A-Za-z0-9][A-Za-z0-9_-]{0,99})-w(\d+)-h(\d+)-q(\d+)\.jpg$/;

export interface ThumbCacheOptions {
  picturesDir: string;
  /**
   * Where the full-size pictures' bytes come from when not from `picturesDir` (a shared store's
   * local copies); undefined for a picture it does not hold.
   */
  source?: (file: string) => Promise<Buffer | undefined>;
  thumbsDir: string;
  limits: ThumbLimits;
  render: ThumbRender;
  /** Bytes of recent thumbnails of the app's sizes held in memory. */
  memoryBytes?: number;
  /** Told when thumbnails stop being stored (once, until one is stored again). */
  warn?: (message: string) => void;
  /** Writes a temporary file; a test stands in for a full disk with it. */
  writeFile?: FileWriter;
}

/**
 * Thumbnails of the app's sizes, kept in `thumbs/` within a byte budget (least recently used
 * out first) and, the recent ones, in memory; thumbnails of other sizes are drawn for the one
 * request, a bounded number at a time, so that a client asking for ever new sizes neither fills
 * the disk nor takes every thread from the file reads.
 */
export class ThumbCache {
  private readonly memory = new Map<string, Buffer>();
  private memoryBytes = 0;
  /** The thumbnails of the app's sizes in `thumbs/`. */
  private readonly disk: BoundedFolder;
  private readonly pending = new Map<string, Promise<Buffer | undefined>>();
  private readonly appRenders: Slots;
  private readonly otherRenders: Slots;

  constructor(private readonly options: ThumbCacheOptions) {
    this.appRenders = new Slots(Math.max(1, options.limits.renders));
    this.otherRenders = new Slots(options.limits.renders);
    this.disk = new BoundedFolder({
      dir: options.thumbsDir,
      maxBytes: options.limits.diskBytes,
      // A thumbnail changed behind the server's back is served as it is.
      checkSize: false,
      cannotStore: (cause) =>
        `Thumbnails cannot be stored in ${options.thumbsDir}: ${cause}. They are sent without being kept.`,
      warn: options.warn,
      writeFile: options.writeFile,
    });
  }

  /**
   * Removes what a crash left in `thumbs/` (temporary files), the thumbnails of other sizes that
   * earlier versions kept and those of pictures that are not served (`known`) any more, learns
   * what remains (oldest written first) and trims it to the budget.
   */
  async open(known: (file: string) => boolean): Promise<void> {
    await this.disk.open((name) => {
      const m = KEPT_NAME.exec(name);
      if (!m) return 'leave';
      const size = { quality: Number(m[4]), width: Number(m[2]), height: Number(m[3]) };
      return isAppSize(size) && known(`${m[1]}.jpg`) ? 'keep' : 'remove';
    });
  }

  /**
   * After a reseed: drops the thumbnails held in memory and those in `thumbs/` of pictures
   * that are not served (`known`) any more.
   */
  async forget(known: (file: string) => boolean): Promise<void> {
    this.memory.clear();
    this.memoryBytes = 0;
    await this.disk.forget((name) => {
      const m = KEPT_NAME.exec(name);
      return m !== null && known(`${m[1]}.jpg`);
    });
  }

  /**
   * Drops every thumbnail of one picture, in memory and in `thumbs/`: it was found damaged, and
   * what was drawn from it may be too.
   */
  async forgetPicture(file: string): Promise<void> {
    const prefix = `${file.slice(0, -4)}-w`;
    for (const [key, data] of this.memory) {
      if (!key.startsWith(prefix)) continue;
      this.memory.delete(key);
      this.memoryBytes -= data.length;
    }
    await this.disk.forget((name) => !name.startsWith(prefix));
  }

  /** Whether drawings wait for their turn, or the other sizes' places are all taken. */
  busy(): boolean {
    return (
      this.appRenders.queued > 0 || (this.options.limits.renders > 0 && this.otherRenders.full)
    );
  }

  /** The name a thumbnail is kept under, on disk and in memory. */
  private keyOf(r: ThumbRequest): string {
    return `${r.file.slice(0, -4)}-w${r.width ?? 0}-h${r.height ?? 0}-q${r.quality}.jpg`;
  }

  /** The thumbnail held in memory, without touching the disk. */
  peek(r: ThumbRequest): Buffer | undefined {
    const key = this.keyOf(r);
    const hit = this.memory.get(key);
    if (hit) {
      this.memory.delete(key);
      this.memory.set(key, hit);
      this.disk.touch(key);
    }
    return hit;
  }

  /**
   * The thumbnail, drawn when no kept copy exists. Undefined when it is of a size the app does
   * not use and as many of those are being drawn as the limit allows: ask again shortly. Fails
   * with `PictureMissingError` when the picture's file is gone.
   */
  get(r: ThumbRequest): Promise<Buffer | undefined> {
    const hit = this.peek(r);
    if (hit) return Promise.resolve(hit);
    const key = this.keyOf(r);
    const running = this.pending.get(key);
    if (running) return running;
    let job: Promise<Buffer | undefined>;
    if (isAppSize(r)) {
      job = this.load(key, r);
    } else {
      if (!this.otherRenders.tryTake()) return Promise.resolve(undefined);
      job = this.draw(r).finally(() => this.otherRenders.release());
    }
    job = job.finally(() => this.pending.delete(key));
    this.pending.set(key, job);
    return job;
  }

  private async load(key: string, r: ThumbRequest): Promise<Buffer> {
    // One removed behind the server's back is drawn again below.
    const kept = await this.disk.read(key);
    if (kept) {
      this.remember(key, kept);
      return kept;
    }
    await this.appRenders.take();
    let data: Buffer;
    try {
      data = await this.draw(r);
    } finally {
      this.appRenders.release();
    }
    this.remember(key, data);
    // A folder that cannot be written costs only the keeping: the thumbnail is sent all the same.
    await this.disk.store(key, data);
    return data;
  }

  private async draw(r: ThumbRequest): Promise<Buffer> {
    let source: Buffer | undefined;
    if (this.options.source) {
      source = await this.options.source(r.file);
    } else {
      source = await readFile(join(this.options.picturesDir, r.file)).catch((err: unknown) => {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
        throw err;
      });
    }
    if (source === undefined) throw new PictureMissingError(r.file);
    return this.options.render(source, r);
  }

  private remember(key: string, data: Buffer): void {
    const limit = this.options.memoryBytes ?? 32 * 1024 * 1024;
    if (data.length > limit) return;
    const old = this.memory.get(key);
    if (old) this.memoryBytes -= old.length;
    this.memory.delete(key);
    this.memory.set(key, data);
    this.memoryBytes += data.length;
    for (const [k, v] of this.memory) {
      if (this.memoryBytes <= limit) break;
      this.memory.delete(k);
      this.memoryBytes -= v.length;
    }
  }
}
