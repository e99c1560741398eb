import type { FastifyReply, FastifyRequest } from 'fastify';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { BlockList } from 'node:net';
import {
  HttpError,
  JSON_TYPE,
  errorBody,
  forwardedOrigin,
  hostKey,
  originOf,
  plainPage,
  rawPath,
  rawQuery,
  readPageQuery,
} from '../http';
import type { Scenario } from '../scenarios';
import { ByteCache } from './byteCache';
import { COMPRESS_MIN_BYTES, acceptedEncoding, compressBody, type Encoding } from './compression';
import type { CorsHeaders } from './cors';
import { PAGE_SIZE, answerJson, pagedJson, type Answer } from './envelope';
import { sendScenario, trickyQuotes } from './scenarios';

/**
 * How the API's JSON answers go out, and which are kept: by whom (host, canonical address,
 * page), in which set, within which budget, and for how long. The bounded map, the compression,
 * the cross-origin rule, the envelope and the test scenarios' rewriting have modules of their own
 * beside this one.
 */

/** Default budget of the kept answers, in bytes. */
export const DEFAULT_ANSWER_CACHE_BYTES = 64 * 1024 * 1024;
/** Default budget of the kept search answers, in bytes. */
export const DEFAULT_SEARCH_CACHE_BYTES = 4 * 1024 * 1024;
/**
 * Budget of the kept answers that say "nothing here" (an id the store does not have, a search
 * that finds nothing), in bytes: apart and small, since anyone can make up such addresses.
 */
export const EMPTY_CACHE_BYTES = 1024 * 1024;
/**
 * Hosts the lists' and searches' answers are kept for at once (a server is reached by a few
 * names); answers for further ones go to the small set until one of these has no answer left.
 */
export const MAX_HOSTS = 16;
/** How long clients may reuse a list answer, in seconds. */
export const LIST_MAX_AGE = 60;

export interface AnswersOptions {
  /** The cross-origin headers for a request's Origin (see `corsRule`). */
  cors: (origin: string | undefined) => CorsHeaders;
  /**
   * The test scenario a request asks for, when test scenarios are on. While they are, nothing
   * is answered before the framework, so that every request can be made odd, and no answer may
   * be reused by the client.
   */
  scenarioFor?: (request: FastifyRequest) => Scenario | undefined;
  /** The test quotations, for the `tricky` scenario. */
  trickyFile: string;
  /** Whether answers are kept at all (default true); off, every request reaches the database. */
  cache?: boolean;
  /** Budget of the kept answers in bytes (default DEFAULT_ANSWER_CACHE_BYTES). */
  answerCacheBytes?: number;
  /** Budget of the kept search answers in bytes (default DEFAULT_SEARCH_CACHE_BYTES). */
  searchCacheBytes?: number;
  /** The public base address ("https://quotes.example"), when the server has one. */
  publicOrigin?: string;
  /** The proxies whose forwarded scheme and host are believed. */
  trustedProxies?: BlockList;
}

type Reply = FastifyReply | Promise<FastifyReply>;

/** A value now (the embedded store) or later (a database server). */
type Maybe<T> = T | Promise<T>;

/** Calls `then` with the value, at once when it is there already. */
function whenReady<T, R>(value: Maybe<T>, then: (value: T) => R): R | Promise<R> {
  return value instanceof Promise ? value.then(then) : then(value);
}

type HeaderSet = Record<string, string | number>;

/**
 * A kept answer: its bytes, and the compressed forms made when a client first asks for them.
 * The bytes are held as strings of one byte per character (latin1), on V8's heap: there the
 * collector compacts what dropped answers leave and gives the pages back, where Buffers would be
 * scattered over the C allocator's heap, which keeps its holes.
 */
interface Kept {
  body: string;
  br?: string;
  gzip?: string;
  cacheControl: string;
  /** What the entry holds, its key included. */
  bytes: number;
  /** The host part of its key, while it is counted among the hosts kept for. */
  host?: string;
  /**
   * The headers it went out with, by encoding and allowed origin (a handful at most): made once,
   * and handed to node as they are, which reads them without copying.
   */
  heads?: Map<CorsHeaders, Partial<Record<Encoding | 'identity', Readonly<HeaderSet>>>>;
}

