/*
 * Asks a seeded test server for the API's answers and checks their shapes, paging, errors, headers
 * and kept bytes. The first block runs once over SQLite and, where it can be started, once more
 * over PostgreSQL. Its server reads the time through a closure over `clock`, so a test moves the
 * date by assigning that variable, and a test that depends on the date has to set it first. Most
 * requests are injected into the app, but one group listens on a real port to compare a first
 * answer with its repeats. The last block runs both stores side by side and expects the same
 * status and body from them.
 */
import { request } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PostgresServer } from '../scripts/postgres.mjs';
import {
  allPages,
  getJson,
  postgresAvailable,
  startTestPostgres,
  startTestServer,
  type TestServer,
} from '../test/helpers/server';

/**
 * An author id whose quotes are all expected to carry the name Mark Twain, as the feed test below
 * checks.
 */
const MARK_TWAIN = 1133;

/**
 * Rebuilds an object with its keys in order, so that two sets of headers sent in a different order
 * still give the same JSON text.
 */
const sortKeys = (o: object) =>
  Object.fromEntries(Object.entries(o).sort(([a], [b]) => (a < b ? -1 : 1)));

// One PostgreSQL server for the file, started when a test over it first needs it.
let postgres: Promise<PostgresServer> | undefined;
/**
 * `??=` keeps the promise and not the finished server, so a second caller that comes during the
 * start waits for the same one. A failed start is kept too: later callers get the same error.
 */
const postgresUrl = async () => (await (postgres ??= startTestPostgres())).url;
// Nothing is started just to be stopped: without a call to `postgresUrl` the variable is still
// undefined.
afterAll(async () => {
  if (postgres) (await postgres).stop();
});

/**
 * The address is given as a function because this table is built while the tests are being
 * collected; PostgreSQL must not start before a `beforeAll` asks for it. An undefined address
 * means SQLite. With PostgreSQL unavailable the table has one row, which the last block of the
 * file tests for.
 */
const BACKENDS: [string, () => Promise<string | undefined>][] = [
  ['SQLite', async () => undefined],
  ...(postgresAvailable()
    ? ([['PostgreSQL', postgresUrl]] as [string, () => Promise<string>][])
    : []),
];

