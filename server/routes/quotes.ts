import type { FastifyPluginAsync, RouteHandlerMethod } from 'fastify';
import type { Answers } from '../answers/answers';
import type { Answer } from '../answers/envelope';
import type { CategoryRow, ContentQueries } from '../db';
import { HttpError, parseId, rawPath, rawQuery } from '../http';
import { parseQuery } from '../search';

export interface QuoteRoutesOptions {
  store: ContentQueries;
  answers: Answers;
  /** The clock of the quote of the day. */
  now: () => Date;
}

/** The longest search text, in characters; longer ones are refused. */
export const SEARCH_MAX_CHARS = 100;
/** The message of a refused search text, worded for the screen that tells it. */
export const SEARCH_TOO_LONG = 'Search text too long';
export const SEARCH_CONTROL = 'Search text holds a control character';
export const SEARCH_EMPTY = 'Search text is empty';

// Every character encoded the longest way ("%F0%9F%98%80" is one character in 12).
const MAX_SEGMENT = SEARCH_MAX_CHARS * 12;
const CONTROL = /\p{Cc}/u;

/**
 * The search text of a raw path segment: decoded and trimmed. Refused with 400: malformed
 * percent-encoding, a control character (a NUL would cut the pattern short) and a text of more
 * than SEARCH_MAX_CHARS characters.
 */
export function searchText(segment: string): string {
  if (segment.length > MAX_SEGMENT) throw new HttpError(400, SEARCH_TOO_LONG);
  let text: string;
  try {
    text = decodeURIComponent(segment).trim();
  } catch {
    throw new HttpError(400, 'Malformed percent-encoding in the search text');
  }
  if (CONTROL.test(text)) throw new HttpError(400, SEARCH_CONTROL);
  // Counted in characters, not UTF-16 units: an emoji is one.
  if (text.length > SEARCH_MAX_CHARS && [...text].length > SEARCH_MAX_CHARS) {
    throw new HttpError(400, SEARCH_TOO_LONG);
  }
  return text;
}

/**
 * The search text of a raw query's `q`, still percent-encoded ("+" made "%20", as forms write a
 * space), or undefined when there is none. Given twice it is refused with 400.
 */
export function queryText(query: string): string | undefined {
  let text: string | undefined;
  for (const pair of query.split('&')) {
    if (pair !== 'q' && !pair.startsWith('q=')) continue;
    if (text !== undefined) throw new HttpError(400, 'The search text is given more than once');
    text = pair.slice(2).replace(/\+/g, '%20');
  }
  return text;
}

