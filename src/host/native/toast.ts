import { Toast } from '@capacitor/toast';

import type { ToastService } from '../host';

/** The phone's own toast. Android 12 and newer show every toast at the bottom. */
export function createNativeToast(): ToastService {
  return {
    show: ({ text, duration, position }) => Toast.show({ text, duration, position }),
  };
}
