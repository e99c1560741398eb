/*
 * Checks the synthetic data set in three stages. The generator is called directly on the real
 * quotes, and its output is tested for repeatability, layout and vocabulary. Next come the parsing
 * of the size setting and the progress lines, the latter under a hand-moved clock. Last, two
 * servers are seeded with one size and seed, one of them over PostgreSQL, and their answers to the
 * same addresses must agree. That comparison relies on the repeatability shown first.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PostgresServer } from '../scripts/postgres.mjs';
import { syntheticFrom } from './app';
import { QUOTES_FILE } from './paths';
import { progressTeller } from './seed';
import { type DataSet, SYNTHETIC_CATEGORIES, syntheticDataSet } from './synthetic';
import {
  getJson,
  postgresAvailable,
  startTestPostgres,
  startTestServer,
  type TestServer,
} from '../test/helpers/server';

const source = JSON.parse(readFileSync(QUOTES_FILE, 'utf8')) as DataSet;
/**
 * The JSON text keeps array and key order, so equal digests mean the same records in the same
 * order. A failure prints two short hashes instead of thousands of quotes.
 */
const digest = (data: DataSet) => createHash('sha256').update(JSON.stringify(data)).digest('hex');

describe('the synthetic data set', () => {
  // Built while the tests are collected and shared by the tests below, so none of them may change
  // it.
  const small = syntheticDataSet(source, { quotes: 5000, seed: 7 });

  it('is the same for the same size and seed, and another for another seed', () => {
    expect(digest(syntheticDataSet(source, { quotes: 5000, seed: 7 }))).toBe(digest(small));
    expect(digest(syntheticDataSet(source, { quotes: 5000, seed: 8 }))).not.toBe(digest(small));
  });

  it('has one author per ten quotes and 50 categories, each name once, ids from 1', () => {
    expect(small.quotes).toHaveLength(5000);
    expect(small.authors).toHaveLength(500);
    expect(small.categories).toHaveLength(SYNTHETIC_CATEGORIES);
    for (const list of [small.quotes, small.authors, small.categories]) {
      // The record at index i must have id i + 1, which rules out gaps, repeats and reordering at
      // once.
      expect(list.map((r) => r.id)).toEqual(list.map((_, i) => i + 1));
    }
    for (const list of [small.authors, small.categories]) {
      expect(new Set(list.map((r) => r.name)).size).toBe(list.length);
    }
    // The real categories come first, so that the picture set finds its own.
    expect(small.categories.slice(0, source.categories.length)).toEqual(source.categories);
  });

  it('gives every author a quote, a few of them many, and every quote a real category', () => {
    const perAuthor = new Map<number, number>();
    for (const q of small.quotes) {
      perAuthor.set(q.author_id, (perAuthor.get(q.author_id) ?? 0) + 1);
      expect(q.category_id).toBeGreaterThanOrEqual(1);
      expect(q.category_id).toBeLessThanOrEqual(SYNTHETIC_CATEGORIES);
    }
    expect(perAuthor.size).toBe(small.authors.length);
    // The average is 10 quotes. After one each, 4,500 remain, and slot 0 wins a draw when u * u *
    // 500 is below 1, so when u is below about 0.045. That gives its author roughly 200 quotes,
    // far above 20 for any likely seed.
    expect(Math.max(...perAuthor.values())).toBeGreaterThan(20);
  });

  it('is made of the data set’s own words, names and contexts, within its lengths', () => {
    // The first letter may be made upper case, and the last word end in a full stop instead.
    const lower = (w: string) => w.slice(0, 1).toLowerCase() + w.slice(1);
    const sourceWords = source.quotes.flatMap((q) => q.quote.split(/\s+/)).map(lower);
    const words = new Set(sourceWords);
    // The generator drops trailing marks such as a comma before it adds the full stop. A source
    // word "time," can thus end a quote as "time.", which matches here as "time" once its last
    // character is cut.
    const stripped = new Set(sourceWords.map((w) => w.replace(/[,;:—-]+$/, '')));
    const nameParts = new Set(source.authors.flatMap((a) => a.name.split(' ')));
    const contexts = new Set(source.quotes.map((q) => q.context));
    for (const q of small.quotes) {
      expect(q.quote.length).toBeLessThanOrEqual(298);
      const own = q.quote.split(' ').map(lower);
      // Taking the last word off leaves the loop below with words that must match the source
      // including their punctuation.
      const last = own.pop() as string;
      for (const word of own) expect(words.has(word), `"${word}" in ${q.quote}`).toBe(true);
      expect(words.has(last) || stripped.has(last.slice(0, -1)), q.quote).toBe(true);
      if (q.context !== undefined) expect(contexts.has(q.context)).toBe(true);
    }
    for (const a of small.authors) {
      const parts = a.name.split(' ');
      for (const part of parts) {
        // A middle initial such as "M." is made from the first letter of a first name, so it need
        // not occur in the source as a name part.
        if (!/^\p{Lu}\.$/u.test(part)) expect(nameParts.has(part), a.name).toBe(true);
      }
    }
  });

  it.each([
    ['1000000', { quotes: 1_000_000 }],
    ['', undefined],
    [undefined, undefined],
  ])('VELMORA_SYNTHETIC=%s is taken', (text, wanted) => {
    expect(syntheticFrom(text)).toEqual(wanted);
  });

  // "1e6" is refused although JavaScript reads it as a number, and 99999999 exceeds the limit of
  // 5,000,000.
  it.each(['0', '-5', '1e6', 'lots', '99999999'])(
    'VELMORA_SYNTHETIC=%s stops the start',
    (text) => {
      expect(() => syntheticFrom(text)).toThrow(/VELMORA_SYNTHETIC/);
    },
  );
});

