/**
 * The route table, matched in this order against a path; the first match wins. `routeName` is
 * the name the back key, the banner rules and analytics read; several routes share one, so the
 * router gets a unique `key` per row.
 */
export interface RouteRow {
  key: string;
  path: string;
  /** The page template the route opens. */
  template: string;
  routeName: string;
}

export const routes: readonly RouteRow[] = [
  { key: 'r1', path: '/', template: 'home', routeName: 'home' },
  { key: 'r2', path: '/home/', template: 'home', routeName: 'home' },
  { key: 'r3', path: '/home/:type/:id/:name/', template: 'home', routeName: 'cat' },
  {
    key: 'r4',
    path: '/picture_quote/:id/:name/',
    template: 'picture_quotes',
    routeName: 'picture_quote',
  },
  {
    key: 'r5',
    path: '/picture_detail/:id/:image/:cat/',
    template: 'picture_quotes_details',
    routeName: 'picture_detail',
  },
  { key: 'r6', path: '/categories/', template: 'categories', routeName: 'categories' },
  { key: 'r7', path: '/quotes/', template: 'quotes_editor', routeName: 'edit_quote' },
  { key: 'r8', path: '/network/', template: 'network', routeName: 'network' },
  { key: 'r9', path: '/add_reminder/', template: 'add_reminder', routeName: 'network' },
  { key: 'r10', path: '/pic_quotes_cat/', template: 'pic_quotes_category', routeName: 'quotes' },
  { key: 'r11', path: '/pic_quotes_fav/', template: 'pic_quotes_fav', routeName: 'quotes' },
  { key: 'r12', path: '/pic_quotes_detail/', template: 'pic_quotes_detail', routeName: 'quotes' },
  {
    key: 'r13',
    path: '/pic_quotes_detail/:id/:name/',
    template: 'pic_quotes_detail',
    routeName: 'quotes',
  },
  { key: 'r14', path: '/quotes_today/', template: 'quotes_today', routeName: 'quotes' },
  { key: 'r15', path: '/quotes_restore/', template: 'quotes_restore', routeName: 'quotes_restore' },
  {
    key: 'r16',
    path: '/quotes_edit/:detail/:font_name/',
    template: 'quotes_editor',
    routeName: 'edit_quote',
  },
  {
    key: 'r17',
    path: '/quotes_edit/:id/:image/:font_name/',
    template: 'quotes_editor',
    routeName: 'edit_quote',
  },
  { key: 'r18', path: '/authors/', template: 'author', routeName: 'authors' },
  { key: 'r19', path: '/left-panel/', template: 'left', routeName: 'left' },
  { key: 'r20', path: '/network/', template: 'network', routeName: 'network' },
  { key: 'r22', path: '/search/', template: 'search_quotes', routeName: 'search' },
  { key: 'r21', path: '(.*)', template: '404', routeName: 'nofound' },
];

/** The path of the Search Quotes screen. */
export const SEARCH_PATH = '/search/';

/** The path of the side menu's route: opening it opens the menu, not a page. */
export const MENU_PATH = '/left-panel/';

export function isMenuPath(path: string): boolean {
  return path.split(/[?#]/)[0] === MENU_PATH;
}

function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    // A stray "%" is text of its own, as the router keeps it.
    return segment;
  }
}

/**
 * The route parameters when `path` matches the row: a ":name" segment takes one path segment
 * (any text without "/"), decoded; every other segment must be equal; "(.*)" takes any path.
 */
export function matchRow(row: RouteRow, path: string): Record<string, string> | null {
  if (row.path === '(.*)') return {};
  const want = row.path.split('/');
  const got = path.split(/[?#]/)[0].split('/');
  if (want.length !== got.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < want.length; i++) {
    if (want[i].startsWith(':')) {
      if (got[i] === '') return null;
      params[want[i].slice(1)] = decodeSegment(got[i]);
    } else if (want[i] !== got[i]) {
      return null;
    }
  }
  return params;
}

/** The first row that matches the path, with its parameters. */
export function matchPath(path: string): { row: RouteRow; params: Record<string, string> } {
  for (const row of routes) {
    const params = matchRow(row, path);
    if (params) return { row, params };
  }
  // The table ends in a catch-all, so this is only reached if someone removes it.
  throw new Error('No route matches ' + path);
}

/**
 * One path segment built from a value: percent-encoded so that "/", "?", "#" and "%" inside a
 * name or a base64 text stay inside the one parameter.
 */
export function segment(value: string | number): string {
  return encodeURIComponent(String(value));
}

/** The editor's path for a quote: its record as `encode` text and the card's font family. */
export function editorPath(encodedRecord: string, fontName: string): string {
  return '/quotes_edit/' + segment(encodedRecord) + '/' + segment(fontName) + '/';
}

/** The feed's path for a category, an author or the favourites, titled `name`. */
export function feedPath(type: string, id: string | number, name: string): string {
  return '/home/' + segment(type) + '/' + segment(id) + '/' + segment(name) + '/';
}
