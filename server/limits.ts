import {
  STATUS_CODES,
  createServer,
  type IncomingMessage,
  type RequestListener,
  type Server,
} from 'node:http';
import type { Duplex } from 'node:stream';
import type { BlockList } from 'node:net';
import { DEFAULT_ANSWER_CACHE_BYTES, DEFAULT_SEARCH_CACHE_BYTES } from './answers/answers';
import { errorBody, parsePublicOrigin, parseTrustedProxies } from './http';

/** How long a client may take over its request, how many may connect, what answers are kept. */
export interface ServerLimits {
  /** Time to receive a request's headers, in ms (default 10 s). */
  headersTimeoutMs: number;
  /** Time to receive a whole request, body included, in ms (default 20 s; bodies are ≤ 16 KB). */
  requestTimeoutMs: number;
  /** Open connections at most; further ones are closed at once (default 1000). */
  maxConnections: number;
  /** Whether answers are kept at all; off, every request reaches the database (default on). */
  answerCache: boolean;
  /** Budget of the kept answers, in bytes (default 64 MB). */
  answerCacheBytes: number;
  /** Budget of the kept search answers, in bytes (default 4 MB). */
  searchCacheBytes: number;
  /** The public base address links are made with, when a proxy or another name fronts us. */
  publicOrigin?: string;
  /**
   * The proxies (a balancer) whose X-Forwarded-Proto and X-Forwarded-Host are believed; from
   * anyone else, and when unset, those headers are ignored.
   */
  trustedProxies?: BlockList;
  /**
   * How long a request waits for a PostgreSQL connection, and again for a query's answer, before
   * it is answered 503, in ms (default 5 s).
   */
  databaseTimeoutMs: number;
}

export const DEFAULT_LIMITS: ServerLimits = {
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 20_000,
  maxConnections: 1000,
  answerCache: true,
  answerCacheBytes: DEFAULT_ANSWER_CACHE_BYTES,
  searchCacheBytes: DEFAULT_SEARCH_CACHE_BYTES,
  databaseTimeoutMs: 5000,
};

const MB = 1024 * 1024;

function whole(name: string, text: string, min: number, max: number): number {
  const value = Number(text);
  if (!/^\s*\d+\s*$/.test(text) || value < min || value > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, not "${text}"`);
  }
  return value;
}

/**
 * The limits the environment sets: VELMORA_HEADERS_TIMEOUT_MS, VELMORA_REQUEST_TIMEOUT_MS,
 * VELMORA_MAX_CONNECTIONS, VELMORA_ANSWER_CACHE (0 or off: keep no answers),
 * VELMORA_ANSWER_CACHE_MB, VELMORA_SEARCH_CACHE_MB, VELMORA_PUBLIC_URL, VELMORA_TRUSTED_PROXIES
 * and VELMORA_DATABASE_TIMEOUT_MS. A malformed value is
 * an error naming the variable, not a silent default.
 */
export function limitsFrom(env: NodeJS.ProcessEnv): Partial<ServerLimits> {
  const limits: Partial<ServerLimits> = {};
  const read = (name: string) => {
    const value = env[name];
    return value === undefined || value.trim() === '' ? undefined : value;
  };
  let text: string | undefined;
  if ((text = read('VELMORA_HEADERS_TIMEOUT_MS'))) {
    limits.headersTimeoutMs = whole('VELMORA_HEADERS_TIMEOUT_MS', text, 100, 600_000);
  }
  if ((text = read('VELMORA_REQUEST_TIMEOUT_MS'))) {
    limits.requestTimeoutMs = whole('VELMORA_REQUEST_TIMEOUT_MS', text, 100, 3_600_000);
  }
  if ((text = read('VELMORA_MAX_CONNECTIONS'))) {
    limits.maxConnections = whole('VELMORA_MAX_CONNECTIONS', text, 1, 1_000_000);
  }
  if ((text = read('VELMORA_ANSWER_CACHE'))) {
    const value = text.trim().toLowerCase();
    if (!['0', '1', 'off', 'on', 'false', 'true'].includes(value)) {
      throw new Error(`VELMORA_ANSWER_CACHE must be on or off (1 or 0), not "${text}"`);
    }
    limits.answerCache = ['1', 'on', 'true'].includes(value);
  }
  if ((text = read('VELMORA_ANSWER_CACHE_MB'))) {
    limits.answerCacheBytes = whole('VELMORA_ANSWER_CACHE_MB', text, 1, 65_536) * MB;
  }
  if ((text = read('VELMORA_SEARCH_CACHE_MB'))) {
    limits.searchCacheBytes = whole('VELMORA_SEARCH_CACHE_MB', text, 1, 65_536) * MB;
  }
  if ((text = read('VELMORA_PUBLIC_URL'))) limits.publicOrigin = parsePublicOrigin(text);
  if ((text = read('VELMORA_TRUSTED_PROXIES'))) {
    try {
      limits.trustedProxies = parseTrustedProxies(text);
    } catch (err) {
      throw new Error(`VELMORA_TRUSTED_PROXIES: ${(err as Error).message}`);
    }
  }
  // Behind a proxy the Host of a request is whatever its client sent, and a link made with it
  // would be served to everyone who sends the same: the public address is then a must.
  if (limits.trustedProxies !== undefined && limits.publicOrigin === undefined) {
    throw new Error(
      'VELMORA_TRUSTED_PROXIES is set but VELMORA_PUBLIC_URL is not: behind a proxy, set ' +
        'VELMORA_PUBLIC_URL to the address clients reach it by (https://quotes.example)',
    );
  }
  if ((text = read('VELMORA_DATABASE_TIMEOUT_MS'))) {
    limits.databaseTimeoutMs = whole('VELMORA_DATABASE_TIMEOUT_MS', text, 50, 600_000);
  }
  return limits;
}

/** The limits with defaults filled in and checked against each other. */
export function resolveLimits(...layers: Partial<ServerLimits>[]): ServerLimits {
  const limits = { ...DEFAULT_LIMITS };
  for (const layer of layers) {
    for (const [key, value] of Object.entries(layer)) {
      if (value !== undefined) (limits as Record<string, unknown>)[key] = value;
    }
  }
  if (limits.requestTimeoutMs < limits.headersTimeoutMs) {
    throw new Error(
      `The request time-out (${limits.requestTimeoutMs} ms) is shorter than the headers ` +
        `time-out (${limits.headersTimeoutMs} ms)`,
    );
  }
  return limits;
}

const PARSER_MESSAGES: Record<string, string> = {
  HPE_INVALID_METHOD: 'Unknown request method',
  HPE_INVALID_URL: 'Malformed request address',
  HPE_INVALID_VERSION: 'Malformed HTTP version',
  HPE_UNEXPECTED_CONTENT_LENGTH: 'Conflicting message lengths',
  HPE_INVALID_CONTENT_LENGTH: 'Malformed or conflicting Content-Length',
  HPE_INVALID_TRANSFER_ENCODING: 'Malformed or conflicting Transfer-Encoding',
  HPE_INVALID_HEADER_TOKEN: 'Malformed request header',
  HPE_INVALID_CHUNK_SIZE: 'Malformed chunked body',
};

/** The status and message a request rejected before routing is answered with. */
export function clientErrorAnswer(code: string | undefined): { status: number; message: string } {
  if (code === 'HPE_HEADER_OVERFLOW') return { status: 431, message: 'Request headers too large' };
  if (code === 'ERR_HTTP_REQUEST_TIMEOUT') {
    return { status: 408, message: 'The request was not received in time' };
  }
  return { status: 400, message: (code && PARSER_MESSAGES[code]) || 'Malformed request' };
}

/** The raw bytes of an error answer in the JSON shape, sent before the connection is closed. */
function rawErrorAnswer(status: number, message: string): string {
  const body = JSON.stringify(errorBody(status, message));
  return (
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n` +
    'Content-Type: application/json; charset=utf-8\r\n' +
    `Content-Length: ${Buffer.byteLength(body)}\r\n` +
    'Cache-Control: no-store\r\n' +
    'X-Content-Type-Options: nosniff\r\n' +
    'Connection: close\r\n\r\n' +
    body
  );
}

