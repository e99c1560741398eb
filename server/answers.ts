import type { FastifyReply, FastifyRequest } from 'fastify';
import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { JSON_TYPE, errorBody, originOf, parsePage } from './http';
import { DEFAULT_DELAY_MS, type Scenario } from './scenarios';
import type { TrickyFile } from './seed';

/**
 * How the API's JSON answers go out: the cross-origin rule, the kept answers (on the framework's
 * way and before it) and the test scenarios' rewriting. Each of these rules lives here only.
 */

export const PAGE_SIZE = 20;
/** Origins of the app inside the native hosts. */
export const NATIVE_ORIGINS = ['https://localhost', 'capacitor://localhost', 'http://localhost'];
/** Bound on each answer cache, whose keys include the Host header a client sends. */
const ANSWER_CACHE_LIMIT = 20_000;

/** An answer before it is serialised. */
export interface Answer {
  /** The answer object; its `key` member holds the part the app reads. */
  value: Record<string, unknown>;
  key: string;
  /** The page number when `value[key]` is a paged envelope. */
  page?: number;
}

/** The cross-origin headers of one API answer, in the order they are sent. */
export type CorsHeaders = Readonly<{ vary?: string; 'access-control-allow-origin'?: string }>;

const NO_CORS: CorsHeaders = Object.freeze({});
const VARY_ONLY: CorsHeaders = Object.freeze({ vary: 'Origin' });

/**
 * The cross-origin rule of the API: the native hosts' origins and `extraOrigins` (trimmed, empty
 * ones dropped) get their own origin back; every request that names an origin gets
 * `Vary: Origin`, since the answer differs by it. Pictures are open to every origin and the app's
 * files need no such header: neither goes through this rule.
 */
export function corsRule(
  extraOrigins: readonly string[],
): (origin: string | undefined) => CorsHeaders {
  const allowed = new Set([...NATIVE_ORIGINS, ...extraOrigins.map((o) => o.trim())]);
  allowed.delete('');
  return (origin) => {
    if (origin === undefined) return NO_CORS;
    return allowed.has(origin)
      ? { vary: 'Origin', 'access-control-allow-origin': origin }
      : VARY_ONLY;
  };
}

