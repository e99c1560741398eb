/**
 * Base64 decoding of card images. No imports and no platform objects beyond the language's own,
 * so the benchmark can load this file into a page as it is.
 */

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const PAD = 61; // '='
const INVALID = 255;
const DEFAULT_SLICE = 512;

// Seven-bit table: a character code above 127 is caught separately before it is looked up.
const LOOKUP = new Uint8Array(128).fill(INVALID);
for (let i = 0; i < ALPHABET.length; i++) LOOKUP[ALPHABET.charCodeAt(i)] = i;

function sliceLength(sliceSize: number): number {
  return Number.isFinite(sliceSize) && sliceSize >= 1 ? Math.floor(sliceSize) : DEFAULT_SLICE;
}

/** The engine's own base64 writer (`Uint8Array.prototype.setFromBase64`), where it has one. */
type SetFromBase64 = (this: Uint8Array, text: string) => { read: number; written: number };
const nativeSet = (Uint8Array.prototype as unknown as { setFromBase64?: SetFromBase64 })
  .setFromBase64;

/**
 * Writes `bytes` bytes of whole quanta into `out` at `at`, from the text starting at `from`.
 * False when the text there is not plain alphabet (the engine skips white space, which would
 * shift every later quantum, so a short count means the text is not canonical).
 */
function fillQuanta(
  text: string,
  from: number,
  out: Uint8Array,
  at: number,
  bytes: number,
): boolean {
  if (bytes === 0) return true;
  const chars = (bytes / 3) * 4;
  if (nativeSet) {
    try {
      const { read, written } = nativeSet.call(
        out.subarray(at, at + bytes),
        text.slice(from, from + chars),
      );
      return read === chars && written === bytes;
    } catch {
      return false;
    }
  }
  let codes = 0;
  let values = 0;
  for (let j = at, i = from, end = at + bytes; j < end; j += 3, i += 4) {
    const c0 = text.charCodeAt(i);
    const c1 = text.charCodeAt(i + 1);
    const c2 = text.charCodeAt(i + 2);
    const c3 = text.charCodeAt(i + 3);
    codes |= c0 | c1 | c2 | c3;
    const a = LOOKUP[c0 & 127];
    const b = LOOKUP[c1 & 127];
    const c = LOOKUP[c2 & 127];
    const d = LOOKUP[c3 & 127];
    values |= a | b | c | d;
    out[j] = (a << 2) | (b >> 4);
    out[j + 1] = ((b & 15) << 4) | (c >> 2);
    out[j + 2] = ((c & 3) << 6) | d;
  }
  return codes <= 127 && values <= 63;
}

/**
 * The canonical form a canvas produces: a multiple of four characters, at most two '=' at the
 * end and nothing outside the alphabet. Decodes it in consecutive slices of `slice` output bytes
 * straight into one buffer; returns null for any other text, which then takes the general path.
 */
function decodeCanonical(text: string, slice: number): Uint8Array | null {
  const length = text.length;
  if (length % 4 !== 0) return null;
  let padding = 0;
  if (length > 0 && text.charCodeAt(length - 1) === PAD) {
    padding = text.charCodeAt(length - 2) === PAD ? 2 : 1;
  }
  const size = (length / 4) * 3 - padding;
  const out = new Uint8Array(size);
  // Quanta without padding; a padded last quantum goes through `quantum` byte by byte.
  const whole = length / 4 - (padding > 0 ? 1 : 0);
  const wholeBytes = whole * 3;

  // One quantum's 24 bits, or -1 when it holds a character outside the alphabet. Padding counts
  // as zero bits, and only in the last quantum's trailing places.
  const quantum = (q: number): number => {
    const i = q * 4;
    const last = q === whole && padding > 0;
    const c0 = text.charCodeAt(i);
    const c1 = text.charCodeAt(i + 1);
    const c2 = text.charCodeAt(i + 2);
    const c3 = text.charCodeAt(i + 3);
    if ((c0 | c1 | c2 | c3) > 127) return -1;
    const a = LOOKUP[c0];
    const b = LOOKUP[c1];
    const c = last && padding === 2 && c2 === PAD ? 0 : LOOKUP[c2];
    const d = last && c3 === PAD ? 0 : LOOKUP[c3];
    if ((a | b | c | d) > 63) return -1;
    return (a << 18) | (b << 12) | (c << 6) | d;
  };

  for (let start = 0; start < size; start += slice) {
    const end = Math.min(start + slice, size);
    let j = start;
    // A slice boundary may fall inside a quantum: its bytes are taken one at a time.
    while (j < end && j % 3 !== 0) {
      const bits = quantum((j / 3) | 0);
      if (bits < 0) return null;
      out[j] = (bits >> (16 - 8 * (j % 3))) & 0xff;
      j++;
    }
    const stop = Math.min(end, wholeBytes);
    const run = stop > j ? stop - j - ((stop - j) % 3) : 0;
    if (!fillQuanta(text, (j / 3) * 4, out, j, run)) return null;
    j += run;
    while (j < end) {
      const bits = quantum((j / 3) | 0);
      if (bits < 0) return null;
      out[j] = (bits >> (16 - 8 * (j % 3))) & 0xff;
      j++;
    }
  }
  return out;
}

/** Any other text: the platform's own decoder (white space and missing padding allowed). */
function decodeGeneral(text: string, slice: number): Uint8Array {
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let start = 0; start < binary.length; start += slice) {
    const end = Math.min(start + slice, binary.length);
    for (let j = start; j < end; j++) out[j] = binary.charCodeAt(j);
  }
  return out;
}

/**
 * Decodes base64 text into bytes, in consecutive slices of `sliceSize` bytes written in order
 * into one buffer. Throws (as `atob` does) when the text is not base64.
 */
export function decodeBase64(payload: string, sliceSize = DEFAULT_SLICE): Uint8Array {
  const slice = sliceLength(sliceSize);
  return decodeCanonical(payload, slice) ?? decodeGeneral(payload, slice);
}

/**
 * The decoded bytes of a base64 payload (no data-URL prefix) as one Blob tagged with
 * `contentType`. The slices are joined once, at the end. Throws when the text is not base64.
 */
export function b64toBlob(payload: string, contentType = '', sliceSize = DEFAULT_SLICE): Blob {
  const bytes = decodeBase64(payload, sliceSize);
  return new Blob([bytes as Uint8Array<ArrayBuffer>], { type: contentType });
}

/**
 * The bytes of a data URL, tagged with its type: base64 decoded as above, any other text
 * percent-decoded. Throws when a base64 payload is not base64.
 */
export function dataUrlBlob(dataUrl: string): Blob {
  const comma = dataUrl.indexOf(',');
  const head = dataUrl.slice(0, comma);
  const type = /^data:([^;,]+)/.exec(head)?.[1] ?? 'application/octet-stream';
  const body = dataUrl.slice(comma + 1);
  if (!/;base64$/i.test(head)) return new Blob([decodeURIComponent(body)], { type });
  return b64toBlob(body, type);
}
