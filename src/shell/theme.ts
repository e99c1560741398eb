/**
 * The interface's theme: the reader's choice (the phone's own setting, light or dark), kept in
 * the store and mirrored into the browser's storage, where the early first screen reads it
 * before its first paint (on the phones the store is the native one, which it cannot read in
 * time). The feed cards, the editor's card and exported pictures are designs, not interface:
 * they look the same in both themes.
 */

export const THEME_CHOICES = ['system', 'light', 'dark'] as const;
export type ThemeChoice = (typeof THEME_CHOICES)[number];

/** The side menu's names for the choices. */
export const THEME_LABELS: Record<ThemeChoice, string> = {
  system: 'System',
  light: 'Light',
  dark: 'Dark',
};

/** The store's name for the choice. */
export const THEME_STORE_NAME = 'theme';
/** The browser storage's key of the mirror the early first screen reads. */
export const THEME_MIRROR_KEY = 'velmora-theme';
/** The class on the root element that turns the dark palette on. */
export const DARK_CLASS = 'ion-palette-dark';
/** The phone's own setting, as a media query. */
export const DARK_QUERY = '(prefers-color-scheme: dark)';
/** The status bar over a dark page (the light page's colour comes from the settings). */
export const DARK_STATUS_BAR_COLOR = '#0b1a1f';

/** A stored text as a choice: anything else (never set, a stray value) follows the phone. */
export function themeChoice(text: string | null | undefined): ThemeChoice {
  return (THEME_CHOICES as readonly string[]).includes(text ?? '')
    ? (text as ThemeChoice)
    : 'system';
}

/** Whether the page is dark for this choice, with the phone set to dark or not. */
export function isDark(choice: ThemeChoice, phoneDark: boolean): boolean {
  return choice === 'system' ? phoneDark : choice === 'dark';
}
