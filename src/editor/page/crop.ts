/**
 * A photograph of the user's own as the card's background: taken with the camera or picked from
 * the gallery, cropped in a full-screen popup to the canvas's proportions, then drawn stretched
 * over the whole card under the default overlay. The flow is plain logic over the host's camera
 * and clock; the popup and its cropping control are the page's, reached through `CropTarget`.
 */
import type { Host, PhotoResult, TimerId } from '../../host/host';
import type { PhotoNode } from '../scene';

/** The waits of the flow, on the host clock. */
export const CAMERA_WAIT_MS = 1000;
export const CROPPER_WAIT_MS = 1000;
export const CROP_APPLY_WAIT_MS = 1000;

/** What the browser build crops instead of a camera picture. */
export const BROWSER_CAMERA_PICTURE = 'images/19.jpg';

/** Said when the popup's picture cannot be loaded (a file gone, a picture the web view cannot read). */
export const PICTURE_FAILED = "Couldn't load the picture";

export const CAMERA_OPTIONS = { quality: 80, front: true, correctOrientation: true } as const;
export const GALLERY_OPTIONS = { quality: 50, allowEdit: true, correctOrientation: true } as const;

/** Euclid's greatest common divisor. */
export function gcd(a: number, b: number): number {
  return b === 0 ? a : gcd(b, a % b);
}

/** The proportions of w × h in lowest terms: (9, 14) for 360 × 560. */
export function getRatio(w: number, h: number): [number, number] {
  const r = gcd(w, h);
  return r === 0 ? [w, h] : [w / r, h / r];
}

/** A loaded picture drawn whole over the canvas, stretched to W × H. */
export function stretchedPhoto(id: string, width: number, height: number): PhotoNode {
  return { photo: id, x: 0, y: 0, width, height };
}

/** The cropping control made on the popup's picture. */
export interface CroppingControl {
  /** The part of the picture inside the crop box as an image data URL; null when there is none. */
  croppedDataURL(): string | null;
  destroy(): void;
}

/** Makes the cropping control on the popup's picture, its box fixed to `ratio` (w : h). */
export type MakeCroppingControl = (ratio: readonly [number, number]) => CroppingControl;

/** What the flow asks of the editor page. */
export interface CropTarget {
  /** The address the app's own files are served from; relative picture addresses are read against it. */
  readonly appBase: string;
  /** The canvas size W × H, null while there is no card to crop for. */
  canvasSize(): { width: number; height: number } | null;
  /** Opens the crop popup on the picture (the page state `cropper_image`). */
  openPopup(image: string): void;
  /** Closes the crop popup; its dismissal calls `cropperDestroy`. */
  closePopup(): void;
  /** The crop becomes the card's background. */
  apply(dataUrl: string): void;
  /**
   * Keeps the card before the camera opens (the phone may end the app behind the camera);
   * the camera is asked once this has settled.
   */
  keepCard?(): Promise<void>;
  /** The camera has answered (a photograph, a cancel or a failure): the kept card may go. */
  cameraAnswered?(): void;
}

export type CropNeeds = {
  host: Pick<Host, 'clock' | 'camera'>;
  isBrowser(): boolean;
  show(): void;
  hide(): void;
  showNotice(message: string): void;
};

export interface CropFlow {
  openCamera(): void;
  openGallery(): void;
  cropImage(address: string): void;
  /** A photograph the camera took: the crop popup opens on it. */
  cropPhoto(photo: PhotoResult): void;
  /** The crop popup has opened: after CROPPER_WAIT_MS the cropping control is made. */
  openCropper(make: MakeCroppingControl): void;
  /** The popup's confirm control. */
  cropAndSetImage(): void;
  /**
   * The popup's picture could not be loaded: the popup says so as it closes, once it has opened;
   * the card keeps its background.
   */
  pictureFailed(): void;
  /** The crop popup has closed, however it was closed. */
  cropperDestroy(): void;
  /** The cropping control, null when none exists. */
  readonly cropper: CroppingControl | null;
  /** The page is gone: pending waits are dropped, the control destroyed. */
  destroy(): void;
}

