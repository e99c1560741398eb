import { menuController } from '@ionic/vue';
import { createRouter, createWebHistory } from '@ionic/vue-router';
import type { RouteComponent, RouteRecordRaw, Router } from 'vue-router';

import { routes, type RouteRow } from '../shell/routes';
import home from '../tmpl/home.vue';

type PageLoader = () => Promise<RouteComponent | { default: RouteComponent }>;

// One lazily loaded module per page template; a template without its page yet opens the
// placeholder, so the table can name every screen from the start. The feed is the first screen,
// so its page comes with the entry instead of being asked for once the entry has run.
const pageModules = import.meta.glob<{ default: RouteComponent }>([
  '../tmpl/*.vue',
  '!../tmpl/home.vue',
]);
const entryPages: Record<string, RouteComponent> = { home };
const placeholder: PageLoader = () => import('../tmpl/placeholder.vue');

/** The loader of a template's component, undefined while the template has none. */
export function templateModule(template: string): PageLoader | undefined {
  const page = entryPages[template];
  return page ? () => Promise.resolve(page) : pageModules[`../tmpl/${template}.vue`];
}

/** The loader of a template's page component. */
export function pageFor(template: string): PageLoader {
  return templateModule(template) ?? placeholder;
}

/** The router's pattern for a row: the table's "(.*)" is the router's catch-all. */
export function routerPath(row: RouteRow): string {
  return row.path === '(.*)' ? '/:pathMatch(.*)*' : row.path;
}

/**
 * Router records for the route table. The table's names repeat, and the router drops a record
 * whose name is taken, so each record is named by its row's `key`; the table's name travels in
 * `meta.routeName` for the back key, the banner rules and analytics.
 */
export function routeRecords(
  load: (template: string) => PageLoader = pageFor,
  openMenu: () => void = () => void menuController.open('left'),
): RouteRecordRaw[] {
  return routes.map((row): RouteRecordRaw => {
    const meta = { routeName: row.routeName, template: row.template };
    if (row.template === 'left') {
      // The menu is a panel over the current page, not a page: opening its route opens the
      // menu and cancels the navigation (a first load of the address lands on the feed).
      return {
        path: routerPath(row),
        name: row.key,
        meta,
        component: load(row.template),
        beforeEnter: (_to, from) => {
          openMenu();
          return from.matched.length > 0 ? false : '/';
        },
      };
    }
    return { path: routerPath(row), name: row.key, meta, component: load(row.template) };
  });
}

export function createAppRouter(): Router {
  return createRouter({
    history: createWebHistory(import.meta.env.BASE_URL),
    routes: routeRecords(),
    strict: true,
  });
}
