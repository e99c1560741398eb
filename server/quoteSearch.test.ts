/*
 * Tests the quote search from the cutting of words up to the HTTP answers. The pure functions that
 * read, fold and stem words come first and need no server. Then one server per store is started
 * over the data set plus the test quotations, and the same tables of cases run against each,
 * mostly through `everyMatch`, which follows the page links. The last groups hold the two stores
 * to each other and reseed a database of their own. The tests share the `servers` map and the
 * single PostgreSQL server, both filled by hooks before the tests that read them.
 */
import { readFileSync, rmSync } from 'node:fs';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PostgresServer } from '../scripts/postgres.mjs';
import { QUOTES_FILE, TRICKY_FILE } from './paths';
import { porterStem } from './porter';
import { foldWord, MAX_MATCHES, parseQuery, RANKED, textWords } from './search';
import {
  getJson,
  postgresAvailable,
  startTestPostgres,
  startTestServer,
  type TestServer,
} from '../test/helpers/server';

/**
 * `match` holds [start, end] pairs into `quote` and `name`, with the end left out, so a pair can
 * be handed to `slice` as it is.
 */
interface Found {
  id: number;
  quote: string;
  name: string;
  match: { quote: [number, number][]; author: [number, number][] };
}

/**
 * The encoding lets characters such as `&`, `%` and `#` reach the server as part of the text.
 * Cases about broken or repeated parameters write their URL by hand instead.
 */
const searchUrl = (text: string) => `/api/velmora/searchQuotes?q=${encodeURIComponent(text)}`;

