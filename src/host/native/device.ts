/*
 * Answers the Android SDK level from Capacitor's device information, and undefined on every other
 * platform.
 */
import { Device } from '@capacitor/device';

import type { DeviceService } from '../host';

export function createNativeDevice(): DeviceService {
  return {
    async androidSdkVersion() {
      const info = await Device.getInfo();
      return info.platform === 'android' ? info.androidSDKVersion : undefined;
    },
  };
}
