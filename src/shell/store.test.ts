/*
 * Exercises the local store through a whole test app, comparing what `getSession` answers from
 * memory with what the simulated storage really holds. Reads are checked at once, but storage
 * contents and notices only after `settle`, because a write's outcome arrives through a promise.
 * Plain writes come first, then refused ones, then `saveSession`, whose caller gets the outcome.
 * Each test builds its own app, so the once-per-run notice starts out untold.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp } from '../../test/helpers/testApp';
import { STORAGE_FULL_MESSAGE } from './store';

describe('local store', () => {
  // `false`, 0 and the empty text are here because a truthiness check in the store would lose
  // them; a text is stored unchanged, not quoted as JSON.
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

  // Both seeded keys are copied into memory, but the lookup asks for prefix + name, so
  // "Velmora_new_id" answers with 7 and the other prefix's 1 stays out of reach.
  it('answers from what the storage held before start', () => {
    const { app } = createTestApp({ seed: { Velmora_new_id: '7', Other_new_id: '1' } });
    expect(app.getSession('new_id')).toBe('7');
  });

  it('keeps the prefix it started with when the configuration names another', async () => {
    const t = createTestApp({ seed: { Velmora_cancel: 'true' } });
    // The store copied the prefix when it was created. If it read the configuration on each call,
    // "cancel" would be looked up as "Aurel_cancel" and come back undefined.
    t.app.config.prefix = 'Aurel_';
    expect(t.app.getSession('cancel')).toBe('true');
    t.app.setSession('new_id', 1);
    await t.settle();
    expect(t.storage.data).toEqual({ Velmora_cancel: 'true', Velmora_new_id: '1' });
  });
});

describe('a write the storage refuses', () => {
  const refusing = (platform: string) => {
    const t = createTestApp({ platform });
    t.sim.answers.storageWrite = 'fail';
    return t;
  };

  it.each([
    ['ANDROID', 'the native toast', { native: [STORAGE_FULL_MESSAGE], inApp: [] }],
    ['IOS', 'the in-app toast', { native: [], inApp: [STORAGE_FULL_MESSAGE] }],
    // A browser toast only reaches the log: the notice is drawn in the page instead.
    ['BROWSER', 'the in-app toast', { native: [], inApp: [STORAGE_FULL_MESSAGE] }],
  ])('on %s is told once per run, in %s, and the values live on', async (platform, _, told) => {
    const t = refusing(platform);
    t.app.setSession('new_id', 5);
    t.app.setSession('reminder_later', 2);
    await t.settle();
    // This is the third refusal of the run: each one is logged, but the notice went out with the
    // first, so one message is expected against three log lines.
    t.app.setSession('new_id', 6);
    await t.settle();
    expect([t.app.getSession('new_id'), t.app.getSession('reminder_later')]).toEqual(['6', '2']);
    expect(t.storage.data).toEqual({});
    expect({
      native: t.sim.toasts.map((x) => x.text),
      inApp: t.ui.toasts.map((x) => x.message),
    }).toEqual(told);
    // Each refusal is still in the log, with the key it was for.
    expect(t.sim.appLog.filter((line) => line.startsWith('Storage write failed'))).toEqual([
      expect.stringContaining('Velmora_new_id'),
      expect.stringContaining('Velmora_reminder_later'),
      expect.stringContaining('Velmora_new_id'),
    ]);
  });

  it('is told when the storage throws at once instead of rejecting', async () => {
    const t = createTestApp();
    t.storage.write = () => {
      throw new Error('QuotaExceededError');
    };
    // `put` fills memory before it calls the storage and turns the throw into a rejected promise.
    // The call therefore returns normally, and the refusal takes the same path as an asynchronous
    // one.
    t.app.setSession('cancel', true);
    expect(t.app.getSession('cancel')).toBe('true');
    await t.settle();
    expect(t.sim.toasts.map((x) => x.text)).toEqual([STORAGE_FULL_MESSAGE]);
  });

  it('keeps a favourite marked for the run; after a restart it is gone, as the storage never held it', async () => {
    const record = { id: 7, quote: 'Q', name: 'A' };
    const t = refusing('ANDROID');
    t.app.addFavoriteQuotes(7, record);
    await t.settle();
    expect(Object.keys(t.app.getFavoriteQuotes())).toEqual(['7']);
    // Removing reloads the map from the store, which still answers from memory.
    t.app.addFavoriteQuotes(8, { ...record, id: 8 });
    t.app.removeFavoriteQuotes(7);
    expect(Object.keys(t.app.getFavoriteQuotes())).toEqual(['8']);

    // A restart is a new app seeded with what the storage holds, here nothing, since both
    // favourites were refused.
    const restarted = createTestApp({ seed: t.storage.data });
    expect(restarted.app.getFavoriteQuotes()).toEqual({});
  });

  it('tells nothing while writes succeed', async () => {
    const t = createTestApp({ platform: 'IOS' });
    t.app.setSession('new_id', 1);
    await t.settle();
    expect([t.ui.toasts, t.sim.toasts]).toEqual([[], []]);
  });
});

describe('a write whose outcome the caller tells', () => {
  // The columns are title, storage answer, value before, reported outcome, then the value left in
  // memory and in storage. In the third row "new" replaces "old" in memory, the write fails, and
  // "old" is put back; with nothing before, the key is deleted instead.
  it.each([
    ['kept', 'ok', undefined, true, 'new', 'new'],
    ['refused, with nothing before', 'fail', undefined, false, undefined, undefined],
    ['refused, over a value kept before', 'fail', 'old', false, 'old', 'old'],
    ['refused, kept for the run when asked', 'fail', 'old', false, 'new', 'old'],
  ] as const)('%s', async (what, answer, before, saved, inMemory, inStorage) => {
    const seed: Record<string, string> = before ? { Velmora_notification: before } : {};
    const t = createTestApp({ platform: 'IOS', seed });
    t.sim.answers.storageWrite = answer;
    // The option is read from the row's title, so rewording the end of that title would silently
    // turn it off.
    const keepRefused = what.endsWith('when asked');
    // Not awaited yet: `saveSession` runs up to its first `await` at once, so memory already holds
    // "new" while the outcome is open.
    const outcome = t.app.saveSession('notification', 'new', { keepRefused });
    // Read while the write is under way, the value is there.
    expect(t.app.getSession('notification')).toBe('new');
    expect(await outcome).toBe(saved);
    expect(t.app.getSession('notification')).toBe(inMemory);
    expect(t.storage.data.Velmora_notification).toBe(inStorage);
    // The caller tells the user: no notice of the store's own.
    await t.settle();
    expect([t.ui.toasts, t.sim.toasts]).toEqual([[], []]);
  });

  it('a refusal does not undo a later write of the same name, nor silence the notice of others', async () => {
    const t = createTestApp();
    t.sim.answers.storageWrite = 'fail';
    const outcome = t.app.saveSession('notification', 'first');
    t.app.setSession('notification', 'second');
    // The first write is refused after "second" has become the latest write of the key, so nothing
    // is rolled back. Restoring regardless would delete the key, as it had no value before
    // "first".
    expect(await outcome).toBe(false);
    expect(t.app.getSession('notification')).toBe('second');
    await t.settle();
    // The plain write that followed was refused too, and is told as every plain write is.
    expect(t.sim.toasts.map((x) => x.text)).toEqual([STORAGE_FULL_MESSAGE]);
  });

  it('a storage that throws at once is a refusal too', async () => {
    const t = createTestApp();
    t.storage.write = () => {
      throw new Error('QuotaExceededError');
    };
    // With no earlier value, the refused one is removed from memory, and the log line is the only
    // trace it leaves.
    expect(await t.app.saveSession('cancel', true)).toBe(false);
    expect(t.app.getSession('cancel')).toBeUndefined();
    expect(t.sim.appLog).toEqual([
      expect.stringContaining('Storage write failed for Velmora_cancel'),
    ]);
  });
});