/**
 * What a kept answer holds besides its bytes, as measured on V8's heap (answers.test.ts holds
 * these figures to a measurement): each string's header; the entry (the kept record, the map's
 * slot and its wrapper, the key's string, the map of header sets); each set of headers (the
 * object, its values, its place among the others).
 */
export const STRING_BYTES = 32;
export const ENTRY_BYTES = 950;
export const HEADERS_BYTES = 400;

/** The bytes a kept answer is counted for when it is first kept: its body, key and records. */
export const entryBytes = (key: string, body: string): number =>
  ENTRY_BYTES + key.length + STRING_BYTES + body.length;

/** Bytes as a string of one character per byte, made whole (not a view of a longer one). */
const bytesText = (bytes: Buffer): string => bytes.toString('latin1');

/** Which kept answers a request's answer goes to: the lists, or the recent searches. */
export type CacheName = 'answers' | 'search';

export interface RespondOptions {
  /** Where the answer is kept (default 'answers'). */
  cache?: CacheName;
  /** Query pairs besides `page` that the app itself sends to this address. */
  extra?: ReadonlySet<string>;
}

/** The key answers are kept under: the host part, the path and the page. */
const keyOf = (host: string, path: string, page: number) => `${host} ${path}?${page}`;

/**
 * Sends the API's answers. The content only changes at a reseed, so serialised answers are kept
 * as bytes under the canonical form of their request (host, normalised path, page) and go out
 * without being encoded again; only a request written in that form adds an answer, so junk in
 * an address or a made-up Host never does. A repeated GET for a kept answer is answered by
 * `answerEarly`, before the request reaches the framework, with the same headers.
 */
export class Answers {
  private readonly answers: ByteCache<Kept>;
  private readonly searches: ByteCache<Kept>;
  private readonly empties = new ByteCache<Kept>(EMPTY_CACHE_BYTES);
  /** The hosts the lists' and searches' answers are kept for, with their entries' count. */
  private readonly hosts = new Map<string, number>();
  private readonly stamped = new Map<string, { stamp: number; body: Buffer }>();
  private readonly caching: boolean;
  private readonly early: boolean;
  private readonly listCache: string;
  private readonly tricky: () => Record<string, unknown>[];
  /** Counts the drops, so that an answer begun before one is sent but not kept. */
  private generation = 0;

  constructor(private readonly options: AnswersOptions) {
    const dropped = (kept: Kept) => {
      if (kept.host === undefined) return;
      const left = (this.hosts.get(kept.host) ?? 1) - 1;
      if (left > 0) this.hosts.set(kept.host, left);
      else this.hosts.delete(kept.host);
    };
    this.answers = new ByteCache(options.answerCacheBytes ?? DEFAULT_ANSWER_CACHE_BYTES, dropped);
    this.searches = new ByteCache(options.searchCacheBytes ?? DEFAULT_SEARCH_CACHE_BYTES, dropped);
    this.caching = options.cache ?? true;
    this.early = this.caching && !options.scenarioFor;
    // With test scenarios on, the same address answers differently from one request to the next.
    this.listCache = options.scenarioFor ? 'no-store' : `public, max-age=${LIST_MAX_AGE}`;
    this.tricky = trickyQuotes(options.trickyFile);
  }

  /** Drops every kept answer: the content they were made of was replaced. */
  forget(): void {
    this.generation++;
    this.answers.clear();
    this.searches.clear();
    this.empties.clear();
    this.hosts.clear();
    this.stamped.clear();
  }

  /** Entries and bytes of the kept answers, for tests and the README's figures. */
  cacheStats() {
    return {
      answers: { entries: this.answers.size, bytes: this.answers.bytes },
      searches: { entries: this.searches.size, bytes: this.searches.bytes },
      empty: { entries: this.empties.size, bytes: this.empties.bytes },
    };
  }