/** Writes an error answer on a bare connection, then closes it. */
function refuse(socket: Duplex, status: number, message: string): void {
  // Closed once the answer is out: a client that stalls must not keep a half-open socket.
  socket.end(rawErrorAnswer(status, message), () => socket.destroy());
}

/**
 * Answers a request that node's parser refused, or that ran out of time, with the JSON error
 * shape, then closes the connection. Nothing is written where a response has begun.
 */
export function clientErrorHandler(err: Error & { code?: string }, socket: Duplex): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const inFlight = (socket as Duplex & { _httpMessage?: { headersSent?: boolean } })._httpMessage;
  if (!socket.writable || inFlight?.headersSent) {
    socket.destroy();
    return;
  }
  const { status, message } = clientErrorAnswer(err.code);
  refuse(socket, status, message);
}

/**
 * Why a parsed request is refused before it is routed, or undefined: an HTTP/1.1 request must
 * name its host exactly once (a second Host could make a proxy and this server read two hosts).
 */
export function hostProblem(req: IncomingMessage): string | undefined {
  let hosts = 0;
  const raw = req.rawHeaders;
  for (let i = 0; i < raw.length; i += 2) {
    const name = raw[i];
    if (name.length === 4 && name.toLowerCase() === 'host') hosts++;
  }
  if (hosts > 1) return 'The Host header is given more than once';
  if (!req.headers.host && req.httpVersionMajor === 1 && req.httpVersionMinor >= 1) {
    return 'The Host header is missing';
  }
  return undefined;
}

/**
 * Node's HTTP server with the limits applied. Node checks the time-outs on a timer of its own,
 * every 30 s by default, which would let a stalled request live half a minute past its limit.
 * Requests without a usable Host and CONNECT (this is no proxy) are answered 400 in the JSON
 * error shape here, before the listener, and their connection is closed.
 */
export function createLimitedServer(limits: ServerLimits, listener: RequestListener): Server {
  const server = createServer(
    {
      headersTimeout: limits.headersTimeoutMs,
      requestTimeout: limits.requestTimeoutMs,
      connectionsCheckingInterval: Math.min(
        1000,
        Math.max(25, Math.floor(limits.headersTimeoutMs / 4)),
      ),
      // Node's own refusal is an empty answer; ours is below.
      requireHostHeader: false,
    },
    (req, res) => {
      const problem = hostProblem(req);
      if (problem === undefined) return listener(req, res);
      const body = JSON.stringify(errorBody(400, problem));
      res.shouldKeepAlive = false;
      res.writeHead(400, {
        'content-type': 'application/json; charset=utf-8',
        'content-length': Buffer.byteLength(body),
        'cache-control': 'no-store',
        'x-content-type-options': 'nosniff',
        connection: 'close',
      });
      res.end(body);
    },
  );
  server.on('connect', (_req: IncomingMessage, socket: Duplex) => {
    socket.on('error', () => socket.destroy());
    refuse(socket, 400, 'CONNECT is not served here');
  });
  server.maxConnections = limits.maxConnections;
  return server;
}
