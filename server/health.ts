import type { IncomingMessage, RequestListener, Server, ServerResponse } from 'node:http';
import type { Availability } from './db';
import { JSON_TYPE, errorBody } from './http';
import { clientErrorHandler, createLimitedServer, type ServerLimits } from './limits';

/** Seconds a client is told to wait before it asks again while no seed is served. */
export const RETRY_AFTER_SECONDS = 5;

/** How long what the store can serve is taken as known, for the requests between two checks. */
const KNOWN_FOR_MS = 250;

export const NO_SEED_MESSAGE =
  'The content is being seeded or its seed is missing; try again shortly';

/**
 * The health check's answer, for a load balancer: 200 `ready`; 200 `degraded` while the
 * database is away (kept answers are served, the rest answer 503 at once), so that the balancer
 * keeps the instance; 200 `overloaded` while work waits for its turn, so that a busy instance is
 * not taken for a dead one; 503 JSON while no seed is served.
 */
export function healthAnswer(
  availability: Availability,
  busy: boolean,
): { status: number; body: string } {
  if (availability === 'unseeded') {
    return { status: 503, body: JSON.stringify(errorBody(503, NO_SEED_MESSAGE)) };
  }
  const status = availability === 'away' ? 'degraded' : busy ? 'overloaded' : 'ready';
  return { status: 200, body: JSON.stringify({ status }) };
}

function writeJson(res: ServerResponse, method: string | undefined, status: number, body: string) {
  const headers: Record<string, string | number> = {
    'content-type': JSON_TYPE,
    'content-length': Buffer.byteLength(body),
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
  };
  if (status === 503) headers['retry-after'] = RETRY_AFTER_SECONDS;
  res.writeHead(status, headers);
  if (method === 'HEAD') res.end();
  else res.end(body);
}

/**
 * `/healthz` and the gate of every other request, answered on node's server before anything
 * else: a check is never queued behind the work it reports on. What the store can serve is read
 * afresh at each check and at most every KNOWN_FOR_MS for the other requests.
 */
export class Health {
  private known: Availability = 'ready';
  private knownAt = -Infinity;

  constructor(
    private readonly availability: () => Availability,
    private readonly loads: (() => boolean)[] = [],
    private readonly clock: () => number = Date.now,
  ) {}

  /** Adds a measure of work waiting its turn. */
  addLoad(busy: () => boolean): void {
    this.loads.push(busy);
  }

  private current(fresh: boolean): Availability {
    const now = this.clock();
    if (fresh || now - this.knownAt >= KNOWN_FOR_MS) {
      this.known = this.availability();
      this.knownAt = now;
    }
    return this.known;
  }

  /** The health check's status and body now. */
  check(): { status: number; body: string } {
    return healthAnswer(
      this.current(true),
      this.loads.some((busy) => busy()),
    );
  }

  /**
   * Answers `/healthz`, and every request while no seed is served (503 JSON); false, with
   * nothing written, for any other request.
   */
  answer(req: IncomingMessage, res: ServerResponse): boolean {
    const url = req.url ?? '';
    if (url === '/healthz' || url.startsWith('/healthz?')) {
      if (req.method !== 'GET' && req.method !== 'HEAD') return false;
      const { status, body } = this.check();
      writeJson(res, req.method, status, body);
      return true;
    }
    if (this.current(false) !== 'unseeded') return false;
    writeJson(res, req.method, 503, JSON.stringify(errorBody(503, NO_SEED_MESSAGE)));
    return true;
  }
}

/** A server that listens while the start opens and seeds the store, then serves. */
export interface StartingServer {
  server: Server;
  /** Hands every request from now on to `listener` (and bad ones to the framework's handler). */
  serve(listener: RequestListener): void;
}

/**
 * Node's server with the limits, answering every request 503 JSON (the health check too) until
 * `serve()`: a start that seeds, or waits for another instance's seed, is seen as such instead of
 * as a refused connection. The same server then serves, so no connection is dropped between.
 */
export function startingServer(limits: ServerLimits): StartingServer {
  let listener: RequestListener = (req, res) =>
    writeJson(res, req.method, 503, JSON.stringify(errorBody(503, NO_SEED_MESSAGE)));
  const server = createLimitedServer(limits, (req, res) => listener(req, res));
  server.on('clientError', clientErrorHandler);
  return {
    server,
    serve(next) {
      // The framework adds its own.
      server.off('clientError', clientErrorHandler);
      listener = next;
    },
  };
}
