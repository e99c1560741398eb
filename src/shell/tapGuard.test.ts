/*
 * Checks when a repeated tap starts its action again, with time moved by hand so that taps and
 * action ends fall on exact milliseconds. The guard and the simulated actions share one manual
 * clock, and its log is collected to count failures.
 */
import { describe, expect, it } from 'vitest';
import { createManualClock } from '../host/clock';
import { createTapGuard, DOUBLE_TAP_MS } from './tapGuard';

function guarded() {
  const clock = createManualClock();
  const log: string[] = [];
  const guard = createTapGuard({ host: { clock, log: (line) => void log.push(line) } });
  return { clock, log, guard };
}

describe('one tap, one action', () => {
  // Each tap comes `after` ms after the one before; the action takes `lasts` ms (0: over at once)
  // or ends by failing.
  it.each([
    ['a double tap on an instant action', 0, 'ok', [0, 120], 1],
    ['a tap once the double-tap time is over', 0, 'ok', [0, DOUBLE_TAP_MS], 2],
    ['a tap while a long action is under way', 1000, 'ok', [0, 400, 400], 1],
    ['a tap once the long action is over', 1000, 'ok', [0, 1000], 2],
    ['a tap after an action that failed', 500, 'fail', [0, 500], 2],
    ['a tap after an action that threw', 0, 'throw', [0, DOUBLE_TAP_MS], 2],
  ] as const)('%s', async (_case, lasts, outcome, taps, runs) => {
    const { clock, log, guard } = guarded();
    let started = 0;
    const work = () => {
      started++;
      // Thrown before there is a promise; the guard calls `work` inside its try, so this is logged
      // as a rejection would be.
      if (outcome === 'throw') throw new Error('no card');
      return new Promise<void>((resolve, reject) =>
        clock.setTimeout(
          () => (outcome === 'fail' ? reject(new Error('no file')) : resolve()),
          lasts,
        ),
      );
    };
    // The gaps add up: [0, 400, 400] taps at 0, 400 and 800, all before the action ends at 1000,
    // so one run starts.
    for (const after of taps) {
      await clock.advanceAsync(after);
      // Not awaited, since a long action ends only when this loop moves the clock on.
      void guard.guardTap('save', work);
    }
    await clock.advanceAsync(2000);
    expect(started).toBe(runs);
    // A failure is logged, and frees the control as an end would.
    const failures = outcome === 'ok' ? 0 : runs;
    expect(log).toEqual(Array(failures).fill(expect.stringContaining('The action of save failed')));
  });

  it('keeps each control apart, and resolves when the action is over', async () => {
    const { clock, guard } = guarded();
    const order: string[] = [];
    const slow = () => new Promise<void>((resolve) => clock.setTimeout(resolve, 1000));
    const first = guard.guardTap('download', slow).then(() => order.push('download over'));
    void guard.guardTap('share', () => order.push('share'));
    void guard.guardTap('download', () => order.push('second download'));
    // The slow download still holds its key, so this resolves without the clock moving; `share`
    // has its own key, and its work already ran inside the call.
    await guard.guardTap('download', () => order.push('third download'));
    order.push('ignored tap resolved');
    await clock.advanceAsync(1000);
    await first;
    expect(order).toEqual(['share', 'ignored tap resolved', 'download over']);
  });
});