describe('reading a search text', () => {
  // Only the last term can be a prefix, and only when it is a word of at least two characters: in
  // 'Running DOGS' just 'dogs' is one. An empty pair of quotation marks adds no term, so 'love""'
  // still ends in the prefix 'love'.
  it.each([
    ['love', [{ kind: 'word', word: 'love', stem: 'love', prefix: true }]],
    [
      'Running DOGS',
      [
        { kind: 'word', word: 'running', stem: 'run', prefix: false },
        { kind: 'word', word: 'dogs', stem: 'dog', prefix: true },
      ],
    ],
    // A phrase is exact and ends the text: nothing is read as a prefix.
    [
      'flows "the River"',
      [
        { kind: 'word', word: 'flows', stem: 'flow', prefix: false },
        { kind: 'phrase', words: ['the', 'river'] },
      ],
    ],
    [
      '“the river” flows',
      [
        { kind: 'phrase', words: ['the', 'river'] },
        { kind: 'word', word: 'flows', stem: 'flow', prefix: true },
      ],
    ],
    // A quotation mark without its pair is ignored.
    [
      '"the river',
      [
        { kind: 'word', word: 'the', stem: 'the', prefix: false },
        { kind: 'word', word: 'river', stem: 'river', prefix: true },
      ],
    ],
    ['love""', [{ kind: 'word', word: 'love', stem: 'love', prefix: true }]],
    // The query languages' operators are words like any other, or nothing.
    [
      'NEAR(a* -b:^c) AND',
      ['near', 'a', 'b', 'c', 'and'].map((word, i) => ({
        kind: 'word',
        word,
        stem: word,
        prefix: i === 4,
      })),
    ],
    ['*** ... 😀 ¿¡', []],
    // One character is a whole word only.
    ['i', [{ kind: 'word', word: 'i', stem: 'i', prefix: false }]],
    ['é', [{ kind: 'word', word: 'e', stem: 'e', prefix: false }]],
    ['ab', [{ kind: 'word', word: 'ab', stem: 'ab', prefix: true }]],
  ])('%j', (text, terms) => {
    expect(parseQuery(text).terms).toEqual(terms);
  });

  // Folding needs more than stripping accents: 'é' decomposes into a letter and a mark, but 'Æ',
  // 'Ø', 'Ł' and 'ß' have no such decomposition and need a mapping. 'İ' lowercases to an 'i' with
  // a combining dot, which has to go too.
  it.each([
    ['Café', 'cafe'],
    ['Cafe\u0301', 'cafe'],
    ['ÆRØSKØBING', 'aeroskobing'],
    ['Łódź', 'lodz'],
    ['Straße', 'strasse'],
    ['ﬁnal', 'final'],
    ['Ｆｕｌｌ', 'full'],
    ["don't", 'dont'],
    ['İstanbul', 'istanbul'],
    ['Γνῶθι', 'γνωθι'],
    ['שלום', 'שלום'],
  ])('%s folds to %s', (word, folded) => {
    expect(foldWord(word)).toBe(folded);
  });

  it('cuts a text into words with their UTF-16 places; emoji and punctuation only separate', () => {
    const text = 'Plant 🌱, water it’s “café” 1️⃣ e\u0301t';
    const words = textWords(text);
    expect(words.map((w) => [text.slice(w.start, w.end), w.folded])).toEqual([
      ['Plant', 'plant'],
      ['water', 'water'],
      ['it’s', 'its'],
      ['café', 'cafe'],
      ['1️⃣', '1'],
      ['e\u0301t', 'et'],
    ]);
  });

  it.each([
    // Plain ASCII texts take a quicker way than the others; both cut alike.
    [
      "'Tis rock'n'roll: students' o'clock, don't-stop 2'",
      ['tis', 'rocknroll', 'students', 'oclock', 'dont', 'stop', '2'],
    ],
    [
      "'Tis rock'n'roll: students' o'clock, don't-stop 2' é",
      ['tis', 'rocknroll', 'students', 'oclock', 'dont', 'stop', '2', 'e'],
    ],
  ])('cuts %j into %j', (text, folded) => {
    const words = textWords(text);
    expect(words.map((w) => w.folded)).toEqual(folded);
    // Folding each cut slice again ties the places to the words. A start or end that is off by a
    // letter would pass the check above and fail here.
    expect(words.map((w) => foldWord(text.slice(w.start, w.end)))).toEqual(folded);
  });

  // As PostgreSQL's snowball dictionary of the `porter` language stems them; the test over
  // PostgreSQL below holds every word of the data set to it.
  it.each([
    ['running', 'run'],
    ['caresses', 'caress'],
    ['ponies', 'poni'],
    ['happy', 'happi'],
    ['hoped', 'hope'],
    ['hopping', 'hop'],
    ['generalizations', 'gener'],
    ['relational', 'relat'],
    ['is', 'i'],
    ['s', 's'],
    ['sky', 'sky'],
    ['yes', 'ye'],
  ])('the stem of %s is %s', (word, stem) => {
    // A stem need not be a word ('ponies' gives 'poni'). What counts is that a searched word and a
    // word of a quote come out the same on both stores.
    expect(porterStem(word)).toBe(stem);
  });
});

// One PostgreSQL server for the file, when it is installed.
let postgres: PostgresServer | undefined;
// `postgres` stays undefined when PostgreSQL is not installed, and there is then nothing to stop.
afterAll(() => postgres?.stop());

/**
 * Each store is a label and a function giving its database URL, undefined for SQLite. The table is
 * read while tests are collected, before any hook runs, so the URL has to be a function: asking
 * for it is what starts PostgreSQL.
 */
const STORES: [string, () => Promise<string | undefined>][] = [
  ['SQLite', async () => undefined],
  ...(postgresAvailable()
    ? ([
        [
          'PostgreSQL',
          async () => {
            // The hook below and the reseed test both ask for the URL, and the second gets the
            // server already running. This relies on the calls coming one after another, as the
            // variable is set only once the start has finished.
            postgres ??= await startTestPostgres();
            return postgres.url;
          },
        ],
      ] as [string, () => Promise<string>][])
    : []),
];

/**
 * Keyed by the store's label, which is also what `describe.each` hands to the tests.
 */
const servers = new Map<string, TestServer>();
beforeAll(async () => {
  for (const [store, url] of STORES) {
    servers.set(store, await startTestServer({ tricky: true, databaseUrl: await url() }));
  }
}, 180_000);
afterAll(async () => {
  for (const server of servers.values()) await server.close();
});

