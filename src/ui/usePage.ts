import { ref, watch, type Ref } from 'vue';
import { useRoute } from 'vue-router';

import type { App } from '../app/types';
import { useApp } from './appContext';
import { REFRESH_QUERY } from './ionicNav';

export interface PageContext {
  app: App;
  /** The route parameters as they were when the page was created, decoded. */
  params: Record<string, string>;
  /** The route table's name for this page ("home", "edit_quote", ...). */
  routeName: string | undefined;
  /** The path the page was created for. */
  path: string;
  /**
   * Goes up when the page is opened afresh in its own place (a refresh to the same path, where
   * the router keeps the page instance). Key the page body on it so its content loads again.
   */
  generation: Ref<number>;
}

function plainParams(
  params: Record<string, string | string[] | undefined>,
): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(params)) {
    if (value === undefined) continue;
    out[key] = Array.isArray(value) ? value.join('/') : value;
  }
  return out;
}

/**
 * Every page calls this once in its setup. It reports the page's initialisation (status bar,
 * analytics, banner rules) once per created page, not when the page comes back from beneath.
 *
 * The route is read once: inside a page hidden lower on the stack `useRoute()` follows the
 * current route, so nothing may render from it reactively.
 */
export function usePage(): PageContext {
  const app = useApp();
  const route = useRoute();
  const path = route.path;
  const params = plainParams(route.params);
  const name = route.meta.routeName;
  const routeName = typeof name === 'string' ? name : undefined;
  const generation = ref(0);
  let nonce = route.query[REFRESH_QUERY];

  const report = () => app.pageInitialised({ routeName, path, params: { ...params } });
  report();

  watch(
    () => route.query[REFRESH_QUERY],
    (next) => {
      // Only the page the refresh was for: the router shows one page per path.
      if (route.path !== path || next === undefined || next === nonce) return;
      nonce = next;
      generation.value++;
      report();
    },
  );

  return { app, params, routeName, path, generation };
}
