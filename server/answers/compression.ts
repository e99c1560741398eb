import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib';

/** Which compression a client accepts, and the compressed bytes of a JSON answer. */

/** JSON bodies from this size on are compressed for clients that accept it. */
export const COMPRESS_MIN_BYTES = 1024;

/** A compression a client accepts, as named in Content-Encoding. */
export type Encoding = 'br' | 'gzip';

const encodingMemo = new Map<string, Encoding | null>();

/**
 * The compression to answer with for an Accept-Encoding header: brotli where it is accepted at
 * least as gladly as gzip, else gzip, else none. `q=0` refuses; `*` stands for the unnamed ones.
 */
export function acceptedEncoding(header: string | undefined): Encoding | undefined {
  if (!header) return undefined;
  let known = encodingMemo.get(header);
  if (known === undefined) {
    const q: Record<string, number> = {};
    for (const token of header.split(',')) {
      const [name, ...params] = token.split(';');
      let weight = 1;
      for (const param of params) {
        const m = /^\s*q\s*=\s*([0-9.]{1,5})\s*$/i.exec(param);
        if (m) weight = Number(m[1]) || 0;
      }
      q[name.trim().toLowerCase()] = weight;
    }
    const star = q['*'] ?? 0;
    const br = q.br ?? star;
    const gzip = q.gzip ?? q['x-gzip'] ?? star;
    known = br > 0 && br >= gzip ? 'br' : gzip > 0 ? 'gzip' : null;
    // Clients send a handful of distinct headers; a flood of made-up ones only resets the memo.
    if (encodingMemo.size >= 64) encodingMemo.clear();
    encodingMemo.set(header, known);
  }
  return known ?? undefined;
}

/** The compressed bytes of a JSON body. */
export function compressBody(body: Buffer, encoding: Encoding): Buffer {
  if (encoding === 'gzip') return gzipSync(body, { level: 6 });
  return brotliCompressSync(body, {
    params: {
      [zlibConstants.BROTLI_PARAM_MODE]: zlibConstants.BROTLI_MODE_TEXT,
      [zlibConstants.BROTLI_PARAM_QUALITY]: 5,
      [zlibConstants.BROTLI_PARAM_SIZE_HINT]: body.length,
    },
  });
}
