import type { UseIonRouterResult } from '@ionic/vue';
import type { RouteLocationRaw, Router } from 'vue-router';

import type { NavPort } from '../shell/navigation';

/** The query key that makes a refresh to the current path a new navigation. */
export const REFRESH_QUERY = 'r';

/** The main view's router as the core sees it. */
export function createIonicNav(router: Router, ionRouter: UseIonRouterResult): NavPort {
  let refreshes = 0;
  const current = () => router.currentRoute.value;

  return {
    push(path) {
      ionRouter.push(path);
    },
    replace(path) {
      const target = router.resolve(path);
      let location: string | RouteLocationRaw = path;
      if (target.path === current().path) {
        // The router drops a navigation to the location it is on; a fresh nonce makes it a new
        // one, and the page (kept by the router) re-creates its body on it.
        refreshes++;
        location = {
          path: target.path,
          query: { ...target.query, [REFRESH_QUERY]: String(Date.now()) + '-' + refreshes },
          hash: target.hash,
        };
      }
      // Ionic's own replace makes the new page the root of its history and forgets the pages
      // beneath, which stay on the stack: back to one of them then finds Ionic on the page that
      // left, and a replace from there shows the old page under the new route. A replace with
      // no direction takes the current page's place only.
      ionRouter.navigate(location, 'none', 'replace');
    },
    back() {
      // After a replace Ionic's canGoBack() answers false even with pages beneath; the history
      // entry's own record of the page before it does not.
      const state = window.history.state as { back?: unknown } | null;
      if (!state || state.back === null || state.back === undefined) return false;
      ionRouter.back();
      return true;
    },
    currentRouteName() {
      const name = current().meta.routeName;
      return typeof name === 'string' ? name : undefined;
    },
    currentPath: () => current().path,
  };
}
