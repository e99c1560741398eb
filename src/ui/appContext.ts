import { inject, type InjectionKey } from 'vue';

import type { App } from '../app/types';

/** How pages reach the application object. */
export const APP_KEY: InjectionKey<App> = Symbol('velmora-app');

/** The application object, from any component under the root. */
export function useApp(): App {
  const app = inject(APP_KEY);
  if (!app) throw new Error('useApp: the application object was not provided');
  return app;
}
