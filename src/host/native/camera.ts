/*
 * Takes photos and picks them from the library through the Capacitor camera plugin. Both ways end
 * in one shared mapper, so callers get the same pair of paths and a rejection when nothing came
 * back.
 */
import { Capacitor } from '@capacitor/core';
import { Camera, CameraDirection, MediaTypeSelection, type MediaResult } from '@capacitor/camera';

import type { CameraService, PhotoResult } from '../host';

function toPhoto(result: MediaResult | undefined): PhotoResult {
  // The file uri comes first. With only a webPath, that string serves as both path and webPath,
  // and with neither the call rejects.
  const path = result?.uri ?? result?.webPath;
  if (!path) throw new Error('No photo was returned');
  return { path, webPath: result?.webPath ?? Capacitor.convertFileSrc(path) };
}

/** Camera and photo library. A cancel rejects with the plugin's own code and message. */
export function createNativeCamera(): CameraService {
  return {
    async takePhoto({ quality, front, correctOrientation }) {
      const result = await Camera.takePhoto({
        quality,
        cameraDirection: front ? CameraDirection.Front : CameraDirection.Rear,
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
      // Only the first picked item counts; an empty list gives undefined, which toPhoto turns into
      // a rejection.
      return toPhoto(results[0]);
    },
    convertFileSrc: (path) => Capacitor.convertFileSrc(path),
  };
}
