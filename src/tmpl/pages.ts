import type { RouteComponent } from 'vue-router';

import type { PageLoader } from '../ui/router';
import home from './home.vue';

// One lazily loaded module per page template; a template without its page yet opens the
// placeholder, so the table can name every screen from the start. The feed is the first screen,
// so its page comes with the entry instead of being asked for once the entry has run.
const pageModules = import.meta.glob<{ default: RouteComponent }>(['./*.vue', '!./home.vue']);
const entryPages: Record<string, RouteComponent> = { home };
const placeholder: PageLoader = () => import('./placeholder.vue');

/** The loader of a template's component, undefined while the template has none. */
export function templateModule(template: string): PageLoader | undefined {
  const page = entryPages[template];
  return page ? () => Promise.resolve(page) : pageModules[`./${template}.vue`];
}

/** The loader of a template's page component. */
export function pageFor(template: string): PageLoader {
  return templateModule(template) ?? placeholder;
}