export function createCropFlow(app: CropNeeds, target: CropTarget): CropFlow {
  const { clock, camera } = app.host;
  let cropper: CroppingControl | null = null;
  let popupOpen = false;
  // Whether the popup of this opening has finished opening, and whether its picture failed.
  let popupShown = false;
  let pictureLost = false;
  let gone = false;
  // Each opening of the popup gets a number, so that a wait begun for one opening does nothing
  // once that popup has closed.
  let opening = 0;
  const timers = new Set<TimerId>();

  function later(work: () => void, ms: number): void {
    const id = clock.setTimeout(() => {
      timers.delete(id);
      if (!gone) work();
    }, ms);
    timers.add(id);
  }

  function closeLost(): void {
    app.hide();
    app.showNotice(PICTURE_FAILED);
    target.closePopup();
  }

  function address(result: { path: string; webPath: string }): string {
    const loadable = result.webPath || camera.convertFileSrc(result.path);
    return new URL(loadable, target.appBase).href;
  }

  function ask(take: () => Promise<PhotoResult>, camera: boolean): void {
    later(() => {
      const kept = (camera && target.keepCard?.()) || Promise.resolve();
      const answered = () => {
        if (camera) target.cameraAnswered?.();
      };
      void kept.then(() => {
        // Gone while the card was being kept: no camera, and nothing to keep it for.
        if (gone) return answered();
        take().then(
          (result) => {
            answered();
            if (gone) return;
            app.hide();
            flow.cropImage(address(result));
          },
          // Cancelled or failed: nothing to tell.
          () => {
            answered();
            if (!gone) app.hide();
          },
        );
      });
    }, CAMERA_WAIT_MS);
  }

  const flow: CropFlow = {
    get cropper() {
      return cropper;
    },
    openCamera() {
      app.show();
      if (app.isBrowser()) {
        flow.cropImage(new URL(BROWSER_CAMERA_PICTURE, target.appBase).href);
        return;
      }
      ask(() => camera.takePhoto({ ...CAMERA_OPTIONS }), true);
    },
    openGallery() {
      ask(() => camera.pickPhoto({ ...GALLERY_OPTIONS }), false);
    },
    cropPhoto(photo) {
      flow.cropImage(address(photo));
    },
    cropImage(picture) {
      app.show();
      popupOpen = true;
      popupShown = false;
      pictureLost = false;
      opening += 1;
      target.openPopup(picture);
    },
    openCropper(make) {
      const mine = opening;
      popupShown = true;
      if (pictureLost) {
        closeLost();
        return;
      }
      later(() => {
        if (!popupOpen || mine !== opening || pictureLost) return;
        const size = target.canvasSize();
        cropper?.destroy();
        cropper = size ? make(getRatio(size.width, size.height)) : null;
        app.hide();
      }, CROPPER_WAIT_MS);
    },
    cropAndSetImage() {
      const mine = opening;
      app.show();
      later(() => {
        try {
          if (!popupOpen || mine !== opening || pictureLost) return;
          const url = cropper?.croppedDataURL();
          if (url) target.apply(url);
        } finally {
          app.hide();
          target.closePopup();
        }
      }, CROP_APPLY_WAIT_MS);
    },
    pictureFailed() {
      if (!popupOpen || pictureLost) return;
      pictureLost = true;
      // A popup still on its way in is closed once it is in.
      if (popupShown) closeLost();
    },
    cropperDestroy() {
      popupOpen = false;
      popupShown = false;
      opening += 1;
      cropper?.destroy();
      cropper = null;
      // A popup closed before its control was ready leaves no busy indicator behind.
      app.hide();
    },
    destroy() {
      gone = true;
      timers.forEach((id) => clock.clearTimeout(id));
      timers.clear();
      cropper?.destroy();
      cropper = null;
    },
  };
  return flow;
}