// The same answers over either store.
describe.each(BACKENDS)('over %s', (backend, databaseUrl) => {
  let server: TestServer;
  // Months count from zero, so this is 1 March 2025, 9:00 local time. Tests leave the clock where
  // they moved it.
  let clock = new Date(2025, 2, 1, 9, 0);

  // The time limit is two minutes because the run over PostgreSQL may also have to start the
  // database here.
  beforeAll(async () => {
    server = await startTestServer({
      tricky: true,
      now: () => clock,
      databaseUrl: await databaseUrl(),
    });
  }, 120_000);
  // `server` is still undefined when the start failed; the `?.` keeps that first error from being
  // joined by a second one.
  afterAll(() => server?.close());

  it('tells a health check that the store answers and is seeded, never from a kept answer', async () => {
    // The second round is the one that could meet a kept answer, so both must say `no-store`.
    for (let i = 0; i < 2; i++) {
      const res = await getJson(server.app, '/healthz');
      expect(res.status).toBe(200);
      expect(res.headers['cache-control']).toBe('no-store');
      expect(res.json()).toEqual({ status: 'ready' });
    }
  });

  describe('answer shapes', () => {
    const quoteFields = (r: Record<string, unknown>) => {
      expect(r).toMatchObject({ id: expect.any(Number), quote: expect.any(String) });
      expect(typeof r.name).toBe('string');
    };

    // The addresses end in `?&`, a query with nothing in it, which has to work like no query at
    // all.
    it.each([
      ['/api/velmora/quotes/?&', 'quotes'],
      ['/api/velmora/quotes/1?&', 'quotes'],
      [`/api/velmora/quotes/0/${MARK_TWAIN}?&`, 'quotes'],
      ['/api/velmora/getAuthors?&', 'authors'],
      ['/api/search/twain?&', 'data'],
      ['/api/quotes/list/4/1?&', 'quotes'],
      ['/api/quotes/1?&', 'quotes'],
    ])('%s answers a paged list under "%s"', async (url, key) => {
      const res = await getJson(server.app, url);
      expect(res.status).toBe(200);
      expect(res.headers['content-type']).toMatch(/^application\/json/);
      const page = res.json()[key];
      expect(Array.isArray(page.data)).toBe(true);
      // An empty page would pass the checks around it without proving anything about the records,
      // so at least one is required.
      expect(page.data.length).toBeGreaterThan(0);
      expect(page.data.length).toBeLessThanOrEqual(20);
      expect(page).toHaveProperty('next_page_url');
    });

    it('feed records carry id, quote and the joined author name', async () => {
      const { quotes } = (await getJson(server.app, '/api/velmora/quotes/?&')).json();
      expect(quotes.data).toHaveLength(20);
      quotes.data.forEach(quoteFields);
      // The link is built from the path alone: the `?&` of the request is gone, and `page=2`
      // follows a single question mark.
      expect(quotes.next_page_url).toBe('http://test.local/api/velmora/quotes/?page=2');

      const byCategory = (await getJson(server.app, '/api/velmora/quotes/3')).json().quotes.data;
      expect(byCategory.every((q: { category_id: number }) => q.category_id === 3)).toBe(true);

      // With 0 in the category's place, the second id picks the author.
      const byAuthor = (await getJson(server.app, `/api/velmora/quotes/0/${MARK_TWAIN}`)).json()
        .quotes.data;
      expect(byAuthor.every((q: { name: string }) => q.name === 'Mark Twain')).toBe(true);
    });

    it('category lists are plain arrays; picture categories carry classname', async () => {
      const { categories } = (await getJson(server.app, '/api/velmora/getCategories?&')).json();
      expect(categories).toHaveLength(29);
      // The whole record is compared, so a `classname` on a text category would fail here.
      expect(categories[0]).toEqual({ id: 1, name: 'Wisdom' });

      const pictures = (await getJson(server.app, '/api/quotes/category/4?&')).json().categories;
      expect(pictures).toEqual([
        { id: 1, name: 'Love', classname: 'category-love' },
        { id: 2, name: 'Life', classname: 'category-life' },
      ]);
    });

    it('a picture keeps its id and file name on the grid and the list', async () => {
      const grid = (await getJson(server.app, '/api/quotes/list/4/1')).json().quotes.data;
      const list = (await getJson(server.app, '/api/quotes/1')).json().quotes.data;
      // Both addresses must give the same records in the same order, not just the same ids.
      expect(list).toEqual(grid);
      for (const p of grid) {
        expect(p.image).toMatch(/^http:\/\/test\.local\/images\/quotes\/[\w-]+\.jpg$/);
      }
      // The image address is absolute, on a host that exists only in the tests. Its path is taken
      // out and injected into the same app, so no network is needed.
      const picture = await server.app.inject({ url: new URL(grid[0].image).pathname });
      expect(picture.statusCode).toBe(200);
      expect(picture.headers['content-type']).toBe('image/jpeg');
    });
  });

  describe('paging', () => {
    // The last column is the expected number of records; null leaves it open for the authors. For
    // example, 304 records make 15 full pages and a 16th with 4, and 22 make one full page and one
    // with 2.
    it.each([
      ['/api/velmora/quotes/?&', 'quotes', 4036],
      ['/api/velmora/quotes/1?&', 'quotes', 300 + 4],
      ['/api/velmora/getAuthors?&', 'authors', null],
      ['/api/quotes/list/4/1?&', 'quotes', 22],
    ])('%s pages to the last page with every record once', async (url, key, total) => {
      const pages = await allPages(server.app, url, key);
      const ids = pages.flatMap((p) => p.data.map((r) => (r as { id: number }).id));
      // A record that shows up on two pages would make the set smaller than the list, which is
      // what an unstable sort order between requests leads to.
      expect(new Set(ids).size).toBe(ids.length);
      if (total !== null) expect(ids).toHaveLength(total);
      // Pages before the last must be full; a short one in the middle would mean that records were
      // skipped.
      expect(pages.slice(0, -1).every((p) => p.data.length === 20)).toBe(true);
      expect(pages.at(-1)!.next_page_url).toBeNull();
    });

    it('the picture list accepts the id and name pairs on its next pages', async () => {
      const first = (await getJson(server.app, '/api/quotes/1?&')).json().quotes;
      // The link is absolute, so the host is cut off before the app gets it. The doubled `&&` adds
      // an empty pair, and `id` and `name` must not change which page is answered.
      const next = first.next_page_url.replace('http://test.local', '') + '&&id=1&name=Love+Quotes';
      const second = (await getJson(server.app, next)).json().quotes;
      // The list has 22 records, so 20 are on the first page and 2 are left.
      expect(second.data).toHaveLength(2);
      expect(second.next_page_url).toBeNull();
    });

    it('a page past the end is empty; a leading zero is the same page', async () => {
      // 999999999 is the highest page number taken; one more has ten digits and is refused in the
      // test below. Too high a page is no error, and the envelope still repeats the number asked
      // for.
      for (const page of ['999', '999999999']) {
        const past = (await getJson(server.app, `/api/velmora/quotes/1?page=${page}`)).json()
          .quotes;
        expect(past).toMatchObject({ data: [], next_page_url: null, current_page: Number(page) });
      }
      const padded = (await getJson(server.app, '/api/velmora/quotes/1?page=02')).json().quotes;
      expect(padded.current_page).toBe(2);
    });

    // Several of these would get through a plain `Number()`: `1e9`, `0x10` and ` 2` are numbers to
    // it, and the empty string is 0. `%31%2E5` is 1.5 once decoded, and `2&page=3` gives the page
    // twice. A page that is present but empty is refused, while a missing one means the first
    // page.
    it.each([
      '-1',
      'abc',
      '1e9',
      '1.5',
      '0',
      '',
      '1000000000',
      '2&page=3',
      '%31%2E5',
      '0x10',
      ' 2',
    ])('page=%j answers 400 JSON', async (page) => {
      for (const path of ['/api/velmora/quotes/', '/api/velmora/getAuthors', '/api/quotes/1']) {
        const res = await getJson(server.app, `${path}?page=${page}&&`);
        // The path is passed as the message because the three addresses share one test, and a
        // failure should tell which it was.
        expect(res.status, path).toBe(400);
        expect(res.json()).toEqual({
          status: 400,
          error: 'Bad Request',
          message: expect.stringMatching(/page/),
        });
      }
    });

    it('next-page links follow the request host and ignore a malformed one', async () => {
      // The port belongs to the host and has to stay in the link, or the next page would be asked
      // for elsewhere.
      const other = await getJson(server.app, '/api/velmora/getAuthors', { host: '10.0.0.2:9000' });
      expect(other.json().authors.next_page_url).toBe(
        'http://10.0.0.2:9000/api/velmora/getAuthors?page=2',
      );
      // A Host header with quotes and markup in it must not end up in the links of the answer.
      const forged = await getJson(server.app, '/api/velmora/getAuthors', {
        host: 'evil.example/"><script>',
      });
      expect(forged.json().authors.next_page_url).not.toContain('evil');
    });
  });

  describe('author search', () => {
    // Encodes the text as one path segment and gives the names on the first page of results; the
    // texts below find few enough authors for that page to hold them.
    const names = async (text: string) => {
      const res = await getJson(server.app, `/api/search/${encodeURIComponent(text)}?&`);
      expect(res.status).toBe(200);
      return (res.json().data.data as { name: string }[]).map((a) => a.name);
    };

    // `%`, `_` and the backslash have a meaning in an SQL LIKE pattern and must be taken literally
    // here. As a wildcard `_` would match nearly every name, yet it finds none, and `%` finds just
    // the one name that contains it. `ZOË` and `émile` need case folding beyond ASCII, which
    // SQLite's built-in LIKE does not do. Spaces around the text are trimmed.
    it.each([
      ['/', ['Jordan/Casey']],
      ['%', ['50% Off?#']],
      ['?', ['50% Off?#']],
      ['#', ['50% Off?#', 'R&D Team #7']],
      ['_', []],
      ['\\', []],
      ['Off?#', ['50% Off?#']],
      ['mark twain', ['Mark Twain']],
      ['  MARK TWAIN  ', ['Mark Twain']],
      ['ZOË', ['Zoë Ñúñez-Łukasiewicz']],
      ['émile', ['Émile Augier']],
      ["' OR 1=1 --", []],
      ['no author is called this', []],
    ])('"%s" finds %j', async (text, expected) => {
      expect(await names(text)).toEqual(expected);
    });

    it('pages a broad search under data, with links to the same search', async () => {
      const pages = await allPages(server.app, '/api/search/a?&', 'data');
      expect(pages.length).toBeGreaterThan(2);
      const first = (await getJson(server.app, '/api/search/50%25%20Off%3F%23')).json().data;
      // A search with a single page of results ends there, while the broad one links on with its
      // own text in the path.
      expect(first.next_page_url).toBeNull();
      const broad = (await getJson(server.app, '/api/search/a')).json().data;
      expect(broad.next_page_url).toBe('http://test.local/api/search/a?page=2');
    });

    // The left address differs from the right one by a slash at the end. The bodies are compared
    // whole, so the links inside must come out the same as well, whichever form was asked for.
    it.each([
      ['/api/search/mark%20twain/?&', '/api/search/mark%20twain?&'],
      ['/api/search/a/?page=2&&', '/api/search/a?page=2&&'],
      ['/api/velmora/quotes?&', '/api/velmora/quotes/?&'],
      ['/api/velmora/quotes/3/?&', '/api/velmora/quotes/3?&'],
      [
        '/api/quotes/1/?page=2&&id=1&name=Love+Quotes',
        '/api/quotes/1?page=2&&id=1&name=Love+Quotes',
      ],
    ])('%s answers as %s', async (variant, plain) => {
      const [a, b] = [await getJson(server.app, variant), await getJson(server.app, plain)];
      expect(a.status).toBe(200);
      expect(a.body).toBe(b.body);
    });

    it('refuses malformed percent-encoding', async () => {
      // The text ends in `%A`, an escape that lacks its second digit.
      const res = await getJson(server.app, '/api/search/%E0%A4%A');
      expect(res.status).toBe(400);
      expect(res.json()).toMatchObject({ status: 400 });
    });

    // A NUL once cut the pattern short and found every author; a long text was echoed in five
    // links of the answer.
    it.each([
      ['%00', 'Search text holds a control character'],
      ['a%00b', 'Search text holds a control character'],
      ['tw%0Bain', 'Search text holds a control character'],
      ['%7F', 'Search text holds a control character'],
      ['%C2%85', 'Search text holds a control character'],
      ['a'.repeat(101), 'Search text too long'],
      ['%F0%9F%98%80'.repeat(101), 'Search text too long'],
      ['x'.repeat(15000), 'Search text too long'],
    ])('/api/search/%s answers 400: %s', async (segment, message) => {
      const res = await getJson(server.app, `/api/search/${segment}?&`);
      expect(res.status).toBe(400);
      expect(res.json()).toEqual({ status: 400, error: 'Bad Request', message });
      // Even for 15,000 characters of input the error stays this short, so the text is not
      // repeated in it.
      expect(res.body.length).toBeLessThan(200);
    });

    it('takes 100 characters, counted as characters, and trims before counting', async () => {
      // The emoji is four bytes in UTF-8 and two units in a JavaScript string, so 100 of them have
      // a `length` of 200 and still fit. The last text is 102 characters with its spaces and 100
      // without them.
      for (const segment of [
        'a'.repeat(100),
        '%F0%9F%98%80'.repeat(100),
        `%20${'a'.repeat(100)}%20`,
      ]) {
        const res = await getJson(server.app, `/api/search/${segment}?&`);
        expect(res.status).toBe(200);
        // No author has such a name: the answer is an empty page with status 200, not an error.
        expect(res.json().data.data).toEqual([]);
      }
    });

    // "." and ".." cannot travel as a path segment: address rules drop them (and "%2E" alike).
    it("takes the text as the query's q when there is no segment; dots alone find dotted names", async () => {
      const dots = await allPages(server.app, '/api/search/?q=.&&', 'data');
      expect(dots.length).toBeGreaterThan(1);
      const found = dots.flatMap((p) => p.data as { name: string }[]);
      expect(found.length).toBeGreaterThan(20);
      expect(found.every((a) => a.name.includes('.'))).toBe(true);
      expect(found.map((a) => a.name)).toContain('H. L. Mencken');
      // The search text stays in the query here, so the page number is joined on with `&`.
      expect(dots[0].next_page_url).toBe('http://test.local/api/search/?q=.&page=2');
      const twice = await getJson(server.app, '/api/search/?q=..');
      expect(twice.status).toBe(200);
      for (const { name } of twice.json().data.data as { name: string }[]) {
        expect(name).toContain('..');
      }
      // Any other text finds what its path form finds; "+" is a space, as forms write it.
      for (const [query, text] of [
        ['mark+twain', 'mark twain'],
        ['%20mark%20twain%20', 'mark twain'],
        [encodeURIComponent('50% Off?#'), '50% Off?#'],
        ['%2F', '/'],
        ['', ''],
      ]) {
        // For the empty text both addresses come down to `/api/search/` without a text, which is
        // answered and not refused.
        const byQuery = await getJson(server.app, `/api/search/?q=${query}&&`);
        const byPath = await getJson(server.app, `/api/search/${encodeURIComponent(text)}?&`);
        expect(byQuery.status).toBe(200);
        expect(byQuery.json().data.data).toEqual(byPath.json().data.data);
      }
      // A segment wins over a q.
      expect(
        (await getJson(server.app, '/api/search/twain?q=.'))
          .json()
          .data.data.map((a: { name: string }) => a.name),
      ).toEqual(['Mark Twain']);
    });

    // The text from `q` goes by the same limits as the one in the path. Giving it twice is an
    // error of its own, since neither value could be preferred.
    it.each([
      ['q=a&q=b', 'The search text is given more than once'],
      ['q=%E0%A4%A', 'Malformed percent-encoding in the search text'],
      ['q=a%00b', 'Search text holds a control character'],
      ['q=' + 'a'.repeat(101), 'Search text too long'],
    ])('/api/search/?%s answers 400: %s', async (query, message) => {
      const res = await getJson(server.app, `/api/search/?${query}`);
      expect(res.status).toBe(400);
      expect(res.json()).toEqual({ status: 400, error: 'Bad Request', message });
    });

    it('links to further pages with the text encoded as RFC 3986 has it', async () => {
      const res = await getJson(server.app, `/api/search/${encodeURIComponent("it's (a)")}?&`);
      // `encodeURIComponent` leaves the apostrophe and the parentheses as they are, so the request
      // carries them plain, while the link has to show them as `%27`, `%28` and `%29`. The first
      // page's link is there even if nothing was found.
      expect(res.json().data.first_page_url).toBe(
        'http://test.local/api/search/it%27s%20%28a%29?page=1',
      );
    });
  });

  describe('quote of the day', () => {
    it('is one record, the same all day, another the next day, never a test entry', async () => {
      // Moves the server's clock to `d`, asks for the quote and gives its id. The member is named
      // `quotes` but holds one record, not a list.
      const at = async (d: Date) => {
        clock = d;
        const { quotes } = (await getJson(server.app, '/api/velmora/getTodayQuotes?&')).json();
        expect(Array.isArray(quotes)).toBe(false);
        expect(quotes).toMatchObject({ id: expect.any(Number), quote: expect.any(String) });
        expect(quotes.id).toBeLessThan(100001);
        return quotes.id as number;
      };
      // Five minutes after midnight and five minutes before the next one: the change has to fall
      // on midnight itself, not 24 hours after the first request.
      const morning = await at(new Date(2025, 2, 1, 0, 5));
      expect(await at(new Date(2025, 2, 1, 23, 55))).toBe(morning);
      const days = [morning];
      for (let d = 2; d <= 8; d++) days.push(await at(new Date(2025, 2, d, 12, 0)));
      // After `slice(1)` the entry at `i` is the day after `days[i]`, so neighbouring days are
      // compared. A quote that comes back after a longer gap is allowed.
      days.slice(1).forEach((id, i) => expect(id).not.toBe(days[i]));
    });
  });

  describe('quotes of given days', () => {
    // Uses the local year, month and day; `toISOString` would give the UTC date, which can be a
    // day off near midnight. `new Date(2025, 2, 1)` gives `2025-03-01`.
    const isoDate = (d: Date) =>
      `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;

    it('gives for each day the record the quote of the day answers on it, whatever the clock says', async () => {
      // 40 days from the last of February, over the end of a month and the clocks going forward.
      const dates = Array.from({ length: 40 }, (_, i) => new Date(2025, 1, 28 + i, 9, 0));
      const plain: string[] = [];
      for (const date of dates) {
        clock = date;
        const body = (await getJson(server.app, '/api/velmora/getTodayQuotes')).body;
        // Cuts off the ten characters of `{"quotes":` and the closing brace. What remains is the
        // record's own JSON text, to be compared letter by letter below.
        plain.push(body.slice('{"quotes":'.length, -1));
      }
      // Asked on another day altogether: the answer depends on the dates asked for alone.
      clock = new Date(2031, 6, 4, 23, 0);
      const ranged: Array<{ date: string; quote: unknown }> = [];
      // One request takes at most 31 days, so the 40 are asked for in two parts: 31 from 28
      // February, then 9 from 31 March, which is `dates[31]`.
      for (const [from, days] of [
        [dates[0], 31],
        [dates[31], 9],
      ] as const) {
        const res = await getJson(
          server.app,
          `/api/velmora/getDayQuotes?from=${isoDate(from)}&days=${days}`,
        );
        expect(res.status).toBe(200);
        ranged.push(...res.json().quotes);
      }
      expect(ranged.map((entry) => entry.date)).toEqual(dates.map(isoDate));
      // Comparing text instead of objects also holds the order of the members to that of the plain
      // answer.
      expect(ranged.map((entry) => JSON.stringify(entry.quote))).toEqual(plain);
      // Without this an endpoint that gave one and the same quote for each date would pass. A few
      // repeats within the 40 days are let through.
      expect(new Set(plain).size).toBeGreaterThan(30);
    });

    it('is kept by clients until midnight, as the plain quote of the day is', async () => {
      // The clock is set again because the test before left it in 2031, and the time left until
      // midnight depends on it.
      clock = new Date(2025, 2, 1, 9, 0);
      for (const url of [
        '/api/velmora/getDayQuotes?from=2025-03-01&days=3',
        '/api/velmora/getDayQuotes?from=2030-01-01&days=1',
      ]) {
        const res = await getJson(server.app, url);
        // 15 hours from 9:00.
        expect([url, res.headers['cache-control']]).toEqual([url, `public, max-age=${15 * 3600}`]);
      }
    });

    // 29 February does not exist in 2025; JavaScript's Date would quietly roll it over to 1 March,
    // so the date needs a check of its own. A range is judged by its last day too: 8 days from 25
    // December 2100 would end on 1 January 2101, while 7 would still fit.
    it.each([
      ['no date', 'days=3'],
      ['no count', 'from=2025-03-01'],
      ['a date in another form', 'from=1.3.2025&days=3'],
      ['a date with a time', 'from=2025-03-01T00:00&days=3'],
      ['no such date', 'from=2025-02-29&days=3'],
      ['no such month', 'from=2025-13-01&days=3'],
      ['no days', 'from=2025-03-01&days=0'],
      ['too many days', 'from=2025-03-01&days=32'],
      ['a count in words', 'from=2025-03-01&days=three'],
      ['a fractional count', 'from=2025-03-01&days=1.5'],
      ['a negative count', 'from=2025-03-01&days=-1'],
      ['a day before 2000', 'from=1999-12-31&days=1'],
      ['a range past 2100', 'from=2100-12-25&days=8'],
      ['two dates', 'from=2025-03-01&from=2025-03-02&days=3'],
    ])('refuses %s with a 400 in the error shape', async (_, query) => {
      const res = await getJson(server.app, `/api/velmora/getDayQuotes?${query}`);
      expect(res.status).toBe(400);
      expect(res.json()).toMatchObject({ status: 400, error: 'Bad Request' });
    });

    // Both ends of the span are included: 1 January 2000 and 31 December 2100 each have a quote.
    it.each([
      ['the first day', 'from=2000-01-01&days=1', ['2000-01-01']],
      ['the last days', 'from=2100-12-30&days=2', ['2100-12-30', '2100-12-31']],
      ['a leap day', 'from=2024-02-28&days=3', ['2024-02-28', '2024-02-29', '2024-03-01']],
    ])('answers %s', async (_, query, dates) => {
      const res = await getJson(server.app, `/api/velmora/getDayQuotes?${query}`);
      expect(res.status).toBe(200);
      const quotes = res.json().quotes as Array<{ date: string; quote: { id: number } }>;
      expect(quotes.map((entry) => entry.date)).toEqual(dates);
      for (const entry of quotes) expect(entry.quote.id).toBeLessThan(100001);
    });
  });

  describe('remote settings', () => {
    const post = (payload: string, type = 'application/x-www-form-urlencoded') =>
      server.app.inject({
        method: 'POST',
        url: '/api/ads-setting',
        headers: { 'content-type': type },
        payload,
      });

    it('answers code 200 with the settings record, per platform', async () => {
      const android = (await post('package_name=com.velmora.quotes&app_type=ANDROID')).json();
      // `toEqual` fixes the complete record, so a setting added on the server must be added here
      // too.
      expect(android).toEqual({
        code: 200,
        setting: {
          app_name: 'Velmora',
          app_share_link: 'https://play.google.com/store/apps/details?id=com.velmora.quotes',
          topic_name: 'Velmora',
          time_duration: 10,
          open_counter: 1,
        },
      });
      const ios = (await post('package_name=com.velmora.quotes&app_type=IOS')).json();
      expect(ios.code).toBe(200);
      expect(ios.setting.app_share_link).toMatch(/^https:\/\/apps\.apple\.com\//);
    });

    // `__proto__` is a name that a plain object answers to without having such an entry, so a
    // careless lookup would find something for it. An unknown package is 404, a missing one 400.
    it.each([
      ['package_name=com.other.app&app_type=ANDROID', 404],
      ['package_name=__proto__&app_type=ANDROID', 404],
      ['app_type=ANDROID', 400],
    ])('%s answers a non-200 code', async (payload, status) => {
      const res = await post(payload);
      expect(res.statusCode).toBe(status);
      // The error carries its number twice: as `code`, like the successful answer of this address,
      // and as `status`, like the other errors.
      expect(res.json()).toMatchObject({ code: status, status });
    });

    it('refuses an oversized body with 413', async () => {
      // The field name adds 13 bytes, which makes the body 65,549 bytes long, just over 64 KiB.
      const res = await post('package_name=' + 'x'.repeat(64 * 1024));
      expect(res.statusCode).toBe(413);
      expect(res.json()).toMatchObject({ status: 413 });
    });
  });

  describe('bad input', () => {
    // A well-formed id that matches nothing is an empty list, not a 404. The id of 15 digits does
    // not fit a 32-bit integer and still must not turn into an error.
    it.each([
      ['/api/velmora/quotes/9999', 'quotes'],
      ['/api/velmora/quotes/0/999999', 'quotes'],
      ['/api/velmora/quotes/123456789012345', 'quotes'],
      ['/api/quotes/list/5/1', 'quotes'],
      ['/api/quotes/list/4/99', 'quotes'],
      ['/api/quotes/99', 'quotes'],
    ])('unknown id %s answers an empty page', async (url, key) => {
      const res = await getJson(server.app, url);
      expect(res.status).toBe(200);
      expect(res.json()[key]).toMatchObject({ data: [], next_page_url: null });
    });

    it('an unknown app id has no picture categories', async () => {
      expect((await getJson(server.app, '/api/quotes/category/7')).json()).toEqual({
        categories: [],
      });
    });

    // Where a number belongs, other text is answered like an unknown address, with 404. The last
    // path is 400 because its escape sequence is cut off and cannot be decoded.
    it.each([
      ['/api/velmora/quotes/abc', 404],
      ['/api/velmora/quotes/-1', 404],
      ['/api/velmora/quotes/1.5', 404],
      ['/api/velmora/quotes/0/x', 404],
      ['/api/quotes/list/4/%27', 404],
      ['/api/quotes/category/four', 404],
      ['/api/velmora/nothing', 404],
      ['/api/velmora/quotes/%E0%A4', 400],
    ])('%s answers %i as JSON without a stack trace', async (url, status) => {
      const res = await getJson(server.app, url);
      expect(res.status).toBe(status);
      expect(res.headers['content-type']).toMatch(/^application\/json/);
      expect(res.json()).toMatchObject({ status });
      // Looks for a stack frame, such as `at run (/srv/app.js:10`.
      expect(res.body).not.toMatch(/\bat .*\.(ts|js):\d+/);
    });
  });

  describe('headers', () => {
    const post = () =>
      server.app.inject({
        method: 'POST',
        url: '/api/ads-setting',
        headers: { 'content-type': 'application/x-www-form-urlencoded', host: 'test.local' },
        payload: 'package_name=com.velmora.quotes&app_type=IOS',
      });

    it('say how long an answer may be reused, and that every one varies by Origin', async () => {
      // The time left until midnight is checked below, so the test cannot rely on where an earlier
      // one left the clock.
      clock = new Date(2025, 2, 1, 9, 0);
      const cases: [string, string][] = [
        ['/api/velmora/quotes/?&', 'public, max-age=60'],
        ['/api/velmora/getCategories?&', 'public, max-age=60'],
        ['/api/search/twain?&', 'public, max-age=60'],
        ['/api/quotes/list/4/1?page=2&&', 'public, max-age=60'],
        // Until midnight: 15 hours from 9:00.
        ['/api/velmora/getTodayQuotes?&', `public, max-age=${15 * 3600}`],
        ['/api/velmora/nothing', 'no-store'],
        ['/api/velmora/quotes/?page=x', 'no-store'],
      ];
      for (const [url, cacheControl] of cases) {
        const res = await getJson(server.app, url);
        expect(res.headers['cache-control'], url).toBe(cacheControl);
        // Only the start is compared, because larger answers go on with `, Accept-Encoding` and
        // small ones do not.
        expect(String(res.headers.vary), url).toMatch(/^Origin\b/);
        expect(res.headers['x-content-type-options'], url).toBe('nosniff');
      }
      const settings = await post();
      expect([settings.headers['cache-control'], settings.headers.vary]).toEqual([
        'no-store',
        'Origin',
      ]);
    });

    it('compress JSON answers above a small size for clients that take it', async () => {
      const plain = await getJson(server.app, '/api/velmora/quotes/?page=3');
      expect(plain.headers['content-encoding']).toBeUndefined();
      // Even the uncompressed form has to name Accept-Encoding, or a cache could hand it to a
      // client that asked for another one.
      expect(plain.headers.vary).toBe('Origin, Accept-Encoding');
      const decode = { br: brotliDecompressSync, gzip: gunzipSync };
      for (const [accept, used] of [
        ['gzip, deflate, br', 'br'],
        ['gzip', 'gzip'],
      ] as const) {
        const res = await server.app.inject({
          url: '/api/velmora/quotes/?page=3',
          headers: { host: 'test.local', 'accept-encoding': accept },
        });
        expect(res.headers['content-encoding']).toBe(used);
        // The left side counts bytes and the right side characters, of which there are at most as
        // many as bytes, so the real saving is at least one half.
        expect(Number(res.headers['content-length'])).toBeLessThan(plain.body.length / 2);
        // The raw bytes are needed here, since turning a compressed body into text first would
        // spoil it.
        expect(decode[used](res.rawPayload).toString()).toBe(plain.body);
      }
      // An error is a few dozen bytes: sent as it is, and its form does not vary by encoding.
      const small = await getJson(server.app, '/api/velmora/nothing', { 'accept-encoding': 'br' });
      expect([small.headers['content-encoding'], small.headers.vary]).toEqual([
        undefined,
        'Origin',
      ]);
    });
  });

  describe('over a real socket', () => {
    let base: string;
    beforeAll(async () => {
      // Port 0 lets the system pick a free one, which is read back from the listening server. The
      // `afterAll` of the surrounding block closes it.
      await server.app.listen({ port: 0, host: '127.0.0.1' });
      const { port } = server.app.server.address() as { port: number };
      base = `http://127.0.0.1:${port}`;
    });

    it('answers a repeated request with the same bytes and headers, per host', async () => {
      const url = `${base}/api/velmora/quotes/?&`;
      // `fetch` otherwise asks for compression by itself and unpacks the body, and then
      // Content-Length would not match the text.
      const plain = { headers: { 'accept-encoding': 'identity' } };
      const [a, b] = [await fetch(url, plain), await fetch(url, plain)];
      const [ta, tb] = [await a.text(), await b.text()];
      expect(tb).toBe(ta);
      expect(b.headers.get('content-type')).toBe(a.headers.get('content-type'));
      // Counted in bytes: quotes hold characters outside ASCII, for which the string's length
      // would be too small.
      expect(b.headers.get('content-length')).toBe(String(Buffer.byteLength(ta)));
      expect(JSON.parse(tb).quotes.next_page_url).toBe(`${base}/api/velmora/quotes/?page=2`);
      const other = await server.app.inject({
        url: '/api/velmora/quotes/?&',
        headers: { host: 'x.test' },
      });
      // The links contain the host, so an answer kept for one host must not be given to another.
      expect(other.json().quotes.next_page_url).toBe('http://x.test/api/velmora/quotes/?page=2');
    });

    it.each([
      '/api/velmora/quotes/1?&',
      '/api/velmora/quotes/2?page=3&&',
      '/api/velmora/getAuthors?page=2&&',
      '/api/quotes/category/4?&',
      '/api/quotes/list/4/1?page=2&&',
      '/api/quotes/1?page=2&&id=1&name=Love+Quotes',
    ])('answers %s from its kept bytes exactly as the first time, and HEAD alike', async (path) => {
      // Each address is asked for here first, so the first answer takes the framework's way.
      const raw = (method: string, origin?: string, encoding?: string) =>
        new Promise<{ status: number; headers: string; body: string }>((done, fail) => {
          // Unlike `fetch`, `request` adds no Accept-Encoding of its own, so leaving out an
          // argument really leaves out the header.
          const headers = {
            ...(origin ? { origin } : {}),
            ...(encoding ? { 'accept-encoding': encoding } : {}),
          };
          request(`${base}${path}`, { method, headers }, (res) => {
            let body = '';
            // Latin-1 turns each byte into one character, so compressed bodies can be compared
            // exactly and no character is split between two chunks.
            res.setEncoding('latin1');
            res.on('data', (c) => (body += c));
            res.on('end', () => {
              // The date may move on by a second between two requests. Set to undefined, it is
              // dropped by `JSON.stringify`.
              const seen = { ...res.headers, date: undefined };
              done({ status: res.statusCode ?? 0, headers: JSON.stringify(sortKeys(seen)), body });
            });
          })
            .on('error', fail)
            .end();
        });
      // No origin, an allowed one and a foreign one: the kept bytes are the same for the three,
      // but the cross-origin headers have to follow the request.
      for (const origin of [undefined, 'https://localhost', 'https://elsewhere.test']) {
        const first = await raw('GET', origin);
        expect(first.status).toBe(200);
        expect(await raw('GET', origin)).toEqual(first);
        // HEAD has to repeat the headers of GET, Content-Length included, and leave out the body.
        expect(await raw('HEAD', origin)).toEqual({ ...first, body: '' });
      }
      // A compressed form is made once and kept with the answer.
      for (const encoding of ['br', 'gzip']) {
        const first = await raw('GET', undefined, encoding);
        expect(await raw('GET', undefined, encoding)).toEqual(first);
        expect(await raw('HEAD', undefined, encoding)).toEqual({ ...first, body: '' });
      }
    });

    it('still sends the cross-origin headers, and a fresh quote of the day', async () => {
      const url = `${base}/api/velmora/getCategories?&`;
      // Fills the kept answer with a request that has no Origin. The ones that follow must still
      // get headers for their own.
      await fetch(url);
      // Twice each: the second answer comes from the cached bytes.
      for (let i = 0; i < 2; i++) {
        const cross = await fetch(url, { headers: { origin: 'capacitor://localhost' } });
        expect(cross.headers.get('access-control-allow-origin')).toBe('capacitor://localhost');
        const foreign = await fetch(url, { headers: { origin: 'https://elsewhere.test' } });
        expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
        expect(foreign.headers.get('vary')).toBe('Origin');
      }

      // Asks the same address under another date; a kept quote must not outlive its day.
      const today = async (d: Date) => {
        clock = d;
        const res = await fetch(`${base}/api/velmora/getTodayQuotes?&`);
        return ((await res.json()) as { quotes: { id: number } }).quotes.id;
      };
      const first = await today(new Date(2025, 5, 1, 12));
      expect(await today(new Date(2025, 5, 1, 13))).toBe(first);
      expect(await today(new Date(2025, 5, 2, 12))).not.toBe(first);
    });
  });
});

