import type { FirebaseAnalyticsPlugin } from '@capacitor-firebase/analytics';
import { registerPlugin } from '@capacitor/core';
import type { AnalyticsService } from '../host';

// The plugin's own entry brings a web implementation over the Firebase JS SDK, which the app
// does not ship (the browser build reports nothing); the native side is reached directly.
const FirebaseAnalytics = registerPlugin<FirebaseAnalyticsPlugin>('FirebaseAnalytics');

/** Longest event or parameter name the analytics service keeps. */
export const NAME_MAX = 40;
/** Longest text parameter value the analytics service keeps. */
export const VALUE_MAX = 100;
/** Longest screen name the analytics service keeps. */
export const SCREEN_MAX = 100;

const RESERVED_PREFIXES = ['firebase_', 'google_', 'ga_'];

/**
 * The app's event names as the analytics service accepts them: 1 to 40 letters, digits and
 * underscores, starting with a letter, not under a reserved prefix. Every other character
 * becomes "_" ("Unknown Page" → "Unknown_Page"); a name that does not start with a letter gets
 * "n_" in front. Names that are already valid (the route names) pass unchanged.
 */
export function analyticsName(name: string): string {
  let out = name.replace(/[^A-Za-z0-9_]/g, '_');
  if (!/^[A-Za-z]/.test(out)) out = 'n_' + out;
  if (RESERVED_PREFIXES.some((p) => out.toLowerCase().startsWith(p))) out = 'app_' + out;
  return out.slice(0, NAME_MAX);
}

/**
 * Parameters as flat values: numbers stay, text is cut to 100 characters, records and lists
 * become their JSON text (cut the same way); empty values are left out.
 */
export function analyticsParams(params: Record<string, unknown>): Record<string, string | number> {
  const out: Record<string, string | number> = {};
  for (const [key, value] of Object.entries(params)) {
    if (value === undefined || value === null) continue;
    let flat: string | number;
    if (typeof value === 'number') flat = Number.isFinite(value) ? value : String(value);
    else if (typeof value === 'string') flat = value;
    else if (typeof value === 'object') flat = JSON.stringify(value);
    else flat = String(value);
    out[analyticsName(key)] = typeof flat === 'string' ? flat.slice(0, VALUE_MAX) : flat;
  }
  return out;
}

/**
 * Firebase Analytics through its Capacitor plugin. Event names and parameters are mapped to what
 * the service accepts; the screen name is a value, so it keeps its spaces (cut to 100).
 * Logging answers nothing: a failure is written to the console only.
 */
export function createNativeAnalytics(): AnalyticsService {
  const quiet = (what: string) => (error: unknown) => console.warn(`Analytics: ${what}`, error);
  return {
    logEvent(name, params) {
      FirebaseAnalytics.logEvent({
        name: analyticsName(name),
        params: analyticsParams(params),
      }).catch(quiet('event not logged'));
    },
    setScreenName(name) {
      FirebaseAnalytics.setCurrentScreen({ screenName: name.slice(0, SCREEN_MAX) }).catch(
        quiet('screen not set'),
      );
    },
  };
}
