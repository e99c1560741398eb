import { menuController } from '@ionic/vue';
import { createRouter, createWebHistory } from '@ionic/vue-router';
import type { RouteComponent, RouteRecordRaw, Router } from 'vue-router';

import { routes, type RouteRow } from '../shell/routes';

/** How a page's component is fetched: the page table (tmpl/pages.ts) gives one per template. */
export type PageLoader = () => Promise<RouteComponent | { default: RouteComponent }>;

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
  load: (template: string) => PageLoader,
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

/** The app's router over the route table, each row's page fetched by `load`. */
export function createAppRouter(load: (template: string) => PageLoader): Router {
  return createRouter({
    history: createWebHistory(import.meta.env.BASE_URL),
    routes: routeRecords(load),
    strict: true,
  });
}
