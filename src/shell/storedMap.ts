import { readRecord } from './helpers';
import type { StoreServices } from './store';

/** A persisted map: member name (an id as decimal text, or another name) → value. */
export type StoredMapRecord<T> = Record<string, T>;

/** One map kept in the local store as JSON text, with its cached copy. */
export interface StoredMap<T> {
  /** The cached map, loaded on first use; later additions show in the same object. */
  get(): StoredMapRecord<T>;
  /** Stores the value under the name unless a value is present there (the first one stays). */
  add(name: string, value: T): void;
  /**
   * `add` for many members with one write: each value is stored unless a value is present under
   * its name (also one added earlier in the same call). Returns the names stored, in the order
   * given; writes nothing when there are none.
   */
  addAll(entries: Iterable<readonly [string, T]>): string[];
  /**
   * `addAll` for a caller that tells the outcome itself: waits for the storage's answer to the
   * one write. When the storage refuses it, the members added are taken out of the map again
   * (nothing of them stays for the run) and `saved` is false. Nothing to add is saved at once.
   */
  saveAll(entries: Iterable<readonly [string, T]>): Promise<{ added: string[]; saved: boolean }>;
  /**
   * One member set to `value` (added or replaced) with one write whose outcome the caller tells
   * itself: true once the storage has kept it. When the storage refuses it the member is put back
   * as it was (unless something else replaced it meanwhile).
   */
  save(name: string, value: T): Promise<boolean>;
  /** `remove` for many names with one write (none when none was there); the names deleted. */
  removeAll(names: Iterable<string>): string[];
  /**
   * Reloads the map from the store (another screen may have written since), then deletes the
   * name if present. True when a value was deleted.
   */
  remove(name: string): boolean;
}

const DECIMAL = /^\d+$/;

/**
 * The member names in list order: decimal ids ascending by value, then every other name in the
 * order it was added. Plain objects already order canonical integers first, but not ids with
 * leading zeros or beyond 2^32, hence the explicit sort.
 */
export function orderedKeys(map: object): string[] {
  const keys = Object.keys(map);
  const ids = keys.filter((k) => DECIMAL.test(k));
  const others = keys.filter((k) => !DECIMAL.test(k));
  const value = (k: string) => k.replace(/^0+(?=\d)/, '');
  ids.sort((a, b) => {
    const x = value(a);
    const y = value(b);
    if (x.length !== y.length) return x.length - y.length;
    return x < y ? -1 : x > y ? 1 : 0;
  });
  return [...ids, ...others];
}

/** A map without a prototype, so that a member named "__proto__" stays a member. */
function emptyMap<T>(): StoredMapRecord<T> {
  return Object.create(null) as StoredMapRecord<T>;
}

/** Rebuilds the map's members in list order, in place, so the cached object itself stays valid. */
function reorder<T>(map: StoredMapRecord<T>): void {
  const keys = orderedKeys(map);
  const values = keys.map((k) => map[k]);
  for (const k of keys) delete map[k];
  keys.forEach((k, i) => (map[k] = values[i]));
}

function has(map: object, name: string): boolean {
  return Object.prototype.hasOwnProperty.call(map, name);
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** The store name under which an unreadable text of `storeKey` is kept aside ("x.unreadable"). */
export function asideKey(storeKey: string, attempt = 1): string {
  return storeKey + '.unreadable' + (attempt > 1 ? '.' + attempt : '');
}

/**
 * The map stored under `storeKey`. An absent or empty value is an empty map. A text that is not
 * a JSON object (broken text, an array, a number: a damaged store or an older version) also reads
 * as empty, so the screens that read it keep working; before the map is written again that text
 * is copied under a name of its own (`asideKey`), so it is never overwritten and lost.
 */
export function createStoredMap<T>(
  store: Pick<StoreServices, 'getSession' | 'setSession' | 'saveSession'>,
  storeKey: string,
): StoredMap<T> {
  let cached: StoredMapRecord<T> | undefined;

  function keepAside(text: string): void {
    for (let attempt = 1; ; attempt++) {
      const name = asideKey(storeKey, attempt);
      const kept = store.getSession(name);
      if (kept === text) return;
      if (kept === undefined || kept === '') {
        store.setSession(name, text);
        return;
      }
    }
  }

  function load(): StoredMapRecord<T> {
    const map = emptyMap<T>();
    const text = store.getSession(storeKey);
    const parsed = readRecord(text);
    if (!parsed) return map;
    for (const k of Object.keys(parsed)) map[k] = parsed[k] as T;
    reorder(map);
    return map;
  }

  function write(map: StoredMapRecord<T>): void {
    const text = store.getSession(storeKey);
    if (text && !readRecord(text)) keepAside(text);
    reorder(map);
    store.setSession(storeKey, JSON.stringify(map));
  }

  /** The members not yet present, added to the map; their names in the order given. */
  function addNew(map: StoredMapRecord<T>, entries: Iterable<readonly [string, T]>): string[] {
    const added: string[] = [];
    for (const [name, value] of entries) {
      if (present(map[name])) continue;
      map[name] = value;
      added.push(name);
    }
    return added;
  }

  return {
    get() {
      if (!cached) cached = load();
      return cached;
    },
    add(name, value) {
      const map = this.get();
      if (present(map[name])) return;
      map[name] = value;
      write(map);
    },
    addAll(entries) {
      const map = this.get();
      const added = addNew(map, entries);
      if (added.length) write(map);
      return added;
    },
    async saveAll(entries) {
      const map = this.get();
      const values = new Map<string, T>();
      const added = addNew(map, entries);
      if (!added.length) return { added, saved: true };
      for (const name of added) values.set(name, map[name]);
      const text = store.getSession(storeKey);
      if (text && !readRecord(text)) keepAside(text);
      reorder(map);
      const saved = await store.saveSession(storeKey, JSON.stringify(map));
      if (!saved && cached) {
        // Only what this call added, and only where nothing has replaced it meanwhile.
        for (const name of added) if (cached[name] === values.get(name)) delete cached[name];
      }
      return { added: saved ? added : [], saved };
    },
    async save(name, value) {
      const map = this.get();
      const before = has(map, name) ? { value: map[name] } : undefined;
      map[name] = value;
      const text = store.getSession(storeKey);
      if (text && !readRecord(text)) keepAside(text);
      reorder(map);
      const saved = await store.saveSession(storeKey, JSON.stringify(map));
      if (!saved && cached && cached[name] === value) {
        if (before) cached[name] = before.value;
        else delete cached[name];
      }
      return saved;
    },
    removeAll(names) {
      cached = load();
      const map = cached;
      const removed = [...names].filter((name) => has(map, name) && present(map[name]));
      for (const name of removed) delete map[name];
      if (removed.length) write(map);
      return removed;
    },
    remove(name) {
      cached = load();
      if (!has(cached, name) || !present(cached[name])) return false;
      delete cached[name];
      write(cached);
      return true;
    },
  };
}