  /** The Cache-Control of an answer that holds until `until` (the next day, say). */
  cacheUntil(now: Date, until: Date): string {
    if (this.options.scenarioFor) return 'no-store';
    const seconds = Math.max(0, Math.floor((until.getTime() - now.getTime()) / 1000));
    return `public, max-age=${seconds}`;
  }

  /**
   * Answers a raw GET or HEAD from the kept bytes when its canonical form was answered before;
   * false (nothing written) otherwise.
   */
  answerEarly(req: IncomingMessage, res: ServerResponse): boolean {
    if (!this.early) return false;
    const method = req.method;
    if (method !== 'GET' && method !== 'HEAD') return false;
    const url = req.url ?? '';
    const q = url.indexOf('?');
    const page = q < 0 ? 1 : plainPage(url.slice(q + 1));
    if (page === undefined) return false;
    const { publicOrigin, trustedProxies } = this.options;
    const host = hostKey(publicOrigin, req.headers.host, forwardedOrigin(req, trustedProxies));
    if (host === undefined) return false;
    const path = q < 0 ? url : url.slice(0, q);
    const key = keyOf(host, path, page);
    let cache = this.answers;
    let kept = cache.get(key);
    if (kept === undefined && path.startsWith('/api/search/')) {
      cache = this.searches;
      kept = cache.get(key);
    }
    if (kept === undefined) {
      cache = this.empties;
      kept = cache.get(key);
    }
    if (kept === undefined) return false;
    const { headers, payload } = this.prepare(
      kept,
      key,
      cache,
      req.headers.origin,
      req.headers['accept-encoding'],
    );
    res.writeHead(200, headers);
    if (method === 'HEAD') res.end();
    else res.end(payload, 'latin1');
    return true;
  }

  /**
   * The headers and payload of a kept answer for a client: compressed where it accepts it (the
   * compressed form is kept with the answer).
   */
  private prepare(
    kept: Kept,
    key: string,
    cache: ByteCache<Kept>,
    origin: string | undefined,
    acceptEncoding: string | undefined,
  ) {
    const compressible = kept.body.length >= COMPRESS_MIN_BYTES;
    const encoding = compressible ? acceptedEncoding(acceptEncoding) : undefined;
    let payload = kept.body;
    if (encoding !== undefined) {
      let packed = kept[encoding];
      if (packed === undefined) {
        packed = bytesText(compressBody(Buffer.from(kept.body, 'latin1'), encoding));
        kept[encoding] = packed;
        cache.grow(key, kept, STRING_BYTES + packed.length);
      }
      payload = packed;
    }
    // By the cross-origin headers' object (one per allowed origin), per encoding.
    const cors = this.options.cors(origin);
    const heads = (kept.heads ??= new Map());
    let forms = heads.get(cors);
    if (forms === undefined) heads.set(cors, (forms = {}));
    const form = encoding ?? 'identity';
    let headers = forms[form];
    if (headers === undefined) {
      headers = forms[form] = {
        ...this.jsonHeaders(origin, kept.cacheControl, compressible, encoding),
        'content-length': payload.length,
      };
      cache.grow(key, kept, HEADERS_BYTES);
    }
    return { headers, payload };
  }

  /** The headers of every JSON answer; `compressible`: the answer's form differs by encoding. */
  private jsonHeaders(
    origin: string | undefined,
    cacheControl: string,
    compressible: boolean,
    encoding: Encoding | undefined,
  ): Record<string, string | number> {
    const cors = this.options.cors(origin);
    const headers: Record<string, string | number> = {
      'content-type': JSON_TYPE,
      'cache-control': cacheControl,
      vary: compressible ? `${cors.vary}, Accept-Encoding` : cors.vary,
      'x-content-type-options': 'nosniff',
    };
    const allow = cors['access-control-allow-origin'];
    if (allow !== undefined) headers['access-control-allow-origin'] = allow;
    if (encoding !== undefined) headers['content-encoding'] = encoding;
    return headers;
  }