describe('the progress of a long seed', () => {
  it('is told every few seconds and at the end, and not at all for a short seed', () => {
    let now = 0;
    const original = Date.now;
    // The teller sees this clock: 300 at 1 s is silent, 600 at 3.5 s passes the 3 s interval, and
    // 1,000 is told as the end although just 0.5 s later.
    Date.now = () => now;
    try {
      const lines: string[] = [];
      const tell = progressTeller((m) => lines.push(m), 'quotes', 1000, 3000);
      tell(0);
      now = 1000;
      tell(300);
      now = 3500;
      tell(600);
      now = 4000;
      tell(1000);
      expect(lines).toEqual([
        'Seeding quotes: 600 of 1,000 (60 %, 4 s)',
        'Seeding quotes: 1,000 of 1,000 (100 %, 4 s)',
      ]);
      const quiet: string[] = [];
      const short = progressTeller((m) => quiet.push(m), 'quotes', 10, 3000);
      short(0);
      short(10);
      expect(quiet).toEqual([]);
    } finally {
      // Restored even when an expectation fails, or later tests would run on a stopped clock.
      Date.now = original;
    }
  });
});

// One PostgreSQL server for the file, started when a test over it first needs it.
let postgres: Promise<PostgresServer> | undefined;
// Runs after the suite's own afterAll, so the server using the database closes before PostgreSQL
// stops.
afterAll(async () => {
  if (postgres) (await postgres).stop();
});

describe.runIf(postgresAvailable())('a synthetic data set over both stores', () => {
  // 3,000 quotes make 300 authors, so author 301 and category 51 in the addresses below lie just
  // past the end.
  const synthetic = { quotes: 3000, seed: 3 };
  let lite: TestServer;
  let shared: TestServer;
  beforeAll(async () => {
    const quiet = { synthetic, progress: () => undefined };
    lite = await startTestServer(quiet);
    // The promise itself is stored, so a second caller would wait for the same start instead of
    // launching another server.
    const url = (await (postgres ??= startTestPostgres())).url;
    shared = await startTestServer({ ...quiet, databaseUrl: url });
  }, 120_000);
  afterAll(async () => {
    // Either server may be unset if beforeAll failed part way.
    await lite?.close();
    await shared?.close();
  });

  it.each([
    '/api/velmora/quotes/',
    '/api/velmora/quotes/?page=2',
    '/api/velmora/quotes/?page=150',
    '/api/velmora/quotes/?page=151',
    '/api/velmora/quotes/1',
    '/api/velmora/quotes/50?page=3',
    '/api/velmora/quotes/51',
    '/api/velmora/quotes/0/1',
    '/api/velmora/quotes/0/300?page=2',
    '/api/velmora/quotes/0/301',
    '/api/velmora/getCategories',
    '/api/velmora/getAuthors',
    '/api/velmora/getAuthors?page=15',
    '/api/search/ma',
    '/api/search/son?page=2',
    '/api/search/%C3%A9',
    '/api/search/ a.',
    '/api/search/nobody%20at%20all',
    '/api/quotes/category/4',
    '/api/quotes/list/4/1',
    '/api/velmora/getTodayQuotes',
  ])('%s answers the same bytes', async (url) => {
    const [a, b] = [await getJson(lite.app, url), await getJson(shared.app, url)];
    // Without this, two servers failing alike would pass.
    expect(a.status).toBe(200);
    expect({ status: b.status, body: b.body }).toEqual({ status: a.status, body: a.body });
  });

  it('answers the same bytes for pages asked all at once (read together over PostgreSQL)', async () => {
    const urls = [
      ...[1, 2, 3, 150, 151, 999999].map((p) => `/api/velmora/quotes/?page=${p}`),
      ...[1, 7, 50, 51].flatMap((c) => [1, 2].map((p) => `/api/velmora/quotes/${c}?page=${p}`)),
      ...[1, 2, 3, 299, 300, 301].map((a) => `/api/velmora/quotes/0/${a}`),
      ...[1, 4, 15, 16].map((p) => `/api/velmora/getAuthors?page=${p}`),
    ];
    const both = await Promise.all([
      Promise.all(urls.map((url) => getJson(lite.app, url))),
      Promise.all(urls.map((url) => getJson(shared.app, url))),
    ]);
    // Promise.all keeps the order of its input, so index i pairs each answer with its address, and
    // a mismatch names the page.
    const [a, b] = both.map((answers) => answers.map((r, i) => [urls[i], r.status, r.body]));
    expect(b).toEqual(a);
  });

  // Two servers that both ignored the option would still agree with each other, so the counts are
  // checked here.
  it('holds the synthetic quotes, not the real ones', async () => {
    const res = await getJson(lite.app, '/api/velmora/getCategories');
    expect(res.json().categories).toHaveLength(SYNTHETIC_CATEGORIES);
    const page = (await getJson(lite.app, '/api/velmora/quotes/')).json().quotes;
    expect(page.total).toBe(3000);
  });
});
