import type { AdCounterServices } from '../ads/types';
import type { FileEntry, HandOverShare, Host } from '../host/host';
import type { ConfigServices, Globals } from '../shell/config';
import type { FeedbackServices } from '../shell/feedback';
import type { NavigationServices } from '../shell/navigation';
import type { TapGuardServices } from '../shell/tapGuard';
import { errorText } from '../shell/helpers';
import { b64toBlob } from './b64';

/** Why a card file could not be written: no file, no writer, or a payload that is not base64. */
export type SaveFailure = 'file' | 'writer' | 'decode';

export interface ExportServices {
  /**
   * Card image to the gallery: ad tick, the storage-write permission step on Android, then
   * `base64Download`. Settles when the outcome has been told; never rejects.
   */
  downloadBase64File(base64Text: string): Promise<void>;
  /** Hands the card image text, as received, to the gallery saver and toasts the outcome. */
  base64Download(base64Text: string): Promise<void>;
  /**
   * Card image to the share sheet, through a PNG-named file in the cache directory. Settles when
   * the sheet has closed or the failure has been told; never rejects.
   */
  shareBase64File(base64Text: string): Promise<void>;
  /**
   * Decodes `payload` and writes it to `folderPath` + `fileName` (created when missing) in one
   * write. `done` receives the full path and the file once the bytes are written; a failure goes
   * to `failed` instead and nothing is toasted here.
   */
  savebase64AsImageFile(
    folderPath: string,
    fileName: string,
    payload: string,
    contentType: string,
    done: (path: string, file: FileEntry) => void,
    failed?: (failure: SaveFailure) => void,
  ): Promise<void>;
  /** Decoded bytes of a base64 payload as one Blob (slices of `sliceSize` bytes, default 512). */
  b64toBlob(payload: string, contentType?: string, sliceSize?: number): Blob;
  /** Remote picture to the gallery, through the download folder. */
  download(url: string): Promise<void>;
  /** Remote picture to the share sheet, through a temporary file. */
  share(url: string): Promise<void>;
  /** Remote picture straight to WhatsApp, through a temporary file. */
  shareToWhatsapp(url: string): Promise<void>;
  /**
   * Downloads `url` into `file` and calls `done` with the finished file. On failure hides the
   * busy indicator and toasts "File Not Downloaded".
   */
  downloadToCache(file: FileEntry, url: string, done: (file: FileEntry) => void): Promise<void>;
  /**
   * The storage-write permission step: calls `granted` when saving may go ahead, after telling
   * the user what the phone answered. Android only; elsewhere `granted` runs at once.
   */
  storageWritePermission(granted: () => void): Promise<void>;
}

/** Tags of the picture controls (photo browser toolbar, picture detail); the URL is `data-url`. */
export const PICTURE_CONTROL_TAGS = {
  download: 'download-picture',
  share: 'share-picture',
  whatsapp: 'whatsapp-picture',
} as const;

export const WRITE_EXTERNAL_STORAGE = 'android.permission.WRITE_EXTERNAL_STORAGE';
/** Quota asked for the temporary file system a picture is shared from. */
export const SHARE_QUOTA_BYTES = 5 * 1024 * 1024;
/**
 * The last API level where apps need the storage-write permission to save pictures (Android 9).
 * From Android 10 the gallery takes files without it, and from 13 it can no longer be granted.
 */
export const LAST_SDK_WITH_WRITE_PERMISSION = 28;

const CARD_PREFIXES = [
  'data:image/png;base64,',
  'data:image/jpg;base64,',
  'data:image/jpeg;base64,',
] as const;

/** The base64 payload of a card image text: one of the three image prefixes removed, if present. */
export function stripImagePrefix(text: string): string {
  const prefix = CARD_PREFIXES.find((p) => text.startsWith(p));
  return prefix ? text.slice(prefix.length) : text;
}

// Control characters, C0 and DEL through C1.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

/**
 * A picture's file name: the last path segment of its URL, without query or fragment. Null when
 * that name could leave its folder or is no name at all.
 */
