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
  { key: 'r21', path: '(.*)', template: '404', routeName: 'nofound' },
];
