/**
 * Odd answers for browser tests, switched on only by VELMORA_SCENARIOS=1.
 *
 * A scenario is chosen per request by the header `x-velmora-scenario: <name>` (with
 * `<name>:<ms>` for `slow`), or for the requests that follow by `POST /__scenario`
 * (see README.md). It changes the answers of the /api/ endpoints only.
 */

export const SCENARIO_NAMES = [
  /** The first page of every paged list has an empty `data` and no next page. */
  'empty-first-page',
  /** `next_page_url` is null on every page. */
  'next-null',
  /** `next_page_url` is the empty text on every page. */
  'next-empty',
  /** `next_page_url` is left out on every page. */
  'next-absent',
  /** A 200 answer whose body is HTML, not JSON. */
  'not-json',
  /** A 500 answer. */
  'server-error',
  /** The top-level key the app reads (`quotes`, `categories`, `authors`, `data`, `setting`) is left out. */
  'missing-key',
  /** The paged envelope has no `data`. */
  'missing-data',
  /** The usual answer, after a delay (`delay_ms`, default 2000). */
  'slow',
  /** The test quotations go in front of the first page of the quote feeds. */
  'tricky',
] as const;

export type ScenarioName = (typeof SCENARIO_NAMES)[number];

export interface Scenario {
  name: ScenarioName;
  /** Only requests whose path starts with this are affected (default: every /api/ path). */
  path?: string;
  /** How many matching requests it affects before it ends (default: until cleared). */
  times?: number;
  delayMs?: number;
}

export const DEFAULT_DELAY_MS = 2000;
const MAX_DELAY_MS = 60_000;

export function isScenarioName(name: unknown): name is ScenarioName {
  return typeof name === 'string' && (SCENARIO_NAMES as readonly string[]).includes(name);
}

/** Reads a scenario from a request body; throws a message for a bad one. */
export function parseScenario(body: unknown): Scenario {
  if (typeof body !== 'object' || body === null) throw new Error('a JSON object is expected');
  const b = body as Record<string, unknown>;
  if (!isScenarioName(b.name)) {
    throw new Error(`unknown scenario; one of: ${SCENARIO_NAMES.join(', ')}`);
  }
  const scenario: Scenario = { name: b.name };
  if (b.path !== undefined) {
    if (typeof b.path !== 'string' || !b.path.startsWith('/')) {
      throw new Error('path must start with "/"');
    }
    scenario.path = b.path;
  }
  if (b.times !== undefined) {
    if (!Number.isInteger(b.times) || (b.times as number) < 1) {
      throw new Error('times must be a positive whole number');
    }
    scenario.times = b.times as number;
  }
  if (b.delay_ms !== undefined) {
    if (!Number.isInteger(b.delay_ms) || (b.delay_ms as number) < 0) {
      throw new Error('delay_ms must be a whole number of milliseconds');
    }
    scenario.delayMs = Math.min(b.delay_ms as number, MAX_DELAY_MS);
  }
  return scenario;
}

/** Reads the per-request header form: `name` or `slow:<ms>`. */
export function parseScenarioHeader(value: string): Scenario | undefined {
  const [name, delay] = value.trim().split(':', 2);
  if (!isScenarioName(name)) return undefined;
  const scenario: Scenario = { name };
  if (delay !== undefined && /^\d{1,6}$/.test(delay)) {
    scenario.delayMs = Math.min(Number(delay), MAX_DELAY_MS);
  }
  return scenario;
}

/** The scenario set for the next requests; one per server. */
export class ScenarioState {
  private current: Scenario | undefined;

  set(scenario: Scenario): void {
    this.current = { ...scenario };
  }

  clear(): void {
    this.current = undefined;
  }

  get(): Scenario | undefined {
    return this.current ? { ...this.current } : undefined;
  }

  /** The scenario for one request: its header first, else the set one when its path matches. */
  take(path: string, header: string | string[] | undefined): Scenario | undefined {
    const fromHeader = typeof header === 'string' ? parseScenarioHeader(header) : undefined;
    if (fromHeader) return fromHeader;
    const s = this.current;
    if (!s || !path.startsWith(s.path ?? '/api/')) return undefined;
    if (s.times !== undefined) {
      s.times -= 1;
      if (s.times <= 0) this.current = undefined;
    }
    return s;
  }
}