  /**
   * Sends a JSON body with the cross-origin headers, compressed when it is large enough and the
   * client accepts it. `cacheControl` defaults to `no-store`: only answers that say so are kept
   * by clients.
   */
  sendJson(
    reply: FastifyReply,
    status: number,
    body: string | Buffer,
    cacheControl = 'no-store',
  ): FastifyReply {
    const bytes = typeof body === 'string' ? Buffer.from(body) : body;
    const request = reply.request;
    const compressible = bytes.length >= COMPRESS_MIN_BYTES;
    const encoding = compressible
      ? acceptedEncoding(request.headers['accept-encoding'])
      : undefined;
    const headers = this.jsonHeaders(request.headers.origin, cacheControl, compressible, encoding);
    const payload = encoding === undefined ? bytes : compressBody(bytes, encoding);
    return reply.headers(headers).code(status).send(payload);
  }

  private sendKept(
    reply: FastifyReply,
    kept: Kept,
    key: string | undefined,
    cache: ByteCache<Kept>,
  ): FastifyReply {
    const request = reply.request;
    const { headers, payload } = this.prepare(
      kept,
      key ?? '',
      cache,
      request.headers.origin,
      request.headers['accept-encoding'],
    );
    return reply.headers(headers).code(200).send(Buffer.from(payload, 'latin1'));
  }

  /** Sends the JSON error shape. */
  sendError(reply: FastifyReply, status: number, message: string): FastifyReply {
    return this.sendJson(reply, status, JSON.stringify(errorBody(status, message)));
  }

  /** The error handler: a JSON error, the message of a 5xx hidden (and logged). */
  readonly handleError = (
    error: { statusCode?: number; message?: string },
    request: FastifyRequest,
    reply: FastifyReply,
  ): void => {
    const status =
      typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 600
        ? error.statusCode
        : 500;
    // A failure of our own says nothing about itself; one the server names (the database out of
    // reach: 503) says what it is.
    const named = error instanceof HttpError;
    if (status >= 500 && !named) request.log.error(error);
    const message =
      status >= 500 && !named ? 'Internal Server Error' : (error.message ?? 'Bad Request');
    void this.sendError(reply, status, message);
  };

  /** The answer to a cross-origin preflight under /api/. */
  readonly preflight = (request: FastifyRequest, reply: FastifyReply): FastifyReply => {
    const headers = request.headers['access-control-request-headers'];
    reply
      .headers(this.options.cors(request.headers.origin))
      .header('access-control-allow-methods', 'GET, HEAD, POST')
      .header('access-control-max-age', '600');
    if (typeof headers === 'string' && /^[\w\s,-]{0,200}$/.test(headers)) {
      reply.header('access-control-allow-headers', headers);
    }
    return reply.code(204).send();
  };

  /**
   * Sends a fixed answer of the address `path` (its canonical path; undefined: built for every
   * request and not to be reused by clients). It is kept when the request was written in
   * canonical form: that path exactly, and a query of empty pairs only. A test scenario the
   * request asks for goes first and leaves the kept answers alone.
   */
  respond(
    request: FastifyRequest,
    reply: FastifyReply,
    path: string | undefined,
    build: () => Maybe<Answer>,
  ): Reply {
    const url = request.raw.url ?? '';
    const canonical = path !== undefined && rawPath(url) === path && /^&*$/.test(rawQuery(url));
    return this.respondKept(request, reply, path, 1, canonical, 'answers', build);
  }

  private respondKept(
    request: FastifyRequest,
    reply: FastifyReply,
    path: string | undefined,
    page: number,
    canonical: boolean,
    cacheName: CacheName,
    build: () => Maybe<Answer>,
  ): Reply {
    const { scenarioFor } = this.options;
    if (scenarioFor) {
      const scenario = scenarioFor(request);
      if (scenario) return sendScenario(reply, scenario, build, this.tricky, this);
    }
    if (path === undefined) {
      return whenReady(build(), (answer) => this.sendJson(reply, 200, answerJson(answer)));
    }
    let cache = cacheName === 'search' ? this.searches : this.answers;
    const host = this.caching
      ? hostKey(
          this.options.publicOrigin,
          request.headers.host,
          forwardedOrigin(request.raw, this.options.trustedProxies),
        )
      : undefined;
    const key = host === undefined ? undefined : keyOf(host, path, page);
    let kept = key === undefined ? undefined : cache.get(key);
    if (kept === undefined && key !== undefined) {
      kept = this.empties.get(key);
      if (kept !== undefined) cache = this.empties;
    }
    if (kept !== undefined) return this.sendKept(reply, kept, key, cache);
    const generation = this.generation;
    return whenReady(build(), (answer) => {
      const { made, into } = this.keep(answer, host, key, cache, canonical, generation);
      return this.sendKept(reply, made, key, into);
    });
  }