/** Every record a search finds, page after page by its links. */
async function everyMatch(server: TestServer, text: string): Promise<Found[]> {
  const found: Found[] = [];
  let next: string | null = searchUrl(text);
  let total = 0;
  // Ends at the page whose `next_page_url` is null; a search without matches ends after its first
  // page.
  while (next) {
    const res = await getJson(server.app, next);
    expect(res.status, next).toBe(200);
    const page = res.json().quotes;
    expect(page.data.length).toBeLessThanOrEqual(20);
    found.push(...page.data);
    total = page.total;
    // The links are absolute while the requests are made by path, so the test origin is cut off. A
    // null link passes through unchanged and ends the loop.
    next = page.next_page_url && page.next_page_url.replace('http://test.local', '');
  }
  // Compares the sum of the pages with the total of the last one, so a page skipped or cut short
  // shows. At 20 a page, the 101 quotes of one author alone take six pages.
  expect(found).toHaveLength(total);
  return found;
}

/** The folded words of a record's quote and author. */
const wordsOf = (r: Found) => textWords(`${r.quote} ${r.name}`).map((w) => w.folded);
/**
 * Turns a test of one word into a test of a record. It sees folded words, so 'Café' is tested as
 * 'cafe'.
 */
const hasWord = (test: (word: string) => boolean) => (r: Found) => wordsOf(r).some(test);

// What each rule of matching finds, checked on what came back (over the data set and the test
// quotations).
const MATCHING: [string, string, (found: Found[]) => void][] = [
  [
    'every word, in any order, in the quote or the author',
    'twain mark',
    (found) => {
      // A lower bound, since a quote by someone else may hold both words; the count by author name
      // below is exact.
      expect(found.length).toBeGreaterThanOrEqual(101);
      expect(found.filter((r) => r.name === 'Mark Twain')).toHaveLength(101);
    },
  ],
  [
    'case and marks folded',
    'CAFE',
    (found) => expect(found.map((r) => r.id).sort()).toEqual([100028, 100029]),
  ],
  [
    'letters no decomposition takes apart',
    'lodz aeroskobing',
    (found) => expect(found.map((r) => r.id)).toEqual([100028]),
  ],
  [
    'English stems',
    'run',
    (found) => {
      expect(found.some(hasWord((w) => w === 'running'))).toBe(true);
      // As the last word, 'run' matches both as a stem and as a beginning, so a record may qualify
      // either way.
      expect(found.every(hasWord((w) => porterStem(w) === 'run' || w.startsWith('run')))).toBe(
        true,
      );
    },
  ],
  [
    'the last word as the beginning of an unstemmed word',
    'runn',
    (found) => {
      expect(found.length).toBeGreaterThan(0);
      // 'running' has the stem 'run', which does not begin with 'runn'. This case therefore finds
      // something only if beginnings are compared with the unstemmed words.
      expect(found.every(hasWord((w) => w.startsWith('runn')))).toBe(true);
    },
  ],
  [
    'no stop word dropped',
    'to be or not to be',
    (found) => {
      // Checked first, because the loop below would pass over an empty result.
      expect(found.length).toBeGreaterThan(0);
      for (const r of found) {
        const words = wordsOf(r);
        for (const w of ['to', 'or', 'not']) expect(words).toContain(w);
        // The closing 'be' is read as a prefix, so a word such as 'being' satisfies it, while the
        // words before it must be there whole.
        expect(words.some((w) => w.startsWith('be'))).toBe(true);
      }
    },
  ],
  [
    'a quoted part as an exact phrase',
    '"the river"',
    (found) => {
      // `sort()` without a comparator orders numbers as strings. That agrees with their numeric
      // order here because both ids have four digits.
      expect(found.map((r) => r.id).sort()).toEqual([2552, 3675]);
      for (const r of found) expect(r.quote).toMatch(/\bthe river\b/i);
    },
  ],
  [
    'an apostrophe inside a word',
    'dont',
    (found) => expect(found.map((r) => r.id)).toEqual(expect.arrayContaining([21, 1293])),
  ],
  [
    'right-to-left words',
    'גם זה יעבור',
    (found) => expect(found.map((r) => r.id)).toEqual([100010]),
  ],
];

