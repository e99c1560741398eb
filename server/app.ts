/*
 * Builds the HTTP server that answers a JSON API for quotes, authors, categories and picture
 * quotes, and that also sends pictures, thumbnails and the built web app. `buildServer` seeds the
 * database first, then registers routes that share one store, one picture list and two answer
 * caches. JSON content routes mostly end in `respond`, reached through `paged` for lists; there a
 * test scenario may change the answer, and keyed answers are kept as bytes. Kept GET answers are
 * also put in `front`, which the raw HTTP handler reads before Fastify sees the request. Handlers
 * report failures by throwing, and the error handler turns those into one JSON form.
 */
import formbody from '@fastify/formbody';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { createReadStream, existsSync, readFileSync } from 'node:fs';
import {
  STATUS_CODES,
  createServer,
  type IncomingMessage,
  type OutgoingHttpHeaders,
} from 'node:http';
import { dirname, join, resolve } from 'node:path';
import { ContentStore, openDatabase, type QuoteRow } from './db';
import {
  CACHE_DIR,
  DEFAULT_DB,
  DEFAULT_DIST,
  PHOTOS_DIR,
  QUOTES_FILE,
  SETTINGS_FILE,
  TRICKY_FILE,
} from './paths';
import { loadSharp } from './pictures';
import { DEFAULT_DELAY_MS, ScenarioState, parseScenario, type Scenario } from './scenarios';
import { DEFAULT_PICTURE_SET, seedDatabase, type PictureSetOptions, type TrickyFile } from './seed';
import { loadSettings, settingFor } from './settings';
import { PICTURE_FILE, PICTURE_PATH, ThumbCache, ThumbError, parseThumbQuery } from './thumbs';

/**
 * Each option given here wins over its environment variable, which in turn wins over the built-in
 * default.
 */
export interface ServerOptions {
  /** The database file (default: VELMORA_DB, else data/velmora.db). */
  dbPath?: string;
  /** The built app (default: VELMORA_DIST, else dist/). */
  distDir?: string;
  /** Test scenarios (default: VELMORA_SCENARIOS=1). */
  scenarios?: boolean;
  /** Rebuild the database from the data set. */
  reset?: boolean;
  /** Load the test quotations next to the real ones (default: VELMORA_SEED_TRICKY=1). */
  tricky?: boolean;
  /** A smaller picture set, for tests. */
  pictures?: Partial<PictureSetOptions>;
  /** The clock of the quote of the day. */
  now?: () => Date;
  /**
   * Falls back to SETTINGS_FILE; no environment variable is consulted for this one.
   */
  settingsFile?: string;
  /** Origins allowed to call the API from another origin (added to the native hosts'). */
  corsOrigins?: string[];
  /** Folder of the content-keyed caches (drawn pictures, fonts). */
  cacheDir?: string;
  /** Fastify's logger: off by default; `{ level: 'error' }` logs failures only. */
  logger?: boolean | { level: string };
}

/**
 * Serves both as the limit passed to the store and as the divisor for `last_page`, so the two must
 * stay one value or the links stop matching the rows.
 */
const PAGE_SIZE = 20;
const JSON_TYPE = 'application/json; charset=utf-8';
/** Origins of the app inside the native hosts. */
const NATIVE_ORIGINS = ['https://localhost', 'capacitor://localhost', 'http://localhost'];
/** Largest accepted request body; larger ones answer 413. */
const BODY_LIMIT = 16 * 1024;
/** Bound on the answer cache, whose keys include the Host header a client sends. */
const ANSWER_CACHE_LIMIT = 20_000;
/**
 * Shape of a Host header that may be written into links: a name or IPv4 address, or a bracketed
 * IPv6 address, with an optional port. A header that fails it makes `originOf` use the socket's
 * own address.
 */
const VALID_HOST = /^(?:[A-Za-z0-9.-]{1,253}|\[[0-9A-Fa-f:.]{2,45}\])(?::\d{1,5})?$/;
/**
 * Fifteen digits stay below Number.MAX_SAFE_INTEGER, so converting a matching id to a number loses
 * nothing.
 */
const NUMERIC_ID = /^\d{1,15}$/;
/**
 * Two dots, each plain or as %2e, that fill a whole segment between plain or encoded slashes or
 * backslashes. "/a/%2E./b" matches, while "/a..b" does not.
 */
