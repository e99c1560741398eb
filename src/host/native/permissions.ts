/*
 * Turns the plugin's callback calls into promises of a boolean, with check and request sharing one
 * helper.
 */
import type { PermissionService } from '../host';
import { androidPermissions, errorText } from './cordova';

/** Android runtime permissions through the Cordova permissions plugin. */
export function createNativePermissions(): PermissionService {
  const ask = (call: 'checkPermission' | 'requestPermission', permission: string) =>
    new Promise<boolean>((resolve, reject) => {
      // Looked up on each call, so this adapter can be created before the plugin has published its
      // global.
      const plugin = androidPermissions();
      if (!plugin) {
        reject(new Error('The permissions plugin is not available'));
        return;
      }
      // A refusal or a missing status resolves to false; only the plugin's error callback rejects.
      plugin[call](
        permission,
        (status) => resolve(Boolean(status?.hasPermission)),
        (error) => reject(new Error(errorText(error, 'The permission service failed'))),
      );
    });
  return {
    check: (permission) => ask('checkPermission', permission),
    request: (permission) => ask('requestPermission', permission),
  };
}