// Texts a query parser must never see raw: each answers 200, finding what its words find.
const HOSTILE: [string, string | null][] = [
  ['"love"', '"LOVE"'],
  ['"', null],
  ['"love', 'love'],
  ['love"', 'love'],
  ['*', null],
  ['love*', 'love'],
  ['-love', 'love'],
  ['love -hate', 'love hate'],
  [':', null],
  ['title:love', 'title love'],
  ['^love', 'love'],
  ['NEAR(love hate)', 'near love hate'],
  ['love AND hate', 'love and hate'],
  ['love OR hate', 'love or hate'],
  ['NOT love', 'not love'],
  ['(love)', 'love'],
  [')(', null],
  ['😀', null],
  ['🌱 seed', 'seed'],
  ['שלום', 'שלום'],
  ['الصبر مفتاح', 'الصبر مفتاح'],
  ['.', null],
  ['..', null],
  ['...', null],
  ['!@#$%^&*()_+-={}[]|\\:;"\'<>,.?/~`'.repeat(4).slice(0, 100), null],
  ["' OR 1=1 --", 'or 1 1'],
  ['%', null],
  ['\\', null],
];

describe.each(STORES)('quote search over %s', (store) => {
  // A function and not a value, as the map is still empty while this block is being collected.
  const server = () => servers.get(store)!;

  it.each(MATCHING)('%s: %s', async (_rule, text, check) => {
    check(await everyMatch(server(), text));
  });

  it.each(HOSTILE)('%j answers 200 with what its words find', async (text, words) => {
    const res = await getJson(server().app, searchUrl(text));
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    const page = res.json().quotes;
    expect(Array.isArray(page.data)).toBe(true);
    // A text that leaves no word to search for is not an error: it answers an empty page. Only the
    // texts of the next table are refused with 400.
    if (words === null) {
      expect(page).toMatchObject({ total: 0, data: [], next_page_url: null });
    } else {
      const same = (await getJson(server().app, searchUrl(words))).json().quotes;
      expect(page.total).toBe(same.total);
      // Compares the ids in the order sent, so the leftover punctuation must change neither the
      // records nor their ranking on the first page.
      expect(page.data.map((r: Found) => r.id)).toEqual(same.data.map((r: Found) => r.id));
    }
  });

  // `q` goes into the URL as it stands, which lets malformed percent-encoding reach the server.
  // Spaces and a tab alone count as empty, while a tab between letters is a control character. 101
  // characters are too long; the run of punctuation above, cut at 100, is still accepted.
  it.each([
    ['', 'Search text is empty'],
    ['%20%20%09', 'Search text is empty'],
    ['tw%09ain', 'Search text holds a control character'],
    ['%20%20', 'Search text is empty'],
    ['a'.repeat(101), 'Search text too long'],
    ['%F0%9F%98%80'.repeat(101), 'Search text too long'],
    ['tw%00ain', 'Search text holds a control character'],
    ['tw%0Bain', 'Search text holds a control character'],
    ['%E0%A4%A', 'Malformed percent-encoding in the search text'],
  ])('q=%s answers 400: %s', async (q, message) => {
    const res = await getJson(server().app, `/api/velmora/searchQuotes?q=${q}`);
    expect(res.status).toBe(400);
    expect(res.json()).toEqual({ status: 400, error: 'Bad Request', message });
  });

  // A missing `q` is treated as an empty one, with or without a page, and a repeated `q` is
  // refused instead of one of the two being picked.
  it.each([
    ['/api/velmora/searchQuotes', 'Search text is empty'],
    ['/api/velmora/searchQuotes?page=2', 'Search text is empty'],
    ['/api/velmora/searchQuotes?q=a&q=b', 'The search text is given more than once'],
    [
      '/api/velmora/searchQuotes?q=love&page=0',
      'The page must be a whole number from 1 to 999999999',
    ],
  ])('%s answers 400: %s', async (url, message) => {
    const res = await getJson(server().app, url);
    expect(res.status).toBe(400);
    expect(res.json()).toMatchObject({ status: 400, message });
  });

  // The places are UTF-16 offsets: a combining accent and an emoji before a word move them.
  it.each([
    ['lov', 2551, ['Love', 'Love', 'love'], []],
    ['cafe', 100029, ['Cafe\u0301', 'Café'], []],
    ['seed water', 100001, ['seed', 'water'], []],
    ['"the river"', 3675, ['the', 'river'], []],
    ['twain', 2664, [], ['Twain']],
    ["don't", 1293, ['Don’t', 'Don’t'], []],
    ['سلام', 100012, ['سلام'], []],
    ['zoe lukasiewicz', 100028, ['Zoë'], ['Zoë', 'Łukasiewicz']],
  ])(
    '"%s" marks in %i the words %j of the quote and %j of the author',
    async (text, id, quote, author) => {
      // Looks through every page, since the record with this id need not be on the first.
      const found = (await everyMatch(server(), text)).find((r) => r.id === id);
      expect(found).toBeDefined();
      const { match } = found!;
      // Reads back the text each range covers. A prefix marks the whole word it begins: 'lov'
      // gives 'Love', not its first three letters.
      expect(match.quote.map(([a, b]) => found!.quote.slice(a, b))).toEqual(quote);
      expect(match.author.map(([a, b]) => found!.name.slice(a, b))).toEqual(author);
    },
  );

  it('sends the records the lists send, with the ranges and nothing else added', async () => {
    const found = (await everyMatch(server(), 'twain')).find((r) => r.name === 'Mark Twain')!;
    const { match, ...record } = found;
    const byAuthor = (await getJson(server().app, `/api/velmora/quotes/0/1133`)).json().quotes;
    const all = [...byAuthor.data];
    // The record may be on any page of the author's list. Page 1 is already in hand, so the loop
    // starts at 2.
    for (let page = 2; page <= byAuthor.last_page; page++) {
      all.push(
        ...(await getJson(server().app, `/api/velmora/quotes/0/1133?page=${page}`)).json().quotes
          .data,
      );
    }
    // `record` is the search result without `match`, and the comparison covers every field: one
    // added, dropped or changed by the search would find no equal here.
    expect(all).toContainEqual(record);
    expect(Object.keys(match)).toEqual(['quote', 'author']);
  });

  it('ranks the clearest answers first: a phrase, the author, a short quote', async () => {
    // Reads the first page only, so `n` can usefully be at most 20.
    const first = async (text: string, n = 1) =>
      (await getJson(server().app, searchUrl(text))).json().quotes.data.slice(0, n) as Found[];
    expect((await first('"the river"'))[0].id).toBe(3675);
    // The author has 101 quotes, more than fill a page, so a single record by anyone else among
    // the first 20 is a ranking error.
    expect((await first('mark twain', 20)).every((r) => r.name === 'Mark Twain')).toBe(true);
    expect((await first('twain', 20)).every((r) => r.name === 'Mark Twain')).toBe(true);
    expect((await first('naive'))[0].id).toBe(1200);
  });

  it('pages a search with more matches than it ranks: each match once, links that keep q', async () => {
    const first = (await getJson(server().app, searchUrl('the'))).json().quotes;
    // "the" is in more quotes of the data set than a search serves.
    expect(first.total).toBe(MAX_MATCHES);
    expect(first.next_page_url).toBe('http://test.local/api/velmora/searchQuotes?q=the&page=2');
    const found = await everyMatch(server(), 'the');
    // A record sent on two pages would make the set smaller than the list.
    expect(new Set(found.map((r) => r.id)).size).toBe(found.length);
    // Past the ranked ones, the matches follow in id order.
    const rest = found.slice(RANKED).map((r) => r.id);
    expect(rest).toEqual([...rest].sort((a, b) => a - b));
    // The ranked matches are also those with the lowest ids: ranking reorders the first `RANKED`
    // matches by id and leaves the later ones where they were.
    expect(Math.min(...rest)).toBeGreaterThan(Math.max(...found.slice(0, RANKED).map((r) => r.id)));
  });
});