export function pictureFileName(url: string): string | null {
  const path = url.split(/[?#]/, 1)[0];
  const name = path.slice(path.lastIndexOf('/') + 1);
  if (name === '' || name === '.' || name === '..') return null;
  if (name.includes('\\') || CONTROL.test(name)) return null;
  return name;
}

/** What saving and sharing stand on. */
export type ExportNeeds = {
  host: Host;
  globals: Pick<Globals, '$folderName' | '$shareAppText' | '$shareAppLink'>;
} & Pick<ConfigServices, 'isAndroid' | 'isIos'> &
  Pick<FeedbackServices, 'show' | 'hide' | 'showToast'> &
  Pick<AdCounterServices, 'adShowByDownOrShare'>;

/** The step a hand-over failed at (see `FileHandOverService`). */
const failedStep = (error: unknown) => (error as { step?: unknown } | null)?.step;

export function createExport(app: ExportNeeds): ExportServices {
  const host = () => app.host;
  const toast = (text: string) => app.showToast(text);

  /** Android older than 10 needs the permission; an unknown version is treated as old. */
  async function permissionApplies(): Promise<boolean> {
    if (!app.isAndroid()) return false;
    let sdk: number | undefined;
    try {
      sdk = await host().device.androidSdkVersion();
    } catch {
      sdk = undefined;
    }
    return sdk === undefined || sdk <= LAST_SDK_WITH_WRITE_PERMISSION;
  }

  const cardName = (ext: string) =>
    `${app.globals.$folderName}_${Math.floor(host().clock.now())}.${ext}`;

  /**
   * What goes with a shared file: the app's text and link (on Android, and in the browser's
   * Web Share); iOS shares the file alone.
   */
  function sheetText(): HandOverShare {
    if (app.isIos()) return {};
    return { message: app.globals.$shareAppText, url: app.globals.$shareAppLink };
  }

  const services: ExportServices = {
    async storageWritePermission(granted) {
      if (!(await permissionApplies())) {
        granted();
        return;
      }
      const permissions = host().permissions;
      let has: boolean;
      try {
        has = await permissions.check(WRITE_EXTERNAL_STORAGE);
      } catch {
        toast('Permission not granted');
        return;
      }
      if (has) {
        granted();
        return;
      }
      let given = false;
      try {
        given = await permissions.request(WRITE_EXTERNAL_STORAGE);
      } catch {
        given = false;
      }
      if (!given) {
        toast('You have decline write permission');
        return;
      }
      toast('Start Downloading');
      granted();
    },

    async downloadBase64File(base64Text) {
      app.adShowByDownOrShare();
      let allowed = false;
      await services.storageWritePermission(() => {
        allowed = true;
      });
      if (allowed) await services.base64Download(base64Text);
    },

    async base64Download(base64Text) {
      // Where the card becomes a file (the browser has no gallery), it keeps its real type.
      const jpeg = /^data:image\/jpe?g;base64,/.test(base64Text);
      const type = jpeg ? 'image/jpeg' : 'image/png';
      try {
        await host().handOver.saveImage(base64Text, cardName(jpeg ? 'jpg' : 'png'), () =>
          b64toBlob(stripImagePrefix(base64Text), type),
        );
      } catch (reason) {
        toast(errorText(reason));
        return;
      }
      toast('File Downloaded to Gallery');
    },

    async shareBase64File(base64Text) {
      app.adShowByDownOrShare();
      const payload = stripImagePrefix(base64Text);
      app.show();
      // Every way the card file fails to come into being (no cache folder, no file, no writer,
      // text that is not base64) is told as the one "File Not Saved": the user only needs to
      // know that nothing was shared.
      await host()
        .handOver.share(
          { bytes: () => b64toBlob(payload, 'image/png') },
          cardName('png'),
          sheetText(),
          () => app.hide(),
        )
        .catch(() => {
          app.hide();
          toast('File Not Saved');
        });
    },

    async savebase64AsImageFile(folderPath, fileName, payload, contentType, done, failed) {
      const report = (failure: SaveFailure) => failed?.(failure);
      let data: Blob;
      try {
        data = b64toBlob(payload, contentType);
      } catch {
        report('decode');
        return;
      }
      const files = host().files;
      let file: FileEntry;
      try {
        file = await files.getFile(folderPath, fileName, { create: true, exclusive: false });
      } catch {
        report('file');
        return;
      }
      try {
        await files.write(file, data);
      } catch {
        report('writer');
        return;
      }
      done(folderPath + fileName, file);
    },

    b64toBlob,

    async download(url) {
      app.adShowByDownOrShare();
      app.show();
      const name = pictureFileName(url);
      let saved: 'gallery' | 'file' | null = null;
      if (name !== null) {
        saved = await host()
          .handOver.saveRemote(url, name, app.globals.$folderName, () => app.hide())
          .catch(() => null);
      }
      if (saved === null) {
        app.hide();
        toast('File Not Downloaded');
        return;
      }
      toast(saved === 'gallery' ? 'File Downloaded to Gallery' : 'File Saved');
    },

    share(url) {
      return sharePicture(url, sheetText());
    },

    shareToWhatsapp(url) {
      const g = app.globals;
      return sharePicture(url, { message: g.$shareAppText, url: g.$shareAppLink, via: 'whatsapp' });
    },

    async downloadToCache(file, url, done) {
      let finished: FileEntry;
      try {
        finished = await host().download.download(url, file.path);
      } catch {
        app.hide();
        toast('File Not Downloaded');
        return;
      }
      done(finished);
    },
  };

  async function sharePicture(url: string, how: HandOverShare): Promise<void> {
    app.adShowByDownOrShare();
    app.show();
    const name = pictureFileName(url);
    const shared =
      name === null
        ? Promise.reject(new Error('no file name'))
        : host().handOver.share({ url, quotaBytes: SHARE_QUOTA_BYTES }, name, how, () =>
            app.hide(),
          );
    await shared.catch((error: unknown) => {
      app.hide();
      // No temporary file system is a refusal of the phone's, told apart.
      toast(
        failedStep(error) === 'folder' ? 'File Permission Not Downloaded' : 'File Not Downloaded',
      );
    });
  }

  return services;
}

/**
 * Binds the three picture controls document-wide. Called once at load; each control carries the
 * picture's URL in `data-url`. A download asks for the storage permission first, so its ad tick
 * comes only when the download goes ahead. A control takes one tap for a picture until what it
 * started is over (`guardTap`): a double tap saves or shares once.
 */
export function bindPictureControls(
  app: Pick<ExportServices, 'storageWritePermission' | 'download' | 'share' | 'shareToWhatsapp'> &
    Pick<NavigationServices, 'trigger'> &
    Pick<TapGuardServices, 'guardTap'>,
): void {
  const bind = (tag: string, work: (url: string) => Promise<void>) =>
    app.trigger(tag, (element) => {
      const url = element.getAttribute('data-url') ?? '';
      void app.guardTap(tag + ' ' + url, () => work(url));
    });
  bind(PICTURE_CONTROL_TAGS.download, async (url) => {
    let download: Promise<void> | undefined;
    await app.storageWritePermission(() => {
      download = app.download(url);
    });
    await download;
  });
  bind(PICTURE_CONTROL_TAGS.share, (url) => app.share(url));
  bind(PICTURE_CONTROL_TAGS.whatsapp, (url) => app.shareToWhatsapp(url));
}
