import type { Clock, TimerId } from './host';

/** A fixed starting time for simulated clocks: 2024-01-15 09:00:00 UTC, a Monday. */
export const SIMULATED_EPOCH = Date.UTC(2024, 0, 15, 9, 0, 0);

/** A clock whose time moves only when `advance` is called. Timers run in due order. */
export interface ManualClock extends Clock {
  /** Moves time forward by `ms`, running every timer that falls due on the way, in order. */
  advance(ms: number): void;
  /** As `advance`, but lets promise callbacks settle after each timer and at the end. */
  advanceAsync(ms: number): Promise<void>;
  /** Sets the time without running timers (only forward). */
  setNow(ms: number): void;
  /** Number of timers still waiting. */
  pending(): number;
  /** Moves the phone to another time zone (IANA name); the clock starts in "UTC". */
  setTimeZone(zone: string): void;
}

interface Timer {
  id: TimerId;
  due: number;
  fn: () => void;
  /** Repeat period for intervals; undefined for one-shot timers. */
  every?: number;
}

/** Lets queued promise callbacks (and what they chain) run before the next timer fires. */
async function settlePromises(): Promise<void> {
  for (let i = 0; i < 50; i++) await Promise.resolve();
}

export function createManualClock(start: number = SIMULATED_EPOCH): ManualClock {
  let now = start;
  let zone = 'UTC';
  let nextId = 1;
  const timers = new Map<TimerId, Timer>();

  function add(fn: () => void, ms: number, every?: number): TimerId {
    const id = nextId++;
    const delay = Math.max(0, Number.isFinite(ms) ? ms : 0);
    timers.set(id, { id, due: now + delay, fn, every: every === undefined ? undefined : delay });
    return id;
  }

  /** The earliest timer due at or before `limit`; ties go to the one set first. */
  function nextDue(limit: number): Timer | undefined {
    let best: Timer | undefined;
    for (const t of timers.values()) {
      if (t.due > limit) continue;
      if (!best || t.due < best.due || (t.due === best.due && t.id < best.id)) best = t;
    }
    return best;
  }

  function runOne(t: Timer): void {
    now = Math.max(now, t.due);
    if (t.every !== undefined) {
      // An interval of 0 would never let time pass; step it by at least one millisecond.
      t.due = now + Math.max(1, t.every);
    } else {
      timers.delete(t.id);
    }
    t.fn();
  }

  function checkStep(ms: number): void {
    if (!(ms >= 0))
      throw new Error(`advance needs a non-negative number of milliseconds, got ${ms}`);
  }

  return {
    now: () => now,
    setTimeout: (fn, ms) => add(fn, ms),
    setInterval: (fn, ms) => add(fn, ms, ms),
    clearTimeout: (id) => void timers.delete(id),
    clearInterval: (id) => void timers.delete(id),
    advance(ms) {
      checkStep(ms);
      const target = now + ms;
      for (let t = nextDue(target); t; t = nextDue(target)) runOne(t);
      now = target;
    },
    async advanceAsync(ms) {
      checkStep(ms);
      const target = now + ms;
      await settlePromises();
      for (let t = nextDue(target); t; t = nextDue(target)) {
        runOne(t);
        await settlePromises();
      }
      now = target;
      await settlePromises();
    },
    setNow(ms) {
      if (ms > now) now = ms;
    },
    pending: () => timers.size,
    timeZone: () => zone,
    setTimeZone(next) {
      zone = next;
    },
  };
}

/** The platform's own timers (window timers in a page, the runtime's elsewhere). */
export function createRealClock(): Clock {
  const g = globalThis;
  return {
    now: () => Date.now(),
    setTimeout: (fn, ms) => g.setTimeout(fn, ms) as unknown as TimerId,
    clearTimeout: (id) => g.clearTimeout(id),
    setInterval: (fn, ms) => g.setInterval(fn, ms) as unknown as TimerId,
    clearInterval: (id) => g.clearInterval(id),
    // Read each time: the phone's zone can change while the app runs.
    timeZone: () => Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC',
  };
}
