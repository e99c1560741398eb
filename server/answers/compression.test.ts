/*
 * Checks `acceptedEncoding` against a table of Accept-Encoding headers. `br;q=0, gzip` gives gzip
 * because weight 0 refuses brotli, while `gzip;q=0, *` gives br because the star covers it.
 */
import { describe, expect, it } from 'vitest';
import { acceptedEncoding } from './compression';

describe('the accepted compression', () => {
  it.each<[string | undefined, string | undefined]>([
    [undefined, undefined],
    ['', undefined],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=1.0, br;q=0.5', 'gzip'],
    ['BR', 'br'],
    ['identity', undefined],
    ['*', 'br'],
    ['*;q=0', undefined],
    ['gzip;q=0, *', 'br'],
    ['x-gzip', 'gzip'],
    ['deflate', undefined],
  ])('Accept-Encoding %j gives %j', (header, expected) => {
    expect(acceptedEncoding(header)).toBe(expected);
  });
});
