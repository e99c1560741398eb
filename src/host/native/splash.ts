import { SplashScreen } from '@capacitor/splash-screen';

import type { SplashService } from '../host';

/** The launch splash stays up (launchAutoHide false) until the feed hides it. */
export function createNativeSplash(): SplashService {
  return { hide: () => void SplashScreen.hide().catch(() => {}) };
}