// A common word pages through every match on each store: seconds on a busy machine.
describe.runIf(STORES.length > 1)('both stores', { timeout: 30_000 }, () => {
  const texts = [
    ...MATCHING.map(([, text]) => text),
    ...HOSTILE.map(([text]) => text),
    'the',
    'love',
    'lov',
    'a',
    'i am',
    'time',
    '"to be"',
    // Numbers and letters folded into digits, which PostgreSQL's parser reads as other kinds.
    '2024',
    'e = mc²',
    '√2 ≈ 1.414',
    '10⁹⁹',
    'ⅷ 3rd',
  ];

  it.each(texts)('find the same records for %j', async (text) => {
    // The names rely on the order of `STORES`, SQLite first and PostgreSQL second.
    const [file, database] = await Promise.all(
      STORES.map(([store]) => everyMatch(servers.get(store)!, text)),
    );
    // Sorting by id holds the stores to the same records, not to the same ranking.
    const ids = (found: Found[]) => found.map((r) => r.id).sort((a, b) => a - b);
    expect(ids(database)).toEqual(ids(file));
  });

  it('stem every word of the data set as PostgreSQL does', async () => {
    const words = new Set<string>();
    const data = JSON.parse(readFileSync(QUOTES_FILE, 'utf8'));
    const tricky = JSON.parse(readFileSync(TRICKY_FILE, 'utf8'));
    for (const q of [...data.quotes, ...tricky.quotes]) {
      // Without the fallback, a quote that has no author would add the word 'undefined' or 'null'
      // to the set.
      for (const w of textWords(`${q.quote} ${q.author ?? ''}`)) words.add(w.folded);
    }
    for (const a of data.authors) for (const w of textWords(a.name)) words.add(w.folded);
    const pool = new pg.Pool({ connectionString: postgres!.url, max: 1 });
    try {
      // One query stems all the words, sent as a single array parameter, hence the array within an
      // array. PostgreSQL counts array items from 1, so `[1]` is the first lexeme. A word that
      // gives no lexeme has a null stem and shows up as a difference.
      const result = await pool.query<{ word: string; stem: string }>(
        `SELECT word, (ts_lexize('velmora_porter', word))[1] AS stem FROM unnest($1::text[]) AS word`,
        [[...words]],
      );
      const differ = result.rows.filter((r) => porterStem(r.word) !== r.stem);
      // Keeps the comparison from passing on an empty or nearly empty list of words.
      expect(result.rows.length).toBeGreaterThan(10_000);
      expect(differ).toEqual([]);
    } finally {
      await pool.end();
    }
  });
});

