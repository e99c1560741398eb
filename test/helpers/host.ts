/**
 * A simulated phone for unit tests.
 *
 *   const { host, sim, clock, http, storage } = createTestHost({ platform: 'IOS' });
 *   http.route('GET', 'https://example.test/api/quotes', { json: { data: [], next_page_url: null } });
 *   http.route('POST', /ads-setting/, 'fail');          // transport failure: the request rejects
 *   const app = createApp(host, ports);
 *   sim.fire('deviceready');                              // not fired by itself here (see below)
 *   await clock.advanceAsync(1000);                       // runs due timers, settles promises
 *   expect(sim.toasts.map((t) => t.text)).toEqual(['File Downloaded to Gallery']);
 *
 * - `clock` is a manual clock starting at SIMULATED_EPOCH; nothing runs until a test advances it.
 * - `http`: routes are tried newest first, so a test can override a shared default. An address
 *   no route matches answers 404 with the text "Not Found" (it resolves; it does not reject) and
 *   is kept in `http.unmatched`. Every request is kept in `http.requests`.
 * - `storage` is in memory, seeded from `options.seed`; `storage.data` shows what was written.
 * - `deviceready` is manual by default so that advancing the clock does not start the app's
 *   device-ready step by surprise; pass `deviceReady: 'auto'` for the 20 ms timer.
 * - `sim` is the controller documented in src/host/README.md (answers, fire, kept state).
 */
import { createManualClock, type ManualClock } from '../../src/host/clock';
import type { Host, Http, HttpRequest, HttpResponse } from '../../src/host/host';
import {
  createSimulatedHost,
  type SimulatedController,
  type SimulatedHostOptions,
} from '../../src/host/simulated';
import { createMemoryStorage, type MemoryStorage } from '../../src/host/storage';

/** What a route answers: a response, 'fail' (no answer at all), or a function of the request. */
export type RouteAnswer =
  RouteReply | 'fail' | ((req: HttpRequest) => RouteReply | 'fail' | Promise<RouteReply | 'fail'>);

export interface RouteReply {
  /** Default 200. */
  status?: number;
  /** The body as text; `json` is serialised into it when given. */
  text?: string;
  json?: unknown;
  /** Answer after this many milliseconds of the test clock. */
  delayMs?: number;
}

export interface FakeHttp extends Http {
  /** Adds a route; `url` is an address prefix or a pattern. Method '*' matches both. */
  route(method: 'GET' | 'POST' | '*', url: string | RegExp, answer: RouteAnswer): void;
  readonly requests: HttpRequest[];
  readonly unmatched: HttpRequest[];
}

export function createFakeHttp(clock: ManualClock): FakeHttp {
  const routes: Array<{ method: string; url: string | RegExp; answer: RouteAnswer }> = [];
  const requests: HttpRequest[] = [];
  const unmatched: HttpRequest[] = [];

  function matches(pattern: string | RegExp, url: string): boolean {
    return typeof pattern === 'string' ? url.startsWith(pattern) : pattern.test(url);
  }

  async function reply(req: HttpRequest): Promise<HttpResponse> {
    const found = [...routes]
      .reverse()
      .find((r) => (r.method === '*' || r.method === req.method) && matches(r.url, req.url));
    if (!found) {
      unmatched.push(req);
      return { status: 404, ok: false, text: 'Not Found' };
    }
    const answer = typeof found.answer === 'function' ? await found.answer(req) : found.answer;
    if (answer === 'fail') throw new TypeError('Failed to fetch');
    if (answer.delayMs) {
      await new Promise<void>((resolve) => clock.setTimeout(resolve, answer.delayMs ?? 0));
    }
    const status = answer.status ?? 200;
    const text = answer.json !== undefined ? JSON.stringify(answer.json) : (answer.text ?? '');
    return { status, ok: status >= 200 && status < 300, text };
  }

  return {
    route(method, url, answer) {
      routes.push({ method, url, answer });
    },
    requests,
    unmatched,
    request(req) {
      requests.push({ ...req });
      return reply(req);
    },
  };
}

export interface TestHostOptions extends Omit<SimulatedHostOptions, 'clock' | 'http' | 'storage'> {
  /** Stored values present before start (full keys, prefix included). */
  seed?: Record<string, string>;
  /** Clock start, default SIMULATED_EPOCH. */
  now?: number;
}

export interface TestHost {
  host: Host;
  sim: SimulatedController;
  clock: ManualClock;
  http: FakeHttp;
  storage: MemoryStorage;
}

export function createTestHost(options: TestHostOptions = {}): TestHost {
  const { seed, now, ...rest } = options;
  const clock = createManualClock(now);
  const http = createFakeHttp(clock);
  const storage = createMemoryStorage(seed);
  const { host, sim } = createSimulatedHost({
    deviceReady: 'manual',
    followWindow: false,
    echoLog: false,
    fetchBytes: null,
    ...rest,
    clock,
    http,
    storage,
  });
  return { host, sim, clock, http, storage };
}