  /**
   * The bytes of a new answer, kept under `key` when the request was canonical and no drop came
   * since it was begun (`generation`), and the set it went to.
   */
  private keep(
    answer: Answer,
    host: string | undefined,
    key: string | undefined,
    cache: ByteCache<Kept>,
    canonical: boolean,
    generation: number,
  ) {
    const json = answerJson(answer);
    const current = generation === this.generation;
    const keep = key !== undefined && canonical && current && answer.keep !== false;
    const body = bytesText(Buffer.from(json));
    const made: Kept = { body, cacheControl: this.listCache, bytes: 0 };
    // Anyone can make up ids and hosts: answers for those go to the small set, so that a
    // flood of them never pushes out what the app's own requests keep.
    const known = !answer.empty && (this.hosts.has(host!) || this.hosts.size < MAX_HOSTS);
    const into = known ? cache : this.empties;
    if (keep) {
      made.bytes = entryBytes(key, body);
      if (into.set(key, made) && known) {
        made.host = host;
        this.hosts.set(host!, (this.hosts.get(host!) ?? 0) + 1);
      }
    }
    return { made, into };
  }

  /**
   * `paged` on node's server, without the framework, for a plain GET of the API (no test
   * scenarios): the same page, envelope, kept bytes and headers, and the same JSON error shape
   * for a request it refuses (a malformed page, a store out of reach). `origin` is the scheme
   * and host the links are made with.
   */
  pagedRaw(
    req: IncomingMessage,
    res: ServerResponse,
    origin: string,
    key: string,
    path: string,
    load: (offset: number) => Maybe<{ records: readonly string[]; total: number }>,
    options: RespondOptions = {},
  ): void {
    const fail = (err: unknown) => this.writeError(req, res, err);
    try {
      const url = req.url ?? '';
      const query = readPageQuery(rawQuery(url), options.extra);
      const { page } = query;
      const canonical = query.canonical && rawPath(url) === path;
      const cacheName = options.cache ?? 'answers';
      let cache = cacheName === 'search' ? this.searches : this.answers;
      const host = this.caching
        ? hostKey(
            this.options.publicOrigin,
            req.headers.host,
            forwardedOrigin(req, this.options.trustedProxies),
          )
        : undefined;
      const keyed = host === undefined ? undefined : keyOf(host, path, page);
      let kept = keyed === undefined ? undefined : cache.get(keyed);
      if (kept === undefined && keyed !== undefined) {
        kept = this.empties.get(keyed);
        if (kept !== undefined) cache = this.empties;
      }
      if (kept !== undefined) return this.writeKept(req, res, kept, keyed, cache);
      const generation = this.generation;
      const made = whenReady(load((page - 1) * PAGE_SIZE), ({ records, total }) => {
        const json = pagedJson(key, origin + path, page, total, records);
        const lastPage = Math.max(1, Math.ceil(total / PAGE_SIZE));
        const empty = total === 0 && cacheName === 'answers';
        const answer: Answer = { key, page, json, keep: page <= lastPage, empty };
        const { made, into } = this.keep(answer, host, keyed, cache, canonical, generation);
        this.writeKept(req, res, made, keyed, into);
      });
      if (made instanceof Promise) made.catch(fail);
    } catch (err) {
      fail(err);
    }
  }

  private writeKept(
    req: IncomingMessage,
    res: ServerResponse,
    kept: Kept,
    key: string | undefined,
    cache: ByteCache<Kept>,
  ): void {
    const { headers, payload } = this.prepare(
      kept,
      key ?? '',
      cache,
      req.headers.origin,
      req.headers['accept-encoding'],
    );
    res.writeHead(200, headers);
    res.end(payload, 'latin1');
  }