/** A path segment percent-encoded as RFC 3986 has it: only letters, digits and "-._~" stay. */
export function encodeSegment(text: string): string {
  return encodeURIComponent(text).replace(
    /[!'()*]/g,
    (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase(),
  );
}

/** The local calendar day of a moment, as a day count. */
function dayNumber(date: Date): number {
  return Math.floor((date.getTime() - date.getTimezoneOffset() * 60_000) / 86_400_000);
}

/** The most days one request for quotes of given days may ask for. */
export const MAX_DAYS = 31;
/** The calendar days a quote of a given day can be asked for, as day counts. */
const FIRST_DAY = Date.UTC(2000, 0, 1) / 86_400_000;
const LAST_DAY = Date.UTC(2100, 11, 31) / 86_400_000;

/** The day count of a calendar date "YYYY-MM-DD"; undefined for any other text or no such date. */
export function dateDay(text: string): number | undefined {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return undefined;
  const [year, month, day] = match.slice(1).map(Number);
  const time = Date.UTC(year, month - 1, day);
  const date = new Date(time);
  // Date.UTC rolls "2025-02-30" over into March; such a date is refused.
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1) return undefined;
  if (date.getUTCDate() !== day) return undefined;
  return time / 86_400_000;
}

/** The calendar date "YYYY-MM-DD" of a day count. */
function dayDate(day: number): string {
  return new Date(day * 86_400_000).toISOString().slice(0, 10);
}

/**
 * The first day and the number of days of a request for quotes of given days. Refused with 400:
 * a missing or malformed date, a count that is not a whole number from 1 to MAX_DAYS, and a
 * range reaching outside 2000-01-01 … 2100-12-31.
 */
export function dayRange(query: unknown): { from: number; days: number } {
  const params = (query ?? {}) as Record<string, unknown>;
  const from = typeof params.from === 'string' ? dateDay(params.from) : undefined;
  if (from === undefined) throw new HttpError(400, 'from must be a date YYYY-MM-DD');
  const count = typeof params.days === 'string' && /^\d{1,2}$/.test(params.days);
  const days = count ? Number(params.days) : 0;
  if (days < 1 || days > MAX_DAYS) {
    throw new HttpError(400, `days must be a whole number from 1 to ${MAX_DAYS}`);
  }
  if (from < FIRST_DAY || from + days - 1 > LAST_DAY) {
    throw new HttpError(400, 'The days must lie between 2000-01-01 and 2100-12-31');
  }
  return { from, days };
}

/** A step through n items that visits every one and never stays put from one day to the next. */
function dayStep(n: number): number {
  const gcd = (a: number, b: number): number => (b ? gcd(b, a % b) : a);
  let step = Math.max(1, Math.floor(n * 0.618));
  while (n > 1 && (gcd(step, n) !== 1 || step % n === 0)) step++;
  return step;
}

/**
 * The quotations: the feed, quotes by category and by author, the category and author lists,
 * the author search, the quote search and the quote of the day.
 */
export const quoteRoutes: FastifyPluginAsync<QuoteRoutesOptions> = async (
  app,
  { store, answers, now },
) => {
  app.get('/api/velmora/quotes/', (request, reply) =>
    answers.paged(request, reply, 'quotes', '/api/velmora/quotes/', (offset) =>
      store.feedPage(offset),
    ),
  );

  app.get<{ Params: { categoryId: string } }>(
    '/api/velmora/quotes/:categoryId',
    (request, reply) => {
      const id = parseId(request.params.categoryId);
      return answers.paged(request, reply, 'quotes', `/api/velmora/quotes/${id}`, (offset) =>
        store.categoryPage(id, offset),
      );
    },
  );

  app.get<{ Params: { authorId: string } }>('/api/velmora/quotes/0/:authorId', (request, reply) => {
    const id = parseId(request.params.authorId);
    return answers.paged(request, reply, 'quotes', `/api/velmora/quotes/0/${id}`, (offset) =>
      store.authorQuotesPage(id, offset),
    );
  });

  app.get('/api/velmora/getCategories', (request, reply) =>
    answers.respond(request, reply, '/api/velmora/getCategories', () => {
      const answer = (categories: CategoryRow[]): Answer => ({
        key: 'categories',
        value: { categories },
      });
      const categories = store.categories();
      return categories instanceof Promise ? categories.then(answer) : answer(categories);
    }),
  );

  app.get('/api/velmora/getAuthors', (request, reply) =>
    answers.paged(request, reply, 'authors', '/api/velmora/getAuthors', (offset) =>
      store.authorsPage(offset),
    ),
  );

  // The search text is one percent-encoded path segment; it is read from the raw address so
  // that an encoded "/", "?" or "#" stays part of the text. A trailing unencoded "/" is not
  // part of it, as on every other path. With no segment the text may come as the query's `q`
  // instead: a text of dots alone cannot travel as a segment, which address rules take as "."
  // or ".." and remove (even percent-encoded). Its links then keep that form.
  const search: RouteHandlerMethod = (request, reply) => {
    const raw = request.raw.url ?? '';
    const segment = rawPath(raw).slice('/api/search/'.length).replace(/\/$/, '');
    const query = segment === '' ? queryText(rawQuery(raw)) : undefined;
    const text = searchText(query ?? segment);
    const path =
      query === undefined
        ? `/api/search/${encodeSegment(text)}`
        : `/api/search/?q=${encodeSegment(text)}`;
    return answers.paged(
      request,
      reply,
      'data',
      path,
      (offset) => (text ? store.searchAuthors(text, offset) : { records: [], total: 0 }),
      { cache: 'search' },
    );
  };
  app.get('/api/search/', search);
  app.get('/api/search/*', search);

  // The quote search: the text always comes as the query's `q` (a segment of dots would be
  // removed by address rules), read as the author search reads its text. Its links keep `q`.
  app.get('/api/velmora/searchQuotes', (request, reply) => {
    const text = searchText(queryText(rawQuery(request.raw.url ?? '')) ?? '');
    if (text === '') throw new HttpError(400, SEARCH_EMPTY);
    const query = parseQuery(text);
    return answers.paged(
      request,
      reply,
      'quotes',
      `/api/velmora/searchQuotes?q=${encodeSegment(text)}`,
      (offset) => store.searchQuotes(query, offset),
      { cache: 'search' },
    );
  });

  /** Which quotation proper is the quote of a day, when there are n. */
  const dayIndex = (day: number, n: number) => (((day * dayStep(n)) % n) + n) % n;

  app.get('/api/velmora/getTodayQuotes', (request, reply) => {
    const today = now();
    const day = dayNumber(today);
    const build = (): Answer | Promise<Answer> => {
      const n = store.quoteCountForDay();
      const index = n ? dayIndex(day, n) : 0;
      const answer = (record: string | undefined): Answer => ({
        key: 'quotes',
        json: `{"quotes":${record ?? 'null'}}`,
      });
      if (!n) return answer(undefined);
      const record = store.quoteForDay(index);
      return record instanceof Promise ? record.then(answer) : answer(record);
    };
    const tomorrow = new Date(today.getFullYear(), today.getMonth(), today.getDate() + 1);
    return answers.respondFor(
      request,
      reply,
      'today',
      day,
      build,
      answers.cacheUntil(today, tomorrow),
    );
  });

  // The quote of each day of a range, each as the plain quote of the day answers on that date:
  // phones schedule their reminders days ahead with them. The answer for a range never changes
  // with the server's clock, but it is kept no longer than the plain one, until midnight.
  app.get('/api/velmora/getDayQuotes', (request, reply) => {
    const { from, days } = dayRange(request.query);
    const today = now();
    const build = (): Answer | Promise<Answer> => {
      const n = store.quoteCountForDay();
      const range = Array.from({ length: days }, (_, i) => from + i);
      const answer = (records: Array<string | undefined>): Answer => ({
        key: 'quotes',
        json: `{"quotes":[${range
          .map((day, i) => `{"date":"${dayDate(day)}","quote":${records[i] ?? 'null'}}`)
          .join(',')}]}`,
      });
      if (!n) return answer([]);
      const records = store.quotesForDays(range.map((day) => dayIndex(day, n)));
      return records instanceof Promise ? records.then(answer) : answer(records);
    };
    const tomorrow = new Date(today.getFullYear(), today.getMonth(), today.getDate() + 1);
    // One kept answer per length of range, for the first day most phones ask from.
    return answers.respondFor(
      request,
      reply,
      'days:' + days,
      from,
      build,
      answers.cacheUntil(today, tomorrow),
    );
  });
};
