import type { Host } from '../host/host';
import { errorText } from './helpers';

export interface StoreServices {
  /** The text stored under prefix + name, or undefined when never written. */
  getSession(name: string): string | undefined;
  /**
   * Stores the text form of value ("true", "0", text unchanged) under prefix + name. The value
   * is read back at once; when the durable storage refuses it (full), it lives on for this run
   * only and the user is told, once per run, that changes could not be saved.
   */
  setSession(name: string, value: string | number | boolean): void;
}

/** What the user is told, once per run, when the storage refuses a write. */
export const STORAGE_FULL_MESSAGE = 'Changes could not be saved (storage full)';

/**
 * What the store stands on: the durable storage, the log, the key prefix of the configuration
 * (read once, at creation) and the notice that reaches the user on every host.
 */
export type StoreNeeds = {
  host: Pick<Host, 'storage' | 'log'>;
  config: { prefix: string };
  /** The feedback layer's notice (it stands on the configuration, which stands on the store). */
  showNotice(message: string): void;
};

/**
 * The local store: synchronous reads and writes over an in-memory copy of the durable storage,
 * filled once before start-up (`stored`) and written through on every set. The key prefix is
 * the configuration's at creation and stays for the run, so no later setting can hide what is
 * stored.
 */
export function createStore(app: StoreNeeds, stored: Record<string, string>): StoreServices {
  const values = new Map<string, string>();
  for (const key of Object.keys(stored)) {
    const value = stored[key];
    if (typeof value === 'string') values.set(key, value);
  }
  const prefix = String(app.config.prefix);
  const keyOf = (name: string) => prefix + name;
  let told = false;

  // A refused write keeps the value in memory, so this run goes on as if it were saved; the
  // user hears it once, not at every heart or counter that follows.
  function refused(key: string, error: unknown): void {
    app.host.log('Storage write failed for ' + key + ': ' + errorText(error));
    if (told) return;
    told = true;
    app.showNotice(STORAGE_FULL_MESSAGE);
  }

  return {
    getSession(name) {
      return values.get(keyOf(name));
    },
    setSession(name, value) {
      const key = keyOf(name);
      const text = typeof value === 'string' ? value : String(value);
      values.set(key, text);
      try {
        app.host.storage.write(key, text).catch((error: unknown) => refused(key, error));
      } catch (error) {
        refused(key, error);
      }
    },
  };
}
