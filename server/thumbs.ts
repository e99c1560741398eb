import { randomUUID } from 'node:crypto';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type sharpFunction from 'sharp';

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

type Sharp = typeof sharpFunction;

/** Resizes pictures and keeps the results on disk and, for the most recent, in memory. */
export class ThumbCache {
  private readonly memory = new Map<string, Buffer>();
  private memoryBytes = 0;
  private readonly pending = new Map<string, Promise<Buffer>>();

  constructor(
    private readonly sharp: () => Promise<Sharp>,
    private readonly picturesDir: string,
    private readonly thumbsDir: string,
    private readonly memoryLimit = 32 * 1024 * 1024,
  ) {}

  private keyOf(r: ThumbRequest): string {
    return `${r.file.slice(0, -4)}-w${r.width ?? 0}-h${r.height ?? 0}-q${r.quality}`;
  }

  /** The thumbnail held in memory, without touching the disk. */
  peek(r: ThumbRequest): Buffer | undefined {
    return this.memory.get(this.keyOf(r));
  }

  async get(r: ThumbRequest): Promise<Buffer> {
    const key = this.keyOf(r);
    const hit = this.memory.get(key);
    if (hit) return hit;
    let job = this.pending.get(key);
    if (!job) {
      job = this.load(key, r).finally(() => this.pending.delete(key));
      this.pending.set(key, job);
    }
    return job;
  }

  private async load(key: string, r: ThumbRequest): Promise<Buffer> {
    const file = join(this.thumbsDir, `${key}.jpg`);
    let data: Buffer;
    try {
      data = await readFile(file);
    } catch {
      const sharp = await this.sharp();
      data = await sharp(join(this.picturesDir, r.file))
        .resize(r.width, r.height, { fit: 'cover', withoutEnlargement: false })
        .jpeg({ quality: r.quality })
        .toBuffer();
      await mkdir(this.thumbsDir, { recursive: true });
      const partial = `${file}.${randomUUID()}.part`;
      await writeFile(partial, data);
      await rename(partial, file);
    }
    this.remember(key, data);
    return data;
  }

  private remember(key: string, data: Buffer): void {
    if (data.length > this.memoryLimit) return;
    this.memory.set(key, data);
    this.memoryBytes += data.length;
    for (const [k, v] of this.memory) {
      if (this.memoryBytes <= this.memoryLimit) break;
      this.memory.delete(k);
      this.memoryBytes -= v.length;
    }
  }
}
