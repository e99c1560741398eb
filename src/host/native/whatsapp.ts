/*
 * Wraps the sharing plugin's callbacks in a promise that settles with its success or error call.
 */
import type { WhatsAppService } from '../host';
import { errorText, socialSharing } from './cordova';

/** WhatsApp directly, through the Cordova social sharing plugin. */
export function createNativeWhatsApp(): WhatsAppService {
  return {
    share: (message, image, url) =>
      new Promise<void>((resolve, reject) => {
        // Read at call time; a missing plugin becomes a rejection the caller can handle, not a
        // TypeError.
        const plugin = socialSharing();
        if (!plugin) {
          reject(new Error('WhatsApp sharing is not available'));
          return;
        }
        plugin.shareViaWhatsApp(
          message,
          image,
          url,
          () => resolve(),
          (error) => reject(new Error(errorText(error, 'WhatsApp sharing failed'))),
        );
      }),
  };
}
