import { Share } from '@capacitor/share';

import type { ShareService } from '../host';

export function createNativeShare(): ShareService {
  return {
    async share({ message, subject, files, url }) {
      try {
        await Share.share({ text: message, title: subject, files, url });
      } catch {
        // Closing the sheet without sharing rejects; the outcome is not reported either way.
      }
    },
  };
}