// With SQLite alone there is nothing to compare, so the block is skipped.
describe.skipIf(BACKENDS.length < 2)('both stores', () => {
  // Both servers read `day.now`, so one assignment moves them together and neither can be a day
  // ahead.
  const day = { now: new Date(2025, 2, 1, 9, 0) };
  let lite: TestServer;
  let shared: TestServer;
  beforeAll(async () => {
    // The options are shared and the database address is the one difference, so a mismatch below
    // comes from the store.
    const options = { tricky: true, now: () => day.now };
    lite = await startTestServer(options);
    shared = await startTestServer({ ...options, databaseUrl: await postgresUrl() });
  }, 120_000);
  afterAll(async () => {
    await lite?.close();
    await shared?.close();
  });

  /** Asks both servers for `url`; expects the same status and bytes, and gives the answer. */
  const same = async (url: string) => {
    const [a, b] = [await getJson(lite.app, url), await getJson(shared.app, url)];
    // The address is put on both sides so that a failure names it. Headers are not compared.
    expect({ url, status: b.status, body: b.body }).toEqual({
      url,
      status: a.status,
      body: a.body,
    });
    // Either answer would do, as the two were just found equal.
    return a;
  };
  /** Every page of a list, from the first; gives the records of all of them. */
  const everyPage = async (url: string, key: string) => {
    const records: { id: number }[] = [];
    // Counts the pages itself instead of following the links, and stops at the first one without a
    // next page. An empty list ends after one request. The address must not have a query yet,
    // since `?page=` is appended.
    for (let page = 1; ; page++) {
      const envelope = (await same(`${url}?page=${page}`)).json()[key];
      records.push(...envelope.data);
      if (!envelope.next_page_url) return records;
    }
  };

  it('page through the feed, the author list and every category with the same bytes', async () => {
    expect((await everyPage('/api/velmora/quotes/', 'quotes')).length).toBeGreaterThan(1000);
    const authors = await everyPage('/api/velmora/getAuthors', 'authors');
    const categories = (await same('/api/velmora/getCategories')).json().categories;
    // 999 stands for a category that is not in the list, so the empty answer is compared as well.
    for (const { id } of [...categories, { id: 999 }]) {
      await everyPage(`/api/velmora/quotes/${id}`, 'quotes');
    }
    // The authors at both ends of the list (the test entries' odd names sort there), and some.
    const sample = [
      ...authors.slice(0, 15),
      ...authors.slice(-15),
      ...authors.filter((_, i) => i % 97 === 0),
    ];
    // An author can be in the sample twice, which costs a repeated request and nothing more.
    for (const { id } of [...sample, { id: MARK_TWAIN }, { id: 999999 }]) {
      await everyPage(`/api/velmora/quotes/0/${id}`, 'quotes');
    }
    // At 20 records a page this asks for the place after 19,999,999,960 records, far beyond a
    // 32-bit number.
    await same('/api/velmora/quotes/?page=999999999');
  });

  // Texts on which two databases may easily differ: wildcards of LIKE, letters whose upper and
  // lower case lie outside ASCII, quotes, and an emoji.
  it.each([
    'a',
    'e',
    'ma',
    'mark twain',
    '%',
    '_',
    '\\',
    '%_',
    'Off?#',
    '/',
    'ZOË',
    'ñ',
    'łu',
    'émile',
    "' OR 1=1 --",
    '😀',
    'no author is called this',
  ])('search "%s" with the same bytes on every page', async (text) => {
    await everyPage(`/api/search/${encodeURIComponent(text)}`, 'data');
    await same(`/api/search/${encodeURIComponent(text)}?page=999999999`);
  });

  it.each(['.', '..', 'mark twain'])(
    'search "%s" by q with the same bytes on every page',
    async (text) => {
      // `everyPage` would add a second question mark to an address with a query, so these searches
      // are paged here with `&page=`.
      for (let page = 1; ; page++) {
        const envelope = (
          await same(`/api/search/?q=${encodeURIComponent(text)}&page=${page}`)
        ).json().data;
        if (!envelope.next_page_url) break;
      }
    },
  );

  it('give the same pictures, lists and quotes of the day', async () => {
    await same('/api/quotes/category/4');
    await same('/api/quotes/category/5');
    for (const id of [1, 2, 3]) {
      await everyPage(`/api/quotes/list/4/${id}`, 'quotes');
      await everyPage(`/api/quotes/${id}`, 'quotes');
    }
    // Noon on twelve days in a row: both stores have to pick the same record for a date.
    for (let d = 1; d <= 12; d++) {
      day.now = new Date(2025, 2, d, 12, 0);
      await same('/api/velmora/getTodayQuotes');
    }
  });

  it('give the same quotes of given days, over 40 days of the clock', async () => {
    for (let d = 0; d < 40; d++) {
      day.now = new Date(2025, 2, 1 + d, 12, 0);
      // Takes the UTC date, unlike `isoDate` above. That is enough here, since both servers get
      // the same address.
      const from = day.now.toISOString().slice(0, 10);
      await same(`/api/velmora/getDayQuotes?from=${from}&days=31`);
      // Runs through the lengths 1 to 31 and then starts again: day 30 asks for 31 days, day 31
      // for 1 and day 39 for 9.
      await same(`/api/velmora/getDayQuotes?from=${from}&days=${1 + (d % 31)}`);
    }
    // There is no 30 February, so this compares the error bodies.
    await same('/api/velmora/getDayQuotes?from=2025-02-30&days=1');
  });
});
