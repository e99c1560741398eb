/*
 * Shows alerts through Capacitor's Dialog, leaving the title key out when none is given.
 */
import { Dialog } from '@capacitor/dialog';

import type { AlertService } from '../host';

export function createNativeAlert(): AlertService {
  return {
    alert: (message, title) => Dialog.alert(title === undefined ? { message } : { message, title }),
  };
}
