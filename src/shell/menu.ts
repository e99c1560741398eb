import type { Host } from '../host/host';
import type { BrowserServices } from './browser';
import type { ConfigServices } from './config';
import type { RatingServices } from './rating';
import type { UiPort } from './ui';

/** The side menu as the page framework draws it; attached by the menu's content when it mounts. */
export interface MenuPort {
  open(): void;
  close(): void;
  /** Synchronous: whether the menu shows now (opening counts as open). */
  isOpen(): boolean;
}

/** One entry of the side menu's list. */
export interface MenuEntry {
  label: string;
  /** The path the entry opens. */
  path: string;
  /** Whether choosing it also closes the menu. */
  closesMenu: boolean;
  /** Opens the path in place of the current page, freshly loaded, instead of pushing it. */
  reload?: boolean;
}

/** The header link above the list. */
export const CREATE_QUOTE_ENTRY: MenuEntry = {
  label: 'Create Quote',
  path: '/quotes/',
  closesMenu: true,
};

/** The list, top to bottom; the favourites group and "Contact Us" sit where their markers stand. */
export const MENU_ENTRIES: readonly (MenuEntry | 'favourites' | 'contact')[] = [
  { label: 'Home', path: '/home/', closesMenu: true, reload: true },
  { label: 'Quotes Of The Day', path: '/quotes_today/', closesMenu: true },
  { label: 'Picture Quotes', path: '/pic_quotes_cat/', closesMenu: false },
  { label: 'Categories', path: '/categories/', closesMenu: true },
  { label: 'Authors', path: '/authors/', closesMenu: true },
  'favourites',
  { label: 'Add Reminder', path: '/add_reminder/', closesMenu: false },
  'contact',
];

/** The two entries of the expandable "Favourites" group. */
export const FAVOURITE_ENTRIES: readonly MenuEntry[] = [
  { label: 'Picture Quotes', path: '/pic_quotes_fav/', closesMenu: true },
  { label: 'Quotes', path: '/home/fav/0/Favorite Quotes/', closesMenu: true },
];

/** The favourites group's actions under its two links: the backup file out and back in. */
export const FAVOURITE_BACKUP_ENTRIES = [
  { label: 'Export favourites', action: 'exportFavorites' },
  { label: 'Import favourites', action: 'importFavorites' },
] as const;

/**
 * The attributes that make an element a plain link to the entry: its path, and the flags that
 * close the menu and open the path in place of the current page, freshly loaded.
 */
export function menuLinkAttributes(entry: MenuEntry): Record<string, string> {
  const attributes: Record<string, string> = { 'data-tag': 'link', 'data-href': entry.path };
  if (entry.closesMenu) attributes['data-menu-close'] = '';
  if (entry.reload) attributes['data-reload'] = '';
  return attributes;
}

export const THANK_YOU_MESSAGE = 'Thank You, Your message sent, we will back to you shortly';

export interface MenuServices {
  /** The menu's content attaches the drawn menu here; null when it goes away. */
  setMenuPort(port: MenuPort | null): void;
  openMenu(): void;
  closeMenu(): void;
  isMenuOpen(): boolean;
  /** "Share App": the share sheet with the app's text and link (the link alone on iOS). */
  shareApp(): void;
  /** "Rate App": the store page in the system browser. */
  rateApp(): void;
  /**
   * "Contact Us": the support mail composer; when it closes after sending, or when the platform
   * cannot tell how it closed, a thank-you alert titled with the app name.
   */
  supportMail(): Promise<void>;
}

/** What the side menu's entries stand on. */
export type MenuNeeds = { host: Pick<Host, 'share'>; ports: { ui: Pick<UiPort, 'alert'> } } & Pick<
  ConfigServices,
  'config' | 'globals' | 'isAndroid'
> &
  BrowserServices &
  Pick<RatingServices, 'composeSupportMail'>;

export function createMenu(app: MenuNeeds): MenuServices {
  let port: MenuPort | null = null;

  const services: MenuServices = {
    setMenuPort(next) {
      port = next;
    },
    openMenu: () => port?.open(),
    closeMenu: () => port?.close(),
    isMenuOpen: () => port?.isOpen() ?? false,

    shareApp() {
      const link = String(app.config.app_share_link);
      const options = app.isAndroid()
        ? { message: app.globals.$shareAppText, url: link }
        : { url: link };
      app.host.share.share(options).catch(() => undefined);
    },

    rateApp() {
      app.browser(String(app.config.app_share_link));
    },

    async supportMail() {
      const result = await app.composeSupportMail('Velmora support');
      // A cancelled composer, a saved draft or one that never opened sent nothing: thanking the
      // user for a message would tell them it went out.
      if (result !== 'sent' && result !== 'unknown') return;
      await app.ports.ui.alert({ title: String(app.config.app_name), message: THANK_YOU_MESSAGE });
    },
  };
  return services;
}

/** The menu's id in the root layout. */
export const MENU_PORT_ID = 'left';
