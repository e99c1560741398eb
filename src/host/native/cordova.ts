/**
 * The two Cordova plugins the app uses under Capacitor publish globals instead of modules. Only
 * the calls the app makes are declared here, as the plugins' own sources define them.
 */

type Done<T> = (result: T) => void;
type Failed = (error: unknown) => void;

/** `cordova-plugin-android-permissions`: `window.cordova.plugins.permissions`. */
export interface AndroidPermissions {
  checkPermission(
    permission: string,
    success: Done<{ hasPermission: boolean }>,
    error: Failed,
  ): void;
  requestPermission(
    permission: string,
    success: Done<{ hasPermission: boolean }>,
    error: Failed,
  ): void;
}

/** `cordova-plugin-x-socialsharing`: `window.plugins.socialsharing`. */
export interface SocialSharing {
  shareViaWhatsApp(
    message: string | undefined,
    fileOrFileArray: string | string[] | undefined,
    url: string | undefined,
    success?: Done<unknown>,
    error?: Failed,
  ): void;
}

interface CordovaWindow {
  cordova?: { plugins?: { permissions?: AndroidPermissions } };
  plugins?: { socialsharing?: SocialSharing };
}

function cordovaWindow(): CordovaWindow {
  return window as unknown as CordovaWindow;
}

export function androidPermissions(): AndroidPermissions | undefined {
  return cordovaWindow().cordova?.plugins?.permissions;
}

export function socialSharing(): SocialSharing | undefined {
  return cordovaWindow().plugins?.socialsharing;
}

/** The message of a plugin's error, whatever shape it comes in. */
export function errorText(error: unknown, fallback: string): string {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === 'string' && error) return error;
  if (error && typeof error === 'object' && 'message' in error) {
    const message = (error as { message: unknown }).message;
    if (typeof message === 'string' && message) return message;
  }
  return fallback;
}
