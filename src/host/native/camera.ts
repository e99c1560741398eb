import { App, type RestoredListenerEvent } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import {
  Camera,
  CameraDirection,
  CameraResultType,
  CameraSource,
  MediaTypeSelection,
  type MediaResult,
  type Photo,
} from '@capacitor/camera';

import type { CameraService, PhotoResult } from '../host';

function toPhoto(result: MediaResult | undefined): PhotoResult {
  // The file uri comes first. With only a webPath, that string serves as both path and webPath,
  // and with neither the call rejects.
  const path = result?.uri ?? result?.webPath;
  if (!path) throw new Error('No photo was returned');
  return { path, webPath: result?.webPath ?? Capacitor.convertFileSrc(path) };
}

/** The photo call's answer (a file, `resultType` Uri) as a photo; null when it names none. */
function fromPhoto(photo: Partial<Photo> | undefined): PhotoResult | null {
  const path = photo?.path ?? photo?.webPath;
  if (typeof path !== 'string' || path === '') return null;
  const webPath = typeof photo?.webPath === 'string' ? photo.webPath : '';
  return { path, webPath: webPath || Capacitor.convertFileSrc(path) };
}

/**
 * The photograph of a restored plugin result: a camera photo call that succeeded after Android
 * had ended the app. Every other restored result (another plugin, a cancel) is none of ours.
 */
export function restoredPhoto(event: RestoredListenerEvent): PhotoResult | null {
  if (event.pluginId !== 'Camera' || event.methodName !== 'getPhoto' || !event.success) {
    return null;
  }
  return fromPhoto(event.data as Partial<Photo> | undefined);
}

/**
 * Camera and photo library. A cancel rejects with the plugin's own code and message.
 *
 * On Android the camera is reached through the plugin's photo call (`getPhoto`): it is the one
 * whose answer the phone keeps when it ends the app while the camera is open, and hands back at
 * the next start as `appRestoredResult`; `takePhoto`'s answer is lost then.
 */
export function createNativeCamera(platform: string): CameraService {
  return {
    async takePhoto({ quality, front, correctOrientation }) {
      const direction = front ? CameraDirection.Front : CameraDirection.Rear;
      if (platform === 'ANDROID') {
        const photo = fromPhoto(
          await Camera.getPhoto({
            source: CameraSource.Camera,
            resultType: CameraResultType.Uri,
            quality,
            direction,
            correctOrientation,
            saveToGallery: false,
          }),
        );
        if (!photo) throw new Error('No photo was returned');
        return photo;
      }
      const result = await Camera.takePhoto({
        quality,
        cameraDirection: direction,
        correctOrientation,
      });
      return toPhoto(result);
    },
    async pickPhoto({ quality, allowEdit, correctOrientation }) {
      const { results } = await Camera.chooseFromGallery({
        mediaType: MediaTypeSelection.Photo,
        quality,
        editable: allowEdit ? 'in-app' : 'no',
        correctOrientation,
      });
      return toPhoto(results[0]);
    },
    convertFileSrc: (path) => Capacitor.convertFileSrc(path),
    async onRestoredPhoto(handler) {
      // The plugin keeps a restored result until a listener exists.
      const handle = await App.addListener('appRestoredResult', (event) => {
        const photo = restoredPhoto(event);
        if (photo) handler(photo);
      });
      return () => void handle.remove();
    },
  };
}
