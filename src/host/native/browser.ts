import { AppLauncher } from '@capacitor/app-launcher';

import type { SystemBrowserService } from '../host';

/** The system's own browser (or the store app for a store address), never an in-app view. */
export function createNativeBrowser(): SystemBrowserService {
  return {
    async open(url) {
      if (!/^https?:\/\//i.test(url)) throw new Error('Only http and https addresses are opened');
      const { completed } = await AppLauncher.openUrl({ url });
      if (!completed) throw new Error('No app could open the address');
    },
  };
}
