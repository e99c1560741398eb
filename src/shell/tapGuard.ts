import type { Host } from '../host/host';
import { errorText } from './helpers';

/**
 * The second tap of a double tap comes within this of the first (the phones' own double-tap
 * time). A control's action that is over sooner still takes no second tap in that time.
 */
export const DOUBLE_TAP_MS = 300;

export interface TapGuardServices {
  /**
   * One tap, one action: runs `work` for the control `key` unless that control's last action is
   * still under way (the promise `work` gave has not settled) or began less than DOUBLE_TAP_MS
   * ago; such a tap does nothing. Resolves once the action is over (at once for a tap that did
   * nothing); never rejects, a failure of `work` goes to the log.
   */
  guardTap(key: string, work: () => unknown): Promise<void>;
}

export type TapGuardNeeds = { host: Pick<Host, 'clock' | 'log'> };

export function createTapGuard(app: TapGuardNeeds): TapGuardServices {
  const { clock } = app.host;
  // Controls whose action is under way or began a moment ago: when the double-tap time ends.
  const taken = new Map<string, { running: boolean; until: number }>();

  function free(key: string, now: number): boolean {
    const entry = taken.get(key);
    if (!entry) return true;
    return !entry.running && now >= entry.until;
  }

  return {
    async guardTap(key, work) {
      const now = clock.now();
      if (!free(key, now)) return;
      // Controls long over are forgotten, so keys that carry an address do not pile up.
      for (const [other] of taken) if (free(other, now)) taken.delete(other);
      const entry = { running: true, until: now + DOUBLE_TAP_MS };
      taken.set(key, entry);
      try {
        await work();
      } catch (error) {
        app.host.log(`The action of ${key} failed: ${errorText(error)}`);
      } finally {
        entry.running = false;
      }
    },
  };
}
