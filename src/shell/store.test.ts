/*
 * Runs the store through a whole test app and compares two views of it: what `getSession` answers
 * from memory and what reaches the storage behind it. Seeds are given under full keys, prefix
 * included, because the store copies them in before any call. Reads answer at once, while checks
 * on the storage wait for `settle()`, since `setSession` does not await its write.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp } from '../../test/helpers/testApp';

describe('local store', () => {
  // Empty text, false and 0 are falsy, so a truthiness check in the store would lose them.
  it.each([
    ['text', 'abc', 'abc'],
    ['empty text', '', ''],
    ['true', true, 'true'],
    ['false', false, 'false'],
    ['zero', 0, '0'],
    ['a count', 3, '3'],
    ['JSON text', '{"1":{"id":1}}', '{"1":{"id":1}}'],
  ])('keeps %s as its text form', async (_, value, text) => {
    const t = createTestApp();
    t.app.setSession('favoriteQuotes', value);
    expect(t.app.getSession('favoriteQuotes')).toBe(text);
    await t.settle();
    expect(t.storage.data).toEqual({ Velmora_favoriteQuotes: text });
  });

  it('reads a name never written as absent, and the empty text as the empty text', () => {
    const { app } = createTestApp({ seed: { Velmora_cancel: '' } });
    expect(app.getSession('reminder_later')).toBeUndefined();
    expect(app.getSession('cancel')).toBe('');
  });

  it('answers from what the storage held before start', () => {
    const { app } = createTestApp({ seed: { Velmora_new_id: '7', Other_new_id: '1' } });
    expect(app.getSession('new_id')).toBe('7');
  });

  it('takes the prefix from the configuration at every access', async () => {
    const t = createTestApp({ seed: { Velmora_cancel: 'true' } });
    // `cancel` now maps to `Aurel_cancel`; the value under the old prefix stays but is no longer
    // found.
    t.app.config.prefix = 'Aurel_';
    expect(t.app.getSession('cancel')).toBeUndefined();
    t.app.setSession('cancel', true);
    await t.settle();
    expect(t.storage.data).toEqual({ Velmora_cancel: 'true', Aurel_cancel: 'true' });
  });

  it('keeps running on the value in memory when the storage refuses writes', async () => {
    const t = createTestApp();
    t.storage.failWrites = true;
    t.app.setSession('new_id', 5);
    await t.settle();
    expect(t.app.getSession('new_id')).toBe('5');
    expect(t.storage.data).toEqual({});
    // The failure is only logged; the user sees no message.
    expect(t.ui.toasts).toEqual([]);
    expect(t.ui.alerts).toEqual([]);
    expect(t.sim.toasts).toEqual([]);
  });
});
