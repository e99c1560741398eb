import type { Clock } from '../host';
import type { SimAnswers, SimLogEntry } from './types';

/** What every simulated service is built on: the scripted answers, the clock and the log. */
export interface SimContext {
  readonly platform: 'ANDROID' | 'IOS';
  readonly clock: Clock;
  readonly answers: SimAnswers;
  /** Every native request in order. */
  readonly log: SimLogEntry[];
  /** Adds a request to the log, its arguments as plain data. */
  record(service: string, call: string, ...args: unknown[]): void;
}

/** Where the simulated phone's paths start. */
export const ROOT = 'file:///sim/';

/** Plain-data copy of a request's arguments, so the log survives structured cloning. */
export function plain(value: unknown): unknown {
  if (typeof Blob !== 'undefined' && value instanceof Blob) {
    return { size: value.size, type: value.type };
  }
  if (typeof value === 'function') return '[function]';
  if (Array.isArray(value)) return value.map(plain);
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = plain(v);
    return out;
  }
  return value;
}

export function fail(message: string): Promise<never> {
  return Promise.reject(new Error(message));
}

export function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/**
 * A handler list where what is fired before the first handler is added waits for it, as the
 * phone's plugins keep an opened message or a restored result until the app listens.
 */
export function waitingHandlers<T>() {
  const handlers = new Set<(value: T) => void>();
  const pending: T[] = [];
  return {
    add(handler: (value: T) => void): () => void {
      const entry = (value: T) => handler(value);
      handlers.add(entry);
      for (const value of pending.splice(0)) entry(value);
      return () => void handlers.delete(entry);
    },
    fire(value: T): void {
      if (handlers.size === 0) pending.push(value);
      for (const handler of [...handlers]) handler(value);
    },
  };
}

type Joined<P> = (P extends unknown ? (part: P) => void : never) extends (part: infer J) => void
  ? J
  : never;

/** Joins the parts of the controller, keeping their getters live (a spread would read them once). */
export function joinViews<P extends object[]>(...parts: P): Joined<P[number]> {
  const joined = {};
  for (const part of parts) Object.defineProperties(joined, Object.getOwnPropertyDescriptors(part));
  return joined as Joined<P[number]>;
}
