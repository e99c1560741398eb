import type { App } from './types';

export interface StoreServices {
  /** The text stored under prefix + name, or undefined when never written. */
  getSession(name: string): string | undefined;
  /** Stores the text form of value ("true", "0", text unchanged) under prefix + name. */
  setSession(name: string, value: string | number | boolean): void;
}

export function createStore(app: App): StoreServices {
  void app;
  throw new Error('createStore: not built yet');
}
