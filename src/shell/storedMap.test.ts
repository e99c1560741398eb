/*
 * Checks the stored map against an in-memory store whose text can be read directly, so a case can
 * compare the cached object with the JSON left behind. Cases seed raw text, call the map, then
 * look at `data` or the write count. Some change the store behind the map or make it refuse a
 * write, to pin when the cached copy is used, reloaded or rolled back.
 */
import { describe, expect, it } from 'vitest';
import { asideKey, createStoredMap, orderedKeys } from './storedMap';

/** A store over a plain map, counting writes. */
function memoryStore(seed: Record<string, string> = {}) {
  const data = new Map(Object.entries(seed));
  let writes = 0;
  return {
    data,
    writes: () => writes,
    getSession: (name: string) => data.get(name),
    setSession: (name: string, value: string | number | boolean) => {
      writes++;
      data.set(name, String(value));
    },
    saveSession: async (name: string, value: string | number | boolean) => {
      writes++;
      data.set(name, String(value));
      return true;
    },
  };
}

describe('a stored map', () => {
  it('keeps one cached copy with ascending ids; removal starts from the store', () => {
    // "007" is not a canonical integer, so `Object.keys` alone would list it after 10; sorting by
    // value puts 7 between 2 and 10.
    const store = memoryStore({ m: '{"10":"a","2":"b","x":"c","007":"d"}' });
    const map = createStoredMap<string>(store, 'm');
    expect(orderedKeys(map.get())).toEqual(['2', '007', '10', 'x']);
    map.add('1', 'e');
    map.add('2', 'changed');
    expect(map.get()['2']).toBe('b');
    expect(orderedKeys(map.get())).toEqual(['1', '2', '007', '10', 'x']);
    // Another writer replaced the stored text since this copy was read.
    store.setSession('m', '{"5":"f","10":"a"}');
    // Removal reloads first, so the old copy's 1, 2, 007 and x go with it; deleting 10 from the
    // reloaded pair leaves 5.
    map.remove('10');
    expect(JSON.parse(store.data.get('m') ?? '')).toEqual({ 5: 'f' });
    const writes = store.writes();
    map.remove('99');
    expect(store.writes()).toBe(writes);
  });

  it('adds many in one write, keeping present values and the first of a name given twice', () => {
    const store = memoryStore({ m: '{"10":"a"}' });
    const map = createStoredMap<string>(store, 'm');
    // 10 already holds a value and the second 3 meets the one added just before it, so two of the
    // four entries are skipped.
    const added = map.addAll([
      ['10', 'changed'],
      ['3', 'b'],
      ['3', 'again'],
      ['20', 'c'],
    ]);
    expect(added).toEqual(['3', '20']);
    expect(store.writes()).toBe(1);
    expect(store.data.get('m')).toBe('{"3":"b","10":"a","20":"c"}');
    expect(map.addAll([['10', 'x']])).toEqual([]);
    expect(store.writes()).toBe(1);
  });

  it.each(['{broken', '[1,2]', '42', '"text"'])(
    'reads %j as empty and keeps it aside before writing over it',
    (text) => {
      const store = memoryStore({ m: text });
      const map = createStoredMap<string>(store, 'm');
      expect(Object.keys(map.get())).toEqual([]);
      map.add('1', 'a');
      expect(store.data.get(asideKey('m'))).toBe(text);
      expect(JSON.parse(store.data.get('m') ?? '')).toEqual({ 1: 'a' });
    },
  );

  it('never writes over a text kept aside earlier', () => {
    // The first aside name holds a different text, so the search goes on to attempt 2.
    const store = memoryStore({ m: '{second', [asideKey('m')]: '{first' });
    createStoredMap<string>(store, 'm').add('1', 'a');
    expect(store.data.get(asideKey('m'))).toBe('{first');
    expect(store.data.get(asideKey('m', 2))).toBe('{second');
  });

  it('reads an absent or empty value as empty and keeps nothing aside', () => {
    for (const seed of [{}, { m: '' }] as Record<string, string>[]) {
      const store = memoryStore(seed);
      createStoredMap<string>(store, 'm').add('1', 'a');
      expect([...store.data.keys()]).toEqual(['m']);
    }
  });

  it('sets one member with one write; a refused write puts the member back as it was', async () => {
    const store = memoryStore({ m: '{"1":"a"}' });
    let refuse = false;
    // The map looks `saveSession` up on the store object at each save, so this replacement is the
    // one called, and flipping `refuse` changes its answer.
    store.saveSession = async (name, value) => {
      if (refuse) return false;
      store.data.set(name, String(value));
      return true;
    };
    const map = createStoredMap<string>(store, 'm');
    expect(await map.save('1', 'b')).toBe(true);
    expect(await map.save('2', 'c')).toBe(true);
    expect(store.data.get('m')).toBe('{"1":"b","2":"c"}');
    refuse = true;
    // 1 had a value before, so the refusal restores b; 3 had none, so it is deleted.
    expect(await map.save('1', 'x')).toBe(false);
    expect(await map.save('3', 'y')).toBe(false);
    expect({ ...map.get() }).toEqual({ 1: 'b', 2: 'c' });
    expect(store.data.get('m')).toBe('{"1":"b","2":"c"}');
  });
});
