/*
 * Checks the base64 decoder by round trip: generated bytes are encoded with Node's Buffer, decoded
 * and compared byte for byte, so the expected value does not come from the decoder itself. The
 * inputs steer between its two routes, the strict one for canonical text and the fallback to atob,
 * and then through the data URL reader built on both.
 */
import { describe, expect, it } from 'vitest';
import { b64toBlob, dataUrlBlob, decodeBase64 } from './b64';

// Deterministic bytes, so a failing size reproduces.
function bytesOf(size: number, seed = size): Uint8Array {
  const out = new Uint8Array(size);
  let x = seed * 2654435761 + 1;
  for (let i = 0; i < size; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    // The top byte is taken because the low bits of a generator of this kind repeat after short
    // periods.
    out[i] = x >>> 24;
  }
  return out;
}

const base64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');

async function blobBytes(blob: Blob): Promise<Uint8Array> {
  return new Uint8Array(await blob.arrayBuffer());
}

describe('b64toBlob', () => {
  // Sizes on both sides of one and two 512-byte slices, every remainder modulo 3 (padding 0, 1
  // and 2), and a slice boundary falling inside a 3-byte quantum (512 = 3 × 170 + 2).
  const sizes = [0, 1, 2, 3, 510, 511, 512, 513, 514, 515, 1023, 1024, 1025, 1536, 1537, 4099];

  it.each(sizes)('decodes %i bytes exactly', async (size) => {
    const bytes = bytesOf(size);
    const blob = b64toBlob(base64(bytes), 'image/png');
    expect(blob.type).toBe('image/png');
    expect(blob.size).toBe(size);
    expect(await blobBytes(blob)).toEqual(bytes);
  });

  it('tags the block with no content type by default', () => {
    expect(b64toBlob(base64(bytesOf(9))).type).toBe('');
  });

  it.each([1, 2, 3, 7, 100, 511, 513, 5000])(
    'gives the same bytes with a slice size of %i',
    (slice) => {
      const bytes = bytesOf(1537);
      // 1537 is 3 × 512 + 1, so the text ends in two padding characters, and a slice of 7 starts
      // its second slice inside a quantum.
      expect(decodeBase64(base64(bytes), slice)).toEqual(bytes);
    },
  );

  it('falls back to the default slice for a slice size that would never advance', () => {
    const bytes = bytesOf(700);
    // 0.5 is above zero but would floor to 0, so the lower limit has to be 1.
    for (const slice of [0, -5, Number.NaN, 0.5]) {
      expect(decodeBase64(base64(bytes), slice)).toEqual(bytes);
    }
  });

  it('reads what the platform decoder reads: white space and missing padding', () => {
    const bytes = bytesOf(1000);
    const text = base64(bytes);
    // 1000 bytes give 1336 characters and 17 line breaks, 1353 in all; not being a multiple of
    // four, the text leaves the strict route at once.
    const wrapped = text.replace(/(.{76})/g, '$1\n');
    expect(decodeBase64(wrapped)).toEqual(bytes);
    const unpadded = base64(bytesOf(1001)).replace(/=+$/, '');
    expect(decodeBase64(unpadded)).toEqual(bytesOf(1001));
  });

  it.each([
    ['a data-URL prefix left on', 'data:image/png;base64,' + base64(bytesOf(30))],
    ['padding inside the text', 'QUJD=QUJD'],
    ['padding as the first places of the last quantum', 'QUJDA==='],
    ['a character above the seven-bit range', base64(bytesOf(600)).slice(0, 700) + 'é' + 'AAA'],
    [
      'a character outside the alphabet late in a slice',
      base64(bytesOf(1200)).slice(0, 1000) + '-AAA',
    ],
    ['a length of one more than a multiple of four', 'QUJDR'],
  ])('throws for %s, as the platform decoder does', (_case, text) => {
    // Asking atob first proves that each row really is invalid. The 'é' row has 704 characters, so
    // it passes the length test, and its code 233 masked to seven bits is 105, the letter 'i': a
    // table lookup alone would accept it.
    expect(() => atob(text)).toThrow();
    expect(() => b64toBlob(text)).toThrow();
  });
});

describe('the bytes of a data URL', () => {
  it.each([
    ['data:image/jpeg;base64,' + base64(bytesOf(40)), 'image/jpeg', bytesOf(40)],
    ['data:image/png;BASE64,' + base64(bytesOf(7)), 'image/png', bytesOf(7)],
    ['data:text/plain,a%20b', 'text/plain', new TextEncoder().encode('a b')],
    ['data:;base64,AAE=', 'application/octet-stream', new Uint8Array([0, 1])],
  ])('%s', async (url, type, bytes) => {
    const blob = dataUrlBlob(url);
    expect(blob.type).toBe(type);
    expect(await blobBytes(blob)).toEqual(bytes);
  });

  it('throws for a payload that is not base64, so nothing half-decoded is kept', () => {
    expect(() => dataUrlBlob('data:image/jpeg;base64,@@@@')).toThrow();
  });
});