  /** The error handler's answer on node's server: the JSON error shape, no-store. */
  private writeError(req: IncomingMessage, res: ServerResponse, error: unknown): void {
    const { statusCode, message } = (error ?? {}) as { statusCode?: number; message?: string };
    const status =
      typeof statusCode === 'number' && statusCode >= 400 && statusCode < 600 ? statusCode : 500;
    const named = error instanceof HttpError;
    if (status >= 500 && !named) console.error(error);
    const text = status >= 500 && !named ? 'Internal Server Error' : (message ?? 'Bad Request');
    const bytes = Buffer.from(JSON.stringify(errorBody(status, text)));
    const compressible = bytes.length >= COMPRESS_MIN_BYTES;
    const encoding = compressible ? acceptedEncoding(req.headers['accept-encoding']) : undefined;
    const headers = this.jsonHeaders(req.headers.origin, 'no-store', compressible, encoding);
    const payload = encoding === undefined ? bytes : compressBody(bytes, encoding);
    if (res.headersSent) {
      res.destroy();
      return;
    }
    res.writeHead(status, { ...headers, 'content-length': payload.length });
    res.end(payload);
  }

  /** Whether the API's GETs may be answered on node's server (no test scenarios to read). */
  get leanAllowed(): boolean {
    return !this.options.scenarioFor;
  }

  /**
   * Sends an answer that holds for a period (`stamp`, such as a day number): kept under `key`
   * until the stamp changes, and never answered before the framework, which cannot tell the
   * period. `cacheControl` says how long clients may reuse it.
   */
  respondFor(
    request: FastifyRequest,
    reply: FastifyReply,
    key: string,
    stamp: number,
    build: () => Maybe<Answer>,
    cacheControl: string,
  ): Reply {
    if (this.options.scenarioFor) return this.respond(request, reply, undefined, build);
    if (!this.caching) {
      return whenReady(build(), (answer) =>
        this.sendJson(reply, 200, answerJson(answer), cacheControl),
      );
    }
    const kept = this.stamped.get(key);
    if (kept?.stamp === stamp) return this.sendJson(reply, 200, kept.body, cacheControl);
    const generation = this.generation;
    return whenReady(build(), (answer) => {
      const made = { stamp, body: Buffer.from(answerJson(answer)) };
      if (generation === this.generation) this.stamped.set(key, made);
      return this.sendJson(reply, 200, made.body, cacheControl);
    });
  }

  /**
   * A paged answer at `path` (canonical: absolute, without query) under the envelope key `key`;
   * `load` gives the records of a page (from an offset, PAGE_SIZE at most) as JSON texts. A page that is not a whole number from 1 answers 400; a
   * page past the last is empty and not kept. Searches go to their own, smaller cache
   * (`cache: 'search'`), so that a flood of them cannot push the lists out.
   */
  paged(
    request: FastifyRequest,
    reply: FastifyReply,
    key: string,
    path: string,
    load: (offset: number) => Maybe<{ records: readonly string[]; total: number }>,
    options: RespondOptions = {},
  ): Reply {
    const url = request.raw.url ?? '';
    const query = readPageQuery(rawQuery(url), options.extra);
    const { page } = query;
    const canonical = query.canonical && rawPath(url) === path;
    const origin = originOf(request);
    const cacheName = options.cache ?? 'answers';
    return this.respondKept(request, reply, path, page, canonical, cacheName, () =>
      whenReady(load((page - 1) * PAGE_SIZE), ({ records, total }): Answer => {
        const json = pagedJson(key, origin + path, page, total, records);
        const lastPage = Math.max(1, Math.ceil(total / PAGE_SIZE));
        // An empty list of an id is "nothing here"; searches that find nothing stay with theirs.
        const empty = total === 0 && cacheName === 'answers';
        return { key, page, json, keep: page <= lastPage, empty };
      }),
    );
  }
}
