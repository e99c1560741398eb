/*
 * Locks the screen to portrait; the plugin's promise goes to the caller.
 */
import { ScreenOrientation } from '@capacitor/screen-orientation';

import type { OrientationService } from '../host';

export function createNativeOrientation(): OrientationService {
  return { lockPortrait: () => ScreenOrientation.lock({ orientation: 'portrait' }) };
}
