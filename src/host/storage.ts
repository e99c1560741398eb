import type { StorageBackend } from './host';

/** The part of the Web Storage API the backend needs. */
export interface WebStorageLike {
  readonly length: number;
  key(index: number): string | null;
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/** Durable storage over `localStorage` (or any Web Storage); a refused write rejects. */
export function createWebStorageBackend(storage: WebStorageLike): StorageBackend {
  return {
    async load() {
      const all: Record<string, string> = {};
      for (let i = 0; i < storage.length; i++) {
        const key = storage.key(i);
        if (key === null) continue;
        const value = storage.getItem(key);
        if (value !== null) all[key] = value;
      }
      return all;
    },
    async write(key, value) {
      // setItem throws QuotaExceededError when storage is full; the async function turns that
      // into a rejection, which the caller expects.
      storage.setItem(key, value);
    },
  };
}

export interface MemoryStorage extends StorageBackend {
  /** The stored values, live. */
  readonly data: Record<string, string>;
  /** While true, every write rejects as a full storage would. */
  failWrites: boolean;
}

/** Storage in memory, optionally seeded, for tests. */
export function createMemoryStorage(seed: Record<string, string> = {}): MemoryStorage {
  const data: Record<string, string> = { ...seed };
  const store: MemoryStorage = {
    data,
    failWrites: false,
    async load() {
      return { ...data };
    },
    async write(key, value) {
      if (store.failWrites) throw new Error('QuotaExceededError: storage is full');
      data[key] = String(value);
    },
  };
  return store;
}

/** localStorage when the page has one that works, else storage in memory. */
export function defaultWebStorage(): StorageBackend {
  try {
    if (typeof localStorage !== 'undefined' && localStorage) {
      return createWebStorageBackend(localStorage);
    }
  } catch {
    // Reading localStorage itself throws where storage is disabled.
  }
  return createMemoryStorage();
}