describe.each(STORES)('a reseed over %s', (store, url) => {
  it('rebuilds the search index with the rows, in the same transaction', async () => {
    let databaseUrl = await url();
    if (databaseUrl !== undefined) {
      // A database of its own, beside the one the servers above read.
      const admin = new pg.Pool({ connectionString: databaseUrl, max: 1 });
      await admin.query('CREATE DATABASE reseed');
      await admin.end();
      // Replaces whatever follows the last slash, the database name, and keeps the host and the
      // login: a URL ending in '/postgres' would end in '/reseed'.
      databaseUrl = databaseUrl.replace(/\/[^/]*$/, '/reseed');
    }
    const total = async (s: TestServer, text: string) =>
      (await getJson(s.app, searchUrl(text))).json().quotes.total;
    const first = await startTestServer({ tricky: true, databaseUrl });
    const dbPath = `${first.dir}/velmora.db`;
    try {
      expect(await total(first, 'testwell')).toBe(2);
    } finally {
      // Closes the app alone and leaves the folder, because the second server opens the same
      // database file in it. The folder is removed at the end.
      await first.app.close();
    }
    // The same database, seeded again without the test quotations.
    const again = await startTestServer({ tricky: false, databaseUrl, dbPath });
    try {
      // 'testwell' occurs only in the test quotations, so a match here would come from index
      // entries that outlived their rows. The phrase below shows that the index was filled again
      // and not just emptied.
      expect(await total(again, 'testwell')).toBe(0);
      expect(await total(again, '"the river"')).toBe(2);
    } finally {
      await again.close();
      rmSync(first.dir, { recursive: true, force: true });
    }
  }, 120_000);
});
