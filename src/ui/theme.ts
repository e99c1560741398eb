/**
 * The interface's theme on the page: the dark palette's class on the root element, as the
 * reader's choice and the phone's setting have it, the choice kept in the store and mirrored
 * into the browser's storage for the early first screen, and the native status bar in the
 * theme's colour (the light one as the app has always set it).
 */
import { readonly, ref, type Ref } from 'vue';

import type { App } from '../app/types';
import { STATUS_BAR_COLOR } from '../app/start';
import {
  DARK_CLASS,
  DARK_QUERY,
  DARK_STATUS_BAR_COLOR,
  isDark,
  THEME_MIRROR_KEY,
  THEME_STORE_NAME,
  themeChoice,
  type ThemeChoice,
} from '../shell/theme';

type ThemeNeeds = Pick<
  App,
  'getSession' | 'setSession' | 'host' | 'androidCustomStatusBarColorSetting'
>;

const choice = ref<ThemeChoice>('system');
let app: ThemeNeeds | undefined;
let phone: MediaQueryList | undefined;
/** The native status bar's colour as last set; none until the phone is ready. */
let bar: string | undefined;

/** The reader's choice, as the side menu shows it. */
export const themeNow: Readonly<Ref<ThemeChoice>> = readonly(choice);

function mirror(value: ThemeChoice): void {
  try {
    localStorage.setItem(THEME_MIRROR_KEY, value);
  } catch {
    // Without the mirror the early screen follows the phone; the store still holds the choice.
  }
}

function paint(): void {
  const dark = isDark(choice.value, phone?.matches ?? false);
  document.documentElement.classList.toggle(DARK_CLASS, dark);
  const colour = dark ? DARK_STATUS_BAR_COLOR : STATUS_BAR_COLOR;
  // The browser's own bar, where it colours one.
  document.querySelector('meta[name="theme-color"]')?.setAttribute('content', colour);
  // Until the phone is ready the start-up sequence sets the native bar; this follows it.
  if (bar !== undefined && bar !== colour) {
    bar = colour;
    app?.androidCustomStatusBarColorSetting(colour);
  }
}

/** Puts the stored choice on the page and follows the phone's setting from then on. */
export function startTheme(withApp: ThemeNeeds): void {
  app = withApp;
  choice.value = themeChoice(withApp.getSession(THEME_STORE_NAME));
  // The store may be the phone's: the early screen reads the mirror at the next start.
  mirror(choice.value);
  phone = window.matchMedia?.(DARK_QUERY);
  phone?.addEventListener('change', paint);
  paint();
  withApp.host.events.on('deviceready', () => {
    // The start-up sequence has just set the light theme's colour.
    bar = STATUS_BAR_COLOR;
    paint();
  });
}

/** The reader's choice, kept and shown at once. */
export function chooseTheme(next: ThemeChoice): void {
  choice.value = next;
  app?.setSession(THEME_STORE_NAME, next);
  mirror(next);
  paint();
}
