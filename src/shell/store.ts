import { errorText } from './helpers';
import type { Host } from '../host/host';

export interface StoreServices {
  /** The text stored under prefix + name, or undefined when never written. */
  getSession(name: string): string | undefined;
  /** Stores the text form of value ("true", "0", text unchanged) under prefix + name. */
  setSession(name: string, value: string | number | boolean): void;
}

/** What the store stands on: the durable storage, the log, and the key prefix of the configuration. */
export interface StoreNeeds {
  host: Pick<Host, 'storage' | 'log'>;
  /** The configuration record, whose `prefix` is read at every access. */
  config: { prefix: string };
}

/**
 * The local store: synchronous reads and writes over an in-memory copy of the durable storage,
 * filled once before start-up (`stored`) and written through on every set. The prefix is read
 * from the configuration at every access, so a remote prefix moves all later keys.
 */
export function createStore(app: StoreNeeds, stored: Record<string, string>): StoreServices {
  const values = new Map<string, string>();
  for (const key of Object.keys(stored)) {
    const value = stored[key];
    if (typeof value === 'string') values.set(key, value);
  }
  const keyOf = (name: string) => String(app.config.prefix) + name;

  return {
    getSession(name) {
      return values.get(keyOf(name));
    },
    setSession(name, value) {
      const key = keyOf(name);
      const text = typeof value === 'string' ? value : String(value);
      values.set(key, text);
      // A refused write (storage full) keeps the value for this run; the app has no message
      // for it.
      try {
        app.host.storage.write(key, text).catch((error: unknown) => {
          app.host.log('Storage write failed for ' + key + ': ' + errorText(error));
        });
      } catch (error) {
        app.host.log('Storage write failed for ' + key + ': ' + errorText(error));
      }
    },
  };
}
