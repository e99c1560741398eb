/*
 * Fills caches of 100 bytes with a few entries to check which ones are evicted and that the byte
 * total follows replacement, refusal and growth; the values carry only a byte count, all the cache
 * reads of them.
 */
import { describe, expect, it } from 'vitest';
import { ByteCache } from './byteCache';

describe('the byte-bounded cache', () => {
  const entry = (bytes: number) => ({ bytes });

  it('drops the least recently used entries once the budget is passed', () => {
    const cache = new ByteCache<{ bytes: number }>(100);
    cache.set('a', entry(40));
    cache.set('b', entry(40));
    cache.get('a'); // a is now the more recent
    cache.set('c', entry(40)); // 120 > 100: b goes
    expect([cache.get('a'), cache.get('b'), cache.get('c')].map(Boolean)).toEqual([
      true,
      false,
      true,
    ]);
    expect(cache.bytes).toBe(80);
  });

  it('keeps a new entry when every older one was read since it was set', () => {
    const cache = new ByteCache<{ bytes: number }>(100);
    cache.set('a', entry(40));
    cache.set('b', entry(40));
    cache.get('a');
    cache.get('b');
    // The trim unmarks a and b and moves them behind c, skips c as the entry just set, then meets
    // a again, now unmarked, and drops it: 120 - 40 = 80.
    cache.set('c', entry(40)); // both older ones were read: a, the older of them, goes
    expect([cache.get('a'), cache.get('b'), cache.get('c')].map(Boolean)).toEqual([
      false,
      true,
      true,
    ]);
  });

  it('replaces a key without counting it twice, refuses a value over the whole budget', () => {
    const cache = new ByteCache<{ bytes: number }>(100);
    cache.set('a', entry(30));
    // The old 30 bytes are subtracted before the 50 are added, so the total is not 80.
    cache.set('a', entry(50));
    expect([cache.size, cache.bytes]).toEqual([1, 50]);
    cache.set('big', entry(101));
    expect([cache.size, cache.bytes, cache.get('big')]).toEqual([1, 50, undefined]);
  });

  it('counts a form added to a kept value, and evicts for it', () => {
    const cache = new ByteCache<{ bytes: number }>(100);
    const a = entry(40);
    cache.set('a', a);
    cache.set('b', entry(40));
    cache.grow('b', cache.get('b')!, 30); // 110: a, the older, goes
    expect([cache.get('a'), cache.bytes]).toEqual([undefined, 70]);
    // The value's own count still rises to 50, but its key no longer leads to it.
    cache.grow('a', a, 10); // no longer kept: the total stays
    expect(cache.bytes).toBe(70);
  });
});
