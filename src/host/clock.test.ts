/*
 * Checks in which order a manual clock runs its timers and what time they see, without real
 * waiting. The scheduling tests queue timers first, step the clock with `advance` or
 * `advanceAsync`, then compare what the callbacks recorded. Recorded times are offsets from
 * `SIMULATED_EPOCH`.
 */
import { describe, expect, it } from 'vitest';

import { createManualClock, SIMULATED_EPOCH } from './clock';

describe('manual clock', () => {
  it('runs due timers in due order, ties in the order they were set, with now() at each due time', () => {
    const clock = createManualClock();
    const seen: Array<[string, number]> = [];
    const note = (name: string) => () => seen.push([name, clock.now() - SIMULATED_EPOCH]);
    clock.setTimeout(note('c'), 300);
    clock.setTimeout(note('a'), 100);
    clock.setTimeout(note('b1'), 200);
    clock.setTimeout(note('b2'), 200);
    // One past the 1000 step, so it stays queued and is the one timer `pending()` still counts.
    clock.setTimeout(note('late'), 1001);

    clock.advance(1000);

    expect(seen).toEqual([
      ['a', 100],
      ['b1', 200],
      ['b2', 200],
      ['c', 300],
    ]);
    expect(clock.now()).toBe(SIMULATED_EPOCH + 1000);
    expect(clock.pending()).toBe(1);
  });

  it('runs a timer set by a timer when it falls due within the same advance', () => {
    const clock = createManualClock();
    const seen: number[] = [];
    clock.setTimeout(() => {
      seen.push(clock.now() - SIMULATED_EPOCH);
      clock.setTimeout(() => seen.push(clock.now() - SIMULATED_EPOCH), 50);
      // Due at 100 + 500 = 600, beyond the step to 200, so -1 must not appear.
      clock.setTimeout(() => seen.push(-1), 500);
    }, 100);
    clock.advance(200);
    expect(seen).toEqual([100, 150]);
  });

  it('repeats intervals until cleared, and a cleared timeout never runs', () => {
    const clock = createManualClock();
    const ticks: number[] = [];
    const id = clock.setInterval(() => {
      ticks.push(clock.now() - SIMULATED_EPOCH);
      // Clearing from inside the callback must also stop the rescheduling: no tick follows 600,
      // though the step runs to 2000.
      if (ticks.length === 3) clock.clearInterval(id);
    }, 200);
    const never = clock.setTimeout(() => ticks.push(-1), 100);
    clock.clearTimeout(never);

    clock.advance(2000);

    expect(ticks).toEqual([200, 400, 600]);
    expect(clock.pending()).toBe(0);
  });

  it('lets promise work started by one timer finish before the next timer runs', async () => {
    const clock = createManualClock();
    const seen: string[] = [];
    clock.setTimeout(() => {
      void Promise.resolve()
        .then(() => Promise.resolve())
        .then(() => {
          seen.push('chained');
          clock.setTimeout(() => seen.push('after chain'), 10);
        });
    }, 100);
    // Falls between the first timer at 100 and the one its promise chain sets for 100 + 10 = 110;
    // an undrained chain would let 'second' come first.
    clock.setTimeout(() => seen.push('second'), 105);

    await clock.advanceAsync(200);

    expect(seen).toEqual(['chained', 'second', 'after chain']);
  });

  it('refuses a negative step', () => {
    expect(() => createManualClock().advance(-1)).toThrow();
  });
});