/** The envelope of a paged answer; `url` is absolute and without query. */
export function pagedEnvelope(url: string, page: number, total: number, data: unknown[]) {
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

/**
 * The answer object as a test scenario shapes it (a copy: the kept answers stay as they are).
 * `url` is the request's address; `tricky` gives the test quotations.
 */
export function scenarioValue(
  scenario: Scenario,
  answer: Answer,
  url: string,
  tricky: () => Record<string, unknown>[],
): Record<string, unknown> {
  const value = structuredClone(answer.value);
  const part = value[answer.key] as Record<string, unknown> | undefined;
  const paged = answer.page !== undefined && part !== undefined;
  switch (scenario.name) {
    case 'missing-key':
      delete value[answer.key];
      break;
    case 'missing-data':
      if (paged) delete part.data;
      break;
    case 'empty-first-page':
      if (paged && answer.page === 1) {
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
      if (paged && answer.page === 1 && url.startsWith('/api/velmora/quotes')) {
        part.data = [...tricky(), ...(part.data as unknown[])];
      }
      break;
    default:
      break;
  }
  return value;
}

export interface AnswersOptions {
  /** The cross-origin headers for a request's Origin (see `corsRule`). */
  cors: (origin: string | undefined) => CorsHeaders;
  /**
   * The test scenario a request asks for, when test scenarios are on. While they are, nothing
   * is answered before the framework, so that every request can be made odd.
   */
  scenarioFor?: (request: FastifyRequest) => Scenario | undefined;
  /** The test quotations, for the `tricky` scenario. */
  trickyFile: string;
}

type Reply = FastifyReply | Promise<FastifyReply>;

/** The key of an answer kept for the way before the framework: the host and the raw address. */
const earlyKey = (req: IncomingMessage) => `${req.headers.host ?? ''} ${req.url ?? ''}`;

/**
 * Sends the API's answers. The content only changes at a reseed, so serialised answers are kept
 * as bytes by address (the host included, as the next-page links carry it) and go out without
 * being encoded again. A repeated GET for one of them is answered by `answerEarly`, before the
 * request reaches the framework, with the same headers.
 */
export class Answers {
  private readonly kept = new Map<string, Buffer>();
  private readonly early = new Map<string, Buffer>();
  private readonly stamped = new Map<string, { stamp: number; body: Buffer }>();
  private trickyRecords: Record<string, unknown>[] | undefined;

  constructor(private readonly options: AnswersOptions) {}

  /**
   * Answers a raw request from the kept bytes when it repeats a GET answered before; false
   * (nothing written) otherwise.
   */
  answerEarly(req: IncomingMessage, res: ServerResponse): boolean {
    if (this.early.size === 0 || req.method !== 'GET') return false;
    const body = this.early.get(earlyKey(req));
    if (body === undefined) return false;
    res.writeHead(200, {
      'content-type': JSON_TYPE,
      'content-length': body.length,
      ...this.options.cors(req.headers.origin),
    });
    res.end(body);
    return true;
  }

  /** Sends a JSON body with the cross-origin headers. */
  sendJson(reply: FastifyReply, status: number, body: string | Buffer): FastifyReply {
    return reply
      .headers(this.options.cors(reply.request.headers.origin))
      .code(status)
      .header('content-type', JSON_TYPE)
      .send(body);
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
    if (status >= 500) request.log.error(error);
    const message = status >= 500 ? 'Internal Server Error' : (error.message ?? 'Bad Request');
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
   * Sends an answer, kept under `cacheKey` (none: built for every request). A test scenario the
   * request asks for goes first and leaves the kept answers alone.
   */
  respond(
    request: FastifyRequest,
    reply: FastifyReply,
    cacheKey: string | undefined,
    build: () => Answer,
  ): Reply {
    const { scenarioFor } = this.options;
    if (scenarioFor) {
      const scenario = scenarioFor(request);
      if (scenario) return this.sendScenario(request, reply, scenario, build);
    }
    if (cacheKey === undefined) return this.sendJson(reply, 200, JSON.stringify(build().value));
    let body = this.kept.get(cacheKey);
    if (body === undefined) {
      body = Buffer.from(JSON.stringify(build().value));
      if (this.kept.size >= ANSWER_CACHE_LIMIT) this.kept.clear();
      this.kept.set(cacheKey, body);
    }
    if (!scenarioFor && request.method === 'GET') {
      if (this.early.size >= ANSWER_CACHE_LIMIT) this.early.clear();
      this.early.set(earlyKey(request.raw), body);
    }
    return this.sendJson(reply, 200, body);
  }

  /**
   * Sends an answer that holds for a period (`stamp`, such as a day number): kept under `key`
   * until the stamp changes, and never answered before the framework, which cannot tell the
   * period.
   */
  respondFor(
    request: FastifyRequest,
    reply: FastifyReply,
    key: string,
    stamp: number,
    build: () => Answer,
  ): Reply {
    if (this.options.scenarioFor) return this.respond(request, reply, undefined, build);
    let kept = this.stamped.get(key);
    if (kept?.stamp !== stamp) {
      kept = { stamp, body: Buffer.from(JSON.stringify(build().value)) };
      this.stamped.set(key, kept);
    }
    return this.sendJson(reply, 200, kept.body);
  }

  /**
   * A paged answer at `path` (absolute, without query) under the envelope key `key`; `load`
   * gives the records of a page. Search answers pass `keep: false`: their texts are the
   * client's choice and without bound.
   */
  paged(
    request: FastifyRequest,
    reply: FastifyReply,
    key: string,
    path: string,
    load: (offset: number, limit: number) => { rows: unknown[]; total: number },
    keep = true,
  ): Reply {
    const page = parsePage(request.query);
    const origin = originOf(request);
    const cacheKey = keep ? `${origin}${path}?page=${page}` : undefined;
    return this.respond(request, reply, cacheKey, () => {
      const { rows, total } = load((page - 1) * PAGE_SIZE, PAGE_SIZE);
      return { key, page, value: { [key]: pagedEnvelope(origin + path, page, total, rows) } };
    });
  }

  private async sendScenario(
    request: FastifyRequest,
    reply: FastifyReply,
    scenario: Scenario,
    build: () => Answer,
  ): Promise<FastifyReply> {
    switch (scenario.name) {
      case 'not-json':
        return reply
          .code(200)
          .type('text/html; charset=utf-8')
          .send('<!doctype html><title>Oops</title><p>Not JSON.</p>');
      case 'server-error':
        return this.sendError(reply, 500, 'Internal Server Error');
      case 'slow':
        await new Promise((r) => setTimeout(r, scenario.delayMs ?? DEFAULT_DELAY_MS));
        break;
      default:
        break;
    }
    const value = scenarioValue(scenario, build(), request.url, () => this.trickyQuotes());
    return this.sendJson(reply, 200, JSON.stringify(value));
  }

  private trickyQuotes(): Record<string, unknown>[] {
    if (!this.trickyRecords) {
      const file = JSON.parse(readFileSync(this.options.trickyFile, 'utf8')) as TrickyFile;
      this.trickyRecords = file.quotes.map((q) => ({ id: q.id, quote: q.quote, name: q.author }));
    }
    return this.trickyRecords;
  }
}
