import type { Host, PhotoResult } from '../host';
import { ROOT, fail, waitingHandlers, type SimContext } from './context';
import type { PhotoAnswer } from './types';

/** What the simulated camera hands out unless told otherwise. */
export const DEFAULT_CAMERA_PHOTO: PhotoResult = {
  path: ROOT + 'DCIM/camera.jpg',
  webPath: 'images/19.jpg',
};

/** The default answer of the photo picker. */
export const DEFAULT_PICKED_PHOTO: PhotoResult = {
  path: ROOT + 'Pictures/picked.jpg',
  webPath: 'images/20.jpg',
};

/**
 * The camera and the photo picker, with the photograph the phone hands back after it ended the
 * app behind the camera. `written` gives the bytes of a file the app wrote itself.
 */
export function createSimCamera(
  { record, answers }: SimContext,
  written: (path: string) => Blob | undefined,
) {
  const photoPaths = new Map<string, string>();
  // The phone keeps a restored camera result until the app listens for it.
  const restored = waitingHandlers<PhotoResult>();

  function photo(answer: PhotoAnswer): Promise<PhotoResult> {
    if (answer === 'cancel') return fail('User cancelled photos app');
    if (answer === 'fail') return fail('Unable to access the camera');
    if (answer === 'open') return new Promise<PhotoResult>(() => undefined);
    photoPaths.set(answer.path, answer.webPath);
    return Promise.resolve({ ...answer });
  }

  const services: Pick<Host, 'camera'> = {
    camera: {
      takePhoto(opts) {
        record('camera', 'takePhoto', opts);
        return photo(answers.camera);
      },
      pickPhoto(opts) {
        record('camera', 'pickPhoto', opts);
        return photo(answers.picker);
      },
      convertFileSrc(path) {
        // Paths the camera handed out map back to their loadable address; other local paths take
        // the form the phone's web view serves them under.
        const known = photoPaths.get(path);
        if (known !== undefined) return known;
        // A file the app wrote itself has no server behind it here: its bytes are lent instead.
        const data = written(path);
        if (data && typeof URL.createObjectURL === 'function') {
          return URL.createObjectURL(data);
        }
        if (!path.startsWith('file://') && !path.startsWith('/')) return path;
        return '/_capacitor_file_' + path.replace(/^file:\/\//, '');
      },
      async onRestoredPhoto(handler) {
        record('camera', 'onRestoredPhoto');
        return restored.add(handler);
      },
    },
  };

  /** Hands the app the photograph taken while it was ended (see `SimulatedController.fire`). */
  function fireRestored(payload: unknown): void {
    const given = payload as Partial<PhotoResult> | undefined;
    let result: PhotoResult;
    if (typeof given?.path === 'string' && typeof given.webPath === 'string') {
      result = { path: given.path, webPath: given.webPath };
    } else {
      const answer = answers.camera;
      result = typeof answer === 'object' ? { ...answer } : { ...DEFAULT_CAMERA_PHOTO };
    }
    // Its path loads as the camera's own photographs do.
    photoPaths.set(result.path, result.webPath);
    restored.fire(result);
  }
  return { services, fireRestored };
}
