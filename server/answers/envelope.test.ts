/*
 * Holds the text `pagedJson` writes by hand to what JSON.stringify gives for `pagedEnvelope`, over
 * full, part full and empty pages.
 */
import { describe, expect, it } from 'vitest';
import { pagedEnvelope, pagedJson } from './envelope';

describe('the paged envelope written from JSON records', () => {
  // Quotes, a backslash, a newline, an emoji and null make a difference in escaping show up.
  const record = (i: number) => ({ id: i, quote: `“${i}” \\ "x"\n`, name: 'É 😀', context: null });
  it.each([
    ['first of several', 1, 45, 20],
    ['middle', 2, 45, 20],
    ['last, part full', 3, 45, 5],
    ['past the last', 9, 45, 0],
    ['an empty list', 1, 0, 0],
    ['exactly one page', 1, 20, 20],
  ])('reads as the envelope object does: %s', (_name, page, total, n) => {
    const rows = Array.from({ length: n }, (_, i) => record((page - 1) * 20 + i));
    // The last address has a query already, so its links take `&page=`, not `?page=`.
    for (const url of [
      'http://h.test/api/velmora/quotes/',
      'http://h.test/api/search/%22a%5C',
      'http://h.test/api/search/?q=..',
    ]) {
      expect(
        pagedJson(
          'quotes',
          url,
          page,
          total,
          rows.map((r) => JSON.stringify(r)),
        ),
      ).toBe(JSON.stringify({ quotes: pagedEnvelope(url, page, total, rows) }));
    }
  });
});
