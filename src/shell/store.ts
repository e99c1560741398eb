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
  /**
   * A write whose outcome the caller tells the user itself (an import, a new reminder): resolves
   * true once the durable storage has kept the value, false when it refused it. A refused value
   * does not live on in memory (the value before it is read again, unless the name was written
   * since), and the once-per-run notice is not shown for it. With `keepRefused` a refused value
   * stays in memory for the run as `setSession` keeps it, still without the notice.
   */
  saveSession(
    name: string,
    value: string | number | boolean,
    options?: { keepRefused?: boolean },
  ): Promise<boolean>;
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
  // The latest write of each key, so that a refused write puts back the value before it only
  // while no later write has replaced it.
  const latest = new Map<string, object>();

  // A refused write keeps the value in memory, so this run goes on as if it were saved; the
  // user hears it once, not at every heart or counter that follows.
  function refused(key: string, error: unknown): void {
    app.host.log('Storage write failed for ' + key + ': ' + errorText(error));
    if (told) return;
    told = true;
    app.showNotice(STORAGE_FULL_MESSAGE);
  }

  /** Puts the value in memory and hands it to the durable storage; the write's own promise. */
  function put(name: string, value: string | number | boolean): [string, object, Promise<void>] {
    const key = keyOf(name);
    const text = typeof value === 'string' ? value : String(value);
    values.set(key, text);
    const write = {};
    latest.set(key, write);
    let done: Promise<void>;
    try {
      done = app.host.storage.write(key, text);
    } catch (error) {
      done = Promise.reject(error);
    }
    return [key, write, done];
  }

  return {
    getSession(name) {
      return values.get(keyOf(name));
    },
    setSession(name, value) {
      const [key, , done] = put(name, value);
      done.catch((error: unknown) => refused(key, error));
    },
    async saveSession(name, value, options = {}) {
      const key = keyOf(name);
      const before = values.get(key);
      const [, write, done] = put(name, value);
      try {
        await done;
        return true;
      } catch (error) {
        app.host.log('Storage write failed for ' + key + ': ' + errorText(error));
        if (!options.keepRefused && latest.get(key) === write) {
          if (before === undefined) values.delete(key);
          else values.set(key, before);
        }
        return false;
      }
    },
  };
}