const DOT_SEGMENT = /(?:^|\/|\\|%2f|%5c)(?:\.|%2e){2}(?:$|\/|\\|%2f|%5c)/i;

/**
 * What a route's build callback returns. `key` and `page` let `sendScenario` alter an answer
 * without knowing which route made it.
 */
interface Built {
  /** The answer object; its `key` member holds the part the app reads. */
  value: Record<string, unknown>;
  key: string;
  /** The page number when `value[key]` is a paged envelope. */
  page?: number;
}

/**
 * Thrown by handlers to end a request with a given status. Below 500 the error handler sends the
 * message to the client as it stands, so word it for that reader.
 */
class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * A 404 gives "Not Found" as `error`; a status Node has no text for gives "Error".
 */
function errorBody(status: number, message: string) {
  return { status, error: STATUS_CODES[status] ?? 'Error', message };
}

/**
 * The match is exact: "TRUE", "yes" and an unset variable all count as off.
 */
function envBool(value: string | undefined): boolean {
  return value === '1' || value === 'true';
}

/** Whether the path of a raw request address holds a ".." segment, plain or percent-encoded. */
function hasDotSegment(url: string): boolean {
  // The two cheap tests spare ordinary addresses the larger pattern. The query is cut off first,
  // so dots in a parameter value do not count.
  return (url.includes('..') || /%2e/i.test(url)) && DOT_SEGMENT.test(url.split('?', 1)[0]);
}

/**
 * Bad page numbers are not an error: "0", "-2", "abc" and a missing value all give page 1. Of a
 * repeated parameter the first value counts.
 */
function parsePage(query: unknown): number {
  const raw = (query as Record<string, unknown> | undefined)?.page;
  const value = Array.isArray(raw) ? raw[0] : raw;
  if (typeof value === 'string' && /^\d{1,9}$/.test(value) && Number(value) >= 1) {
    return Number(value);
  }
  return 1;
}

/**
 * Leading zeros vanish here: "007" becomes 7. Routes build their path from the number, so both
 * spellings share one kept answer and the same links.
 */
function parseId(raw: string | undefined): number {
  if (raw === undefined || !NUMERIC_ID.test(raw)) throw new HttpError(404, 'Unknown id');
  return Number(raw);
}

function pagedEnvelope(url: string, page: number, total: number, data: unknown[]) {
  // With total 45 and page 3 holding 5 rows, `last_page` is 3, `from` 41, `to` 45 and the next
  // link null. An empty list still has one page, hence the lower bound of 1. A page past the end
  // has null `from` and `to`, but keeps its previous link.
  const lastPage = Math.max(1, Math.ceil(total / PAGE_SIZE));
  const from = (page - 1) * PAGE_SIZE;
  return {
    current_page: page,
    data,
    first_page_url: `${url}?page=1`,
    from: data.length ? from + 1 : null,
    last_page: lastPage,
    last_page_url: `${url}?page=${lastPage}`,
    next_page_url: page < lastPage ? `${url}?page=${page + 1}` : null,
    path: url,
    per_page: PAGE_SIZE,
    prev_page_url: page > 1 ? `${url}?page=${page - 1}` : null,
    to: data.length ? from + data.length : null,
    total,
  };
}

function quoteRecord(row: QuoteRow) {
  const record: Record<string, unknown> = {
    id: row.id,
    quote: row.quote,
    name: row.name,
    category_id: row.category_id,
    author_id: row.author_id,
  };
  // A quote without context has no `context` member at all, rather than a null one.
  if (row.context !== null) record.context = row.context;
  return record;
}

/** The local calendar day of a moment, as a day count. */
function dayNumber(date: Date): number {
  // getTimezoneOffset is UTC minus local time in minutes, so subtracting it shifts the moment to
  // local time. At UTC+2 the offset is -120, and 23:00 UTC already counts as the next day.
  return Math.floor((date.getTime() - date.getTimezoneOffset() * 60_000) / 86_400_000);
}

/** A step through n items that visits every one and never stays put from one day to the next. */
function dayStep(n: number): number {
  const gcd = (a: number, b: number): number => (b ? gcd(b, a % b) : a);
  // Starts near 0.618 of n so that neighbouring days land far apart in the list, then moves up to
  // a step sharing no factor with n. For n = 10 it starts at 6, which shares 2 with 10, and
  // settles on 7; days 0 to 3 then pick 0, 7, 4 and 1. A common factor would leave some items out
  // for good.
  let step = Math.max(1, Math.floor(n * 0.618));
  while (n > 1 && (gcd(step, n) !== 1 || step % n === 0)) step++;
  return step;
}

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

