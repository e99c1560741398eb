import { StatusBar, Style } from '@capacitor/status-bar';

import type { StatusBarService } from '../host';

/**
 * The system status bar. On Android 15 and newer the bar is drawn edge to edge: colour and overlay
 * calls are refused there, and the app paints its own strip under the bar instead.
 */
export function createNativeStatusBar(): StatusBarService {
  const quiet = (p: Promise<void>) => void p.catch(() => {});
  return {
    setBackgroundColor: (color) => quiet(StatusBar.setBackgroundColor({ color })),
    setStyle: (style) =>
      quiet(StatusBar.setStyle({ style: style === 'dark' ? Style.Dark : Style.Light })),
    setOverlaysWebView: (overlay) => quiet(StatusBar.setOverlaysWebView({ overlay })),
  };
}
