/*
 * Checks that the lazily loaded feedback fetches its module a single time and shares that one
 * outcome, good or bad, among the calls. A fake port records what reaches it, and a stub loader
 * stands in for the dynamic import, so the tests can count loads and compare the order of calls.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import type { UiPort } from '../shell/ui';
import { lazyIonicUi } from './lazyUi';

function fakeUi(): UiPort & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    toast: (message) => void calls.push('toast ' + message),
    showBusy: () => void calls.push('show'),
    hideBusy: () => void calls.push('hide'),
    confirm: () => Promise.resolve(true),
    alert: () => Promise.resolve(),
    actionSheet: () => Promise.resolve(0),
    overlays: () => ({ alerts: [], actionSheets: [] }),
  };
}

/**
 * A zero timer fires only after the pending promise callbacks have run, so calls queued behind the
 * load have been passed on by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(() => vi.restoreAllMocks());

describe('the lazily loaded feedback', () => {
  it('is fetched once, by the prefetch, and later calls use what it fetched', async () => {
    const ui = fakeUi();
    const load = vi.fn(() => Promise.resolve({ createIonicUi: () => ui }));
    const lazy = lazyIonicUi(load);
    lazy.prefetch();
    await settle();
    lazy.toast('Saved', { position: 'bottom', durationMs: 3000 });
    lazy.showBusy({ leavable: false });
    await settle();
    expect(load).toHaveBeenCalledTimes(1);
    // The prefetch leaves no entry: it waits for the module but draws nothing.
    expect(ui.calls).toEqual(['toast Saved', 'show']);
  });

  it('that failed to load is logged once; the calls after it end without drawing', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const load = vi.fn(() =>
      Promise.reject(new TypeError('Failed to fetch dynamically imported module')),
    );
    const lazy = lazyIonicUi(load);
    lazy.prefetch();
    lazy.toast('Saved', { position: 'bottom', durationMs: 3000 });
    lazy.showBusy({ leavable: false });
    lazy.hideBusy();
    // Unlike the calls before it, which swallow the failed load, `confirm` hands the loader's own
    // error to its caller.
    await expect(
      lazy.confirm({
        title: 'Do You Want to close?',
        confirmLabel: 'Yes',
        cancelLabel: 'No',
        confirmColor: '',
        cancelColor: '',
      }),
    ).rejects.toThrow(TypeError);
    await settle();
    expect(load).toHaveBeenCalledTimes(1);
    // Five calls share one rejected promise, so its handler logs once.
    expect(logged).toHaveBeenCalledTimes(1);
  });
});