/**
 * Returns an app that is ready but not yet listening; the caller starts it and closes it. Rejects
 * when seeding the database fails.
 */
export async function buildServer(options: ServerOptions = {}): Promise<FastifyInstance> {
  const env = process.env;
  const dbPath = resolve(options.dbPath ?? env.VELMORA_DB ?? DEFAULT_DB);
  const distDir = resolve(options.distDir ?? env.VELMORA_DIST ?? DEFAULT_DIST);
  const scenariosOn = options.scenarios ?? envBool(env.VELMORA_SCENARIOS);
  const tricky = options.tricky ?? envBool(env.VELMORA_SEED_TRICKY);
  const cacheDir = resolve(options.cacheDir ?? CACHE_DIR);
  const now = options.now ?? (() => new Date());
  // Pictures and thumbnails live beside the database file, so another `dbPath` brings its own set
  // of both. The cache folder is independent of it.
  const dataDir = dirname(dbPath);
  const picturesDir = join(dataDir, 'pictures');
  const thumbsDir = join(dataDir, 'thumbs');
  const fontCacheDir = join(cacheDir, 'fonts');
  const settings = loadSettings(options.settingsFile ?? SETTINGS_FILE);
  // A given `corsOrigins` replaces the environment's list instead of adding to it; the native
  // hosts' origins stay in either way.
  const extraOrigins = options.corsOrigins ?? (env.VELMORA_CORS_ORIGINS ?? '').split(',');
  const allowedOrigins = new Set([...NATIVE_ORIGINS, ...extraOrigins.map((o) => o.trim())]);
  // Splitting an unset variable, or one with a trailing comma, yields an empty entry, which is no
  // origin.
  allowedOrigins.delete('');

  const db = openDatabase(dbPath);
  try {
    // Must finish before the store is read below: the picture file list and the picture categories
    // are taken once at start-up and have to reflect the seeded content.
    await seedDatabase(db, {
      quotesFile: QUOTES_FILE,
      trickyFile: TRICKY_FILE,
      tricky,
      pictures: { ...DEFAULT_PICTURE_SET, ...options.pictures },
      photosDir: PHOTOS_DIR,
      picturesDir,
      pictureCacheDir: join(cacheDir, 'pictures'),
      fontCacheDir,
      appId: settings.app_id,
      watermark: 'Velmora',
      reset: options.reset,
    });
  } catch (err) {
    // No app exists yet whose closing would release the database, so it is closed here before the
    // error goes on.
    db.close();
    throw err;
  }
  const store = new ContentStore(db);
  // Both the picture route and the thumbnail query check names against this list, so a file
  // dropped into the folder later is not served just by being there.
  const pictureFiles = store.pictureFiles();
  // The image library is handed over as a function, which leaves it to the thumbnail cache when to
  // load it.
  const thumbs = new ThumbCache(() => loadSharp(fontCacheDir), picturesDir, thumbsDir);
  const scenarios = scenariosOn ? new ScenarioState() : undefined;

  // Answers that depend on nothing but the request's host and address, by those two: a request
  // for one of them is answered from here before it reaches the framework, with the same
  // cross-origin headers `allowOrigin` gives. Filled by `respond`; never with test scenarios on.
  const front = new Map<string, Buffer>();
  // Uses the raw address, query included. "?page=1" and no query are therefore two entries, though
  // both point to the same bytes in `answers`.
  const frontKey = (req: IncomingMessage) => `${req.headers.host ?? ''} ${req.url ?? ''}`;

  const app = Fastify({
    serverFactory: (handler) =>
      createServer((req, res) => {
        // Skips building a key while nothing is kept, which is the lasting state with test
        // scenarios on. HEAD requests go on to Fastify.
        if (front.size > 0 && req.method === 'GET') {
          const body = front.get(frontKey(req));
          if (body !== undefined) {
            // These headers bypass `sendJson`, so a change to the JSON headers there has to be
            // repeated here. The length is the buffer's byte count, not a count of characters.
            const headers: OutgoingHttpHeaders = {
              'content-type': JSON_TYPE,
              'content-length': body.length,
            };
            const origin = req.headers.origin;
            if (origin !== undefined) {
              headers.vary = 'Origin';
              if (allowedOrigins.has(origin)) headers['access-control-allow-origin'] = origin;
            }
            res.writeHead(200, headers);
            res.end(body);
            return;
          }
        }
        handler(req, res);
      }),
    logger: options.logger ?? false,
    bodyLimit: BODY_LIMIT,
    routerOptions: { ignoreTrailingSlash: true, maxParamLength: 500 },
    // A path whose percent-encoding cannot be decoded.
    frameworkErrors: (error, _request, reply) => {
      // Keeps a client error status from the framework; a missing one or a 5xx becomes 400, since
      // the address is at fault.
      const status = error.statusCode && error.statusCode < 500 ? error.statusCode : 400;
      void (reply as unknown as FastifyReply)
        .code(status)
        .type('application/json; charset=utf-8')
        .send(JSON.stringify(errorBody(status, 'Malformed request address')));
    },
  });
  // Ties the store to the app's life, so closing the app is enough to release it.
  app.addHook('onClose', () => store.close());

  // The cross-origin check of the native hosts' origins, answered on the API's answers (and
  // nowhere else: pictures are open to every origin, the app's files need no such header).
  function allowOrigin(reply: FastifyReply): FastifyReply {
    const origin = reply.request.headers.origin;
    if (origin !== undefined) {
      // Set for refused origins too, so that a shared cache does not hand one origin's answer to
      // another.
      reply.header('vary', 'Origin');
      // The header can name just one origin, so the caller's own is echoed when it is on the list.
      // Without it the browser withholds the answer from the calling page.
      if (allowedOrigins.has(origin)) reply.header('access-control-allow-origin', origin);
    }
    return reply;
  }

  app.options('/api/*', (request, reply) => {
    const headers = request.headers['access-control-request-headers'];
    allowOrigin(reply)
      .header('access-control-allow-methods', 'GET, HEAD, POST')
      .header('access-control-max-age', '600');
    // Echoes the requested header names if they are plain and at most 200 characters long.
    // Otherwise the permission is left out, and the browser refuses a request that needs it.
    if (typeof headers === 'string' && /^[\w\s,-]{0,200}$/.test(headers)) {
      reply.header('access-control-allow-headers', headers);
    }
    return reply.code(204).send();
  });
  // Lets POST routes read form-encoded bodies as well as JSON, under the same size limit.
  await app.register(formbody, { bodyLimit: BODY_LIMIT });

  app.setErrorHandler((error: { statusCode?: number; message?: string }, request, reply) => {
    // An error without a status from 400 to 599, such as a plain exception from the store, counts
    // as 500.
    const status =
      typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 600
        ? error.statusCode
        : 500;
    if (status >= 500) request.log.error(error);
    // Details of a server failure go to the log alone; the client gets a fixed text. Client errors
    // keep their own message.
    const message = status >= 500 ? 'Internal Server Error' : (error.message ?? 'Bad Request');
    void sendJson(reply, status, JSON.stringify(errorBody(status, message)));
  });

  // ---- answers -------------------------------------------------------------------------

  // Kept as bytes: the answer goes out without being encoded again.
  const answers = new Map<string, Buffer>();

  function originOf(request: FastifyRequest): string {
    const host = request.headers.host;
    // The host ends up in links and cache keys, so it is used only after its shape has been
    // checked.
    if (host && VALID_HOST.test(host)) return `${request.protocol}://${host}`;
    const address = app.server.address();
    if (address && typeof address === 'object') {
      const ip = address.family === 'IPv6' ? `[${address.address}]` : address.address;
      return `http://${ip}:${address.port}`;
    }
    return 'http://localhost';
  }

  let trickyRecords: Record<string, unknown>[] | undefined;
  function trickyQuotes(): Record<string, unknown>[] {
    // The file is read at the first need and kept from then on, so later edits to it do not show
    // up in a running server.
    if (!trickyRecords) {
      const file = JSON.parse(readFileSync(TRICKY_FILE, 'utf8')) as TrickyFile;
      trickyRecords = file.quotes.map((q) => ({ id: q.id, quote: q.quote, name: q.author }));
    }
    return trickyRecords;
  }

  function sendJson(reply: FastifyReply, status: number, body: string | Buffer): FastifyReply {
    // The body is already serialised, as text or bytes, and Fastify sends both unchanged.
    return allowOrigin(reply).code(status).header('content-type', JSON_TYPE).send(body);
  }

  // Works in two passes: the first switch handles scenarios that replace or delay the whole
  // answer, the second edits a copy of the real one. A scenario that does not apply to the route
  // leaves the normal answer.
  async function sendScenario(
    request: FastifyRequest,
    reply: FastifyReply,
    scenario: Scenario,
    build: () => Built,
  ): Promise<FastifyReply> {
    switch (scenario.name) {
      case 'not-json':
        return reply
          .code(200)
          .type('text/html; charset=utf-8')
          .send('<!doctype html><title>Oops</title><p>Not JSON.</p>');
      case 'server-error':
        return sendJson(reply, 500, JSON.stringify(errorBody(500, 'Internal Server Error')));
      case 'slow':
        // After the wait the answer passes through the second switch untouched.
        await sleep(scenario.delayMs ?? DEFAULT_DELAY_MS);
        break;
      default:
        break;
    }
    const built = build();
    // The built value may hold objects shared between requests, such as the picture category list,
    // so edits are made on a copy.
    const value = structuredClone(built.value);
    const part = value[built.key] as Record<string, unknown> | undefined;
    // False for answers without a page envelope, such as the categories, which the page scenarios
    // then leave alone.
    const paged = built.page !== undefined && part !== undefined;
    switch (scenario.name) {
      case 'missing-key':
        delete value[built.key];
        break;
      case 'missing-data':
        if (paged) delete part.data;
        break;
      case 'empty-first-page':
        // Only the first page is emptied. `total` and `last_page` keep their real values, so the
        // envelope contradicts itself on purpose of the scenario.
        if (paged && built.page === 1) {
          part.data = [];
          part.next_page_url = null;
        }
        break;
      case 'next-null':
      case 'next-empty':
      case 'next-absent':
        if (paged) {
          if (scenario.name === 'next-absent') delete part.next_page_url;
          else part.next_page_url = scenario.name === 'next-null' ? null : '';
        }
        break;
      case 'tricky':
        // The prefix also covers the category and author lists. The test quotes go in front of the
        // page's own rows, so the page grows beyond `per_page` while `total` stays as it was.
        if (paged && built.page === 1 && request.url.startsWith('/api/velmora/quotes')) {
          part.data = [...trickyQuotes(), ...(part.data as unknown[])];
        }
        break;
      default:
        break;
    }
    return sendJson(reply, 200, JSON.stringify(value));
  }

  /**
   * Sends an answer. The content only changes at a reseed, so the serialised answers are kept
   * by address (the host included, as the next-page links carry it).
   */
  function respond(
    request: FastifyRequest,
    reply: FastifyReply,
    cacheKey: string | undefined,
    build: () => Built,
  ): FastifyReply | Promise<FastifyReply> {
    // Scenarios are looked up before any cache, by path and request header; if none applies, the
    // request goes on as usual.
    if (scenarios) {
      const path = request.url.split('?', 1)[0];
      const scenario = scenarios.take(path, request.headers['x-velmora-scenario']);
      if (scenario) return sendScenario(request, reply, scenario, build);
    }
    // Without a key the answer is built afresh for each request and stored in neither cache.
    if (cacheKey === undefined) return sendJson(reply, 200, JSON.stringify(build().value));
    let body = answers.get(cacheKey);
    if (body === undefined) {
      body = Buffer.from(JSON.stringify(build().value));
      // A full cache is emptied as a whole rather than entry by entry; later requests simply
      // rebuild what they need.
      if (answers.size >= ANSWER_CACHE_LIMIT) answers.clear();
      answers.set(cacheKey, body);
    }
    // `front` looks at nothing but method, host and address, so a caller may pass a cache key only
    // if its answer depends on no other header, no body and no clock.
    if (!scenarios && request.method === 'GET') {
      if (front.size >= ANSWER_CACHE_LIMIT) front.clear();
      front.set(frontKey(request.raw), body);
    }
    return sendJson(reply, 200, body);
  }

  /**
   * A paged answer at `path` (absolute, without query) under the envelope key `key`. Search
   * answers are not kept: their texts are the client's choice and without bound.
   */
  function paged(
    request: FastifyRequest,
    reply: FastifyReply,
    key: string,
    path: string,
    load: (offset: number, limit: number) => { rows: unknown[]; total: number },
    cache = true,
  ) {
    // The kept answer is keyed by the parsed page, so "?page=abc" and no query both use the entry
    // for page 1.
    const page = parsePage(request.query);
    const origin = originOf(request);
    const cacheKey = cache ? `${origin}${path}?page=${page}` : undefined;
    return respond(request, reply, cacheKey, () => {
      // Page 3 asks for offset 40 and limit 20. `total` must count the whole list, not the rows
      // returned, because the last page is worked out from it.
      const { rows, total } = load((page - 1) * PAGE_SIZE, PAGE_SIZE);
      return { key, page, value: { [key]: pagedEnvelope(origin + path, page, total, rows) } };
    });
  }

  const quotePage = (page: { rows: QuoteRow[]; total: number }) => ({
    rows: page.rows.map(quoteRecord),
    total: page.total,
  });

  // ---- quotes, categories, authors ------------------------------------------------------

  app.get('/api/velmora/quotes/', (request, reply) =>
    paged(request, reply, 'quotes', '/api/velmora/quotes/', (offset, limit) =>
      quotePage(store.feedPage(offset, limit)),
    ),
  );

  // Links in the answer carry the parsed id, so a request for "007" is led on to the pages of "7".
  app.get<{ Params: { categoryId: string } }>(
    '/api/velmora/quotes/:categoryId',
    (request, reply) => {
      const id = parseId(request.params.categoryId);
      return paged(request, reply, 'quotes', `/api/velmora/quotes/${id}`, (offset, limit) =>
        quotePage(store.categoryPage(id, offset, limit)),
      );
    },
  );

  // The fixed 0 segment marks an author's list; the extra segment keeps it apart from the category
  // route.
  app.get<{ Params: { authorId: string } }>('/api/velmora/quotes/0/:authorId', (request, reply) => {
    const id = parseId(request.params.authorId);
    return paged(request, reply, 'quotes', `/api/velmora/quotes/0/${id}`, (offset, limit) =>
      quotePage(store.authorQuotesPage(id, offset, limit)),
    );
  });

  // The key holds no host because the body holds no links, so one answer serves every host.
  app.get('/api/velmora/getCategories', (request, reply) =>
    respond(request, reply, 'categories', () => ({
      key: 'categories',
      value: { categories: store.categories() },
    })),
  );

  app.get('/api/velmora/getAuthors', (request, reply) =>
    paged(request, reply, 'authors', '/api/velmora/getAuthors', (offset, limit) =>
      store.authorsPage(offset, limit),
    ),
  );

  // The search text is one percent-encoded path segment; it is read from the raw address so
  // that an encoded "/", "?" or "#" stays part of the text. A trailing unencoded "/" is not
  // part of it, as on every other path.
  app.get('/api/search/*', (request, reply) => {
    const raw = request.raw.url ?? '';
    // For "/api/search/a%2Fb/?page=2" this leaves "a%2Fb", which decodes to "a/b". Decoding comes
    // after the cuts, so an encoded slash or question mark is not taken for a separator.
    const segment = raw.split('?', 1)[0].slice('/api/search/'.length).replace(/\/$/, '');
    let text: string;
    try {
      text = decodeURIComponent(segment);
    } catch {
      throw new HttpError(400, 'Malformed percent-encoding in the search text');
    }
    text = text.trim();
    // Encodes the trimmed text again, so the page links lead back to the same search. Blank text
    // gives an empty page without asking the store.
    const path = `/api/search/${encodeURIComponent(text)}`;
    return paged(
      request,
      reply,
      'data',
      path,
      (offset, limit) => (text ? store.searchAuthors(text, offset, limit) : { rows: [], total: 0 }),
      false,
    );
  });

  // Holds one answer for the current day. It stays out of `answers` and `front` because their
  // entries have no expiry and would outlive midnight.
  let today: { day: number; body: Buffer } | undefined;
  app.get('/api/velmora/getTodayQuotes', (request, reply) => {
    const day = dayNumber(now());
    const build = (): Built => {
      const n = store.quoteCountForDay();
      // Adding n and taking the remainder again keeps the index from 0 to n - 1 even for days
      // before 1970. With n = 10 and step 7, day 3 gives 1 and day -1 gives 3. An empty store
      // skips the division and answers with null.
      const index = n ? (((day * dayStep(n)) % n) + n) % n : 0;
      const row = n ? store.quoteForDay(index) : undefined;
      return { key: 'quotes', value: { quotes: row ? quoteRecord(row) : null } };
    };
    // Scenarios can only act inside `respond`, so the day's cache is passed over when they are on.
    if (scenarios) return respond(request, reply, undefined, build);
    if (!today || today.day !== day) {
      today = { day, body: Buffer.from(JSON.stringify(build().value)) };
    }
    return sendJson(reply, 200, today.body);
  });

  // ---- picture quotes -------------------------------------------------------------------

  const pictureCategories = store.pictureCategories(settings.app_id);
  const pictureCategoryIds = new Set(pictureCategories.map((c) => c.id));

  function picturePage(request: FastifyRequest, reply: FastifyReply, id: number, path: string) {
    const origin = originOf(request);
    return paged(request, reply, 'quotes', path, (offset, limit) => {
      // An id outside this app's picture categories gives an empty page with status 200, not a
      // 404.
      if (!pictureCategoryIds.has(id)) return { rows: [], total: 0 };
      const page = store.picturesPage(id, offset, limit);
      return {
        rows: page.rows.map((p) => ({ id: p.id, image: `${origin}${PICTURE_PATH}${p.file}` })),
        total: page.total,
      };
    });
  }

  app.get<{ Params: { appId: string } }>('/api/quotes/category/:appId', (request, reply) => {
    const appId = parseId(request.params.appId);
    // The app id belongs in the key because another app's id gets an empty list instead of the
    // categories.
    return respond(request, reply, `picture-categories/${appId}`, () => ({
      key: 'categories',
      value: { categories: appId === settings.app_id ? pictureCategories : [] },
    }));
  });

  app.get<{ Params: { appId: string; categoryId: string } }>(
    '/api/quotes/list/:appId/:categoryId',
    (request, reply) => {
      const appId = parseId(request.params.appId);
      const id = parseId(request.params.categoryId);
      const path = `/api/quotes/list/${appId}/${id}`;
      // For another app's id -1 is passed on, a value `parseId` cannot produce, meant to match no
      // category. The links still carry the ids that were asked for.
      return picturePage(request, reply, appId === settings.app_id ? id : -1, path);
    },
  );

  // Next pages carry the screen's `id` and `name` as query pairs; the path decides.
  app.get<{ Params: { categoryId: string } }>('/api/quotes/:categoryId', (request, reply) => {
    const id = parseId(request.params.categoryId);
    return picturePage(request, reply, id, `/api/quotes/${id}`);
  });

  // ---- remote settings ------------------------------------------------------------------

  app.post('/api/ads-setting', (request, reply) => {
    const body = (request.body ?? {}) as Record<string, unknown>;
    // A value that is not a string counts as absent, so a malformed package name ends in the 400
    // below.
    const packageName = typeof body.package_name === 'string' ? body.package_name : '';
    const appType = typeof body.app_type === 'string' ? body.app_type : '';
    if (!packageName) {
      return sendJson(
        reply,
        400,
        JSON.stringify({ code: 400, ...errorBody(400, 'package_name is required') }),
      );
    }
    const setting = settingFor(settings, packageName, appType);
    if (!setting) {
      return sendJson(
        reply,
        404,
        JSON.stringify({ code: 404, ...errorBody(404, 'Unknown package') }),
      );
    }
    // The answer depends on the posted body rather than the address, so it gets no cache key. The
    // two refusals above return before this point, out of reach of scenarios.
    return respond(request, reply, undefined, () => ({
      key: 'setting',
      value: { code: 200, setting },
    }));
  });

  // ---- pictures and thumbnails ----------------------------------------------------------

  const LONG_CACHE = 'public, max-age=31536000, immutable';

  app.get<{ Params: { file: string } }>(`${PICTURE_PATH}:file`, (request, reply) => {
    const file = request.params.file;
    // The name must both fit the pattern and be on the list before it is joined to a folder path.
    if (!PICTURE_FILE.test(file) || !pictureFiles.has(file)) {
      throw new HttpError(404, 'No such picture');
    }
    return reply
      .header('access-control-allow-origin', '*')
      .header('cache-control', LONG_CACHE)
      .type('image/jpeg')
      .send(createReadStream(join(picturesDir, file)));
  });

  app.get('/thumb.php', async (request, reply) => {
    // The query is passed on undecoded, so `parseThumbQuery` sees it exactly as sent; an address
    // without "?" gives an empty one.
    const raw = request.raw.url ?? '';
    const q = raw.indexOf('?');
    let thumb;
    try {
      thumb = parseThumbQuery(q < 0 ? '' : raw.slice(q + 1), (f) => pictureFiles.has(f));
    } catch (err) {
      // Only a bad thumbnail query is the client's error; anything else goes to the error handler
      // as a failure of its own.
      if (err instanceof ThumbError) throw new HttpError(400, err.message);
      throw err;
    }
    // A thumbnail `peek` already has is sent without awaiting `get`.
    const data = thumbs.peek(thumb) ?? (await thumbs.get(thumb));
    return reply
      .header('access-control-allow-origin', '*')
      .header('cache-control', LONG_CACHE)
      .type('image/jpeg')
      .send(data);
  });

  // ---- test scenarios -------------------------------------------------------------------

  if (scenarios) {
    app.get('/__scenario', (_request, reply) =>
      sendJson(reply, 200, JSON.stringify({ scenario: scenarios.get() ?? null })),
    );
    app.post('/__scenario', (request, reply) => {
      let scenario: Scenario;
      try {
        // Parsing comes before storing, so a rejected body leaves the current scenario in place.
        scenario = parseScenario(request.body);
      } catch (err) {
        throw new HttpError(400, (err as Error).message);
      }
      scenarios.set(scenario);
      return sendJson(reply, 200, JSON.stringify({ scenario }));
    });
    app.delete('/__scenario', (_request, reply) => {
      scenarios.clear();
      return sendJson(reply, 200, JSON.stringify({ scenario: null }));
    });
  }

  // ---- the built app --------------------------------------------------------------------

  const indexFile = join(distDir, 'index.html');
  // Checked once at start-up: an app built later is not served until a new server is created.
  const appBuilt = existsSync(indexFile);
  if (appBuilt) {
    await app.register(fastifyStatic, {
      root: distDir,
      prefix: '/',
      index: ['index.html'],
      dotfiles: 'ignore',
      cacheControl: false,
      // A ".." segment, plain or percent-encoded, names no file of the app.
      allowedPath: (_path, _root, request) => !hasDotSegment(request.raw.url ?? ''),
      setHeaders: (res, path) => {
        // What remains starts with the path separator. "/assets/index-BwX3k9Qz.js" has a hash-like
        // ending and is cached for a year, while "/assets/logo.svg" gets an hour. HTML is
        // revalidated on each use, so a new build's asset names are picked up.
        const name = path.slice(distDir.length);
        if (/^[/\\]assets[/\\].+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/.test(name)) {
          res.setHeader('cache-control', LONG_CACHE);
        } else if (name.endsWith('.html')) {
          res.setHeader('cache-control', 'no-cache');
        } else {
          res.setHeader('cache-control', 'public, max-age=3600');
        }
      },
    });
  }

  // Addresses of the API, of pictures and of the build's own files never fall back to the
  // app's page: a missing script must not arrive as HTML.
  const API_PREFIXES = ['/api/', '/images/', '/assets/', '/thumb.php', '/__scenario'];
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?', 1)[0];
    // The prefix without its trailing slash counts as well: "/api" is an API address, "/apiary" is
    // not.
    const isApi = API_PREFIXES.some((p) => path === p.replace(/\/$/, '') || path.startsWith(p));
    if (hasDotSegment(request.raw.url ?? '')) {
      return sendJson(reply, 404, JSON.stringify(errorBody(404, 'Not Found')));
    }
    // Other pages get the app's index, so an address the app handles itself can be opened
    // directly. `sendFile` exists only once the static plugin is registered, hence the check on
    // `appBuilt`.
    if (!isApi && appBuilt && (request.method === 'GET' || request.method === 'HEAD')) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    }
    const message = isApi || appBuilt ? 'Not Found' : 'The app is not built';
    return sendJson(reply, 404, JSON.stringify(errorBody(404, message)));
  });

  return app;
}
