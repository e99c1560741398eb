/*
 * Checks the route table from two sides: its shape first, then its matching, where sample paths go
 * through both `matchPath` and a real vue-router. Both must choose the same row for a path, so a
 * change that affects just one of them shows up as a disagreement. The keys reached on the way are
 * collected, which exposes a row that no sample path leads to.
 */
import { createMemoryHistory, createRouter } from 'vue-router';
import { describe, expect, it } from 'vitest';
import { routeRecords } from '../ui/router';
import { encode } from './helpers';
import { editorPath, feedPath, matchPath, routes } from './routes';

/** The router built from the real records, with stand-in pages. */
function router() {
  const page = { render: () => null };
  // With `strict` the trailing slash counts, as it does in `matchRow`. Without it the router would
  // take "/home" for r2, while the table sends it to r21.
  return createRouter({
    history: createMemoryHistory(),
    routes: routeRecords(
      () => () => Promise.resolve(page),
      () => undefined,
    ),
    strict: true,
  });
}

// A record whose base64 holds "/", "+" and "=" (checked below).
const tricky = encode({
  id: 9,
  quote: '“Be <b>bold</b>” 😀 ???>>>~~~ /#%',
  name: "o'neil / x",
  fonts: 'Geo',
});

// [path, row key, params]; every row of the table is reached.
const cases: Array<[string, string, Record<string, string>]> = [
  ['/', 'r1', {}],
  ['/home/', 'r2', {}],
  ['/home/category/12/Love Quotes/', 'r3', { type: 'category', id: '12', name: 'Love Quotes' }],
  [
    feedPath('author', 7, 'AC/DC & Co? #1 Quotes'),
    'r3',
    { type: 'author', id: '7', name: 'AC/DC & Co? #1 Quotes' },
  ],
  ['/home/fav/0/Favorite%20Quotes/', 'r3', { type: 'fav', id: '0', name: 'Favorite Quotes' }],
  ['/picture_quote/3/Love/', 'r4', { id: '3', name: 'Love' }],
  ['/picture_detail/5/p5.jpg/Love/', 'r5', { id: '5', image: 'p5.jpg', cat: 'Love' }],
  ['/categories/', 'r6', {}],
  ['/quotes/', 'r7', {}],
  ['/network/', 'r8', {}],
  ['/add_reminder/', 'r9', {}],
  ['/pic_quotes_cat/', 'r10', {}],
  ['/pic_quotes_fav/', 'r11', {}],
  ['/pic_quotes_detail/', 'r12', {}],
  ['/pic_quotes_detail/3/Love/', 'r13', { id: '3', name: 'Love' }],
  ['/quotes_today/', 'r14', {}],
  ['/quotes_restore/', 'r15', {}],
  [editorPath(tricky, 'Open Sans'), 'r16', { detail: tricky, font_name: 'Open Sans' }],
  ['/quotes_edit/5/7.jpg/Lato/', 'r17', { id: '5', image: '7.jpg', font_name: 'Lato' }],
  ['/authors/', 'r18', {}],
  ['/left-panel/', 'r19', {}],
  ['/search/', 'r22', {}],
  ['/search/love/', 'r21', {}],
  ['/home', 'r21', {}],
  ['/quotes_edit/a/b/c/d/', 'r21', {}],
  ['/no/such/page/', 'r21', {}],
];

describe('route table', () => {
  it('holds rows with unique keys, the catch-all last and only there', () => {
    const keys = routes.map((r) => r.key);
    // Keeps the second and later occurrences, so a failure prints the repeated keys themselves:
    // r1, r8, r8 would give r8.
    expect(keys.filter((key, i) => keys.indexOf(key) !== i)).toEqual([]);
    expect(routes.at(-1)).toMatchObject({ path: '(.*)', template: '404', routeName: 'nofound' });
    // Only the last row matches everything: any other would hide the rows after it.
    expect(routes.slice(0, -1).filter((r) => r.path === '(.*)')).toEqual([]);
    // The r16 case depends on these characters: a raw "/" would split the record into two
    // segments, so `editorPath` has to carry it as %2F and both matchers have to decode it.
    expect(tricky).toMatch(/\//);
    expect(tricky).toMatch(/\+/);
    expect(tricky).toMatch(/=/);
  });

  it('matches first-match, and the router picks the same row with the same parameters', () => {
    const r = router();
    const reached = new Set<string>();
    for (const [path, key, params] of cases) {
      const first = matchPath(path);
      // The path stands on both sides so that a failure names its sample.
      expect([path, first.row.key, first.row.key === 'r21' ? {} : first.params]).toEqual([
        path,
        key,
        params,
      ]);
      // `resolve` looks the path up without navigating, so no page is loaded.
      const resolved = r.resolve(path);
      expect([path, resolved.name]).toEqual([path, key]);
      expect(resolved.meta.routeName).toBe(first.row.routeName);
      if (key !== 'r21') expect(resolved.params).toEqual(params);
      reached.add(key);
    }
    // Row 20 repeats row 8's path and is never reached.
    expect([...routes.map((row) => row.key)].filter((k) => !reached.has(k))).toEqual(['r20']);
  });
});
