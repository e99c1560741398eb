/*
 * Loads every stored preference into one plain object and writes back single keys.
 */
import { Preferences } from '@capacitor/preferences';

import type { StorageBackend } from '../host';

/** The phone's preferences store (the OS may clear a web view's localStorage). */
export function createNativeStorage(): StorageBackend {
  return {
    async load() {
      const { keys } = await Preferences.keys();
      // The values are read in parallel, one request per key.
      const entries = await Promise.all(
        keys.map(async (key) => [key, (await Preferences.get({ key })).value] as const),
      );
      const all: Record<string, string> = {};
      // A key without a value is left out, while an empty string is kept.
      for (const [key, value] of entries) if (value !== null) all[key] = value;
      return all;
    },
    async write(key, value) {
      await Preferences.set({ key, value });
    },
  };
}
