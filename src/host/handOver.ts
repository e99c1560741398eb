import type { FileEntry, FileHandOverService, HandOverShare, Host, WebFileService } from './host';

/** A failure of one step of a hand-over, its cause kept. */
function stepFailed(step: string, cause: unknown): Error {
  const error = new Error(
    `${step}: ${cause instanceof Error ? cause.message : String(cause)}`,
  ) as Error & { step: string; cause: unknown };
  error.step = step;
  error.cause = cause;
  return error;
}

/** Runs one step, its failure named after it. */
async function step<T>(name: string, work: () => T | Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (cause) {
    throw stepFailed(name, cause);
  }
}

/** The text Web Share takes: the message and the address, as one line. */
const shareText = (how: HandOverShare) =>
  [how.message, how.url].filter((part) => part !== undefined && part !== '').join(' ') || undefined;

/** Through the phone's files, gallery and share sheet. */
export function createPhoneHandOver(
  host: Pick<Host, 'platform' | 'files' | 'download' | 'gallery' | 'share' | 'whatsapp'>,
): FileHandOverService {
  /** A file of bytes in the cache folder. */
  async function cacheFile(bytes: () => Blob, name: string): Promise<FileEntry> {
    const folder = await step('folder', () => host.files.directory('cache'));
    const data = await step('bytes', bytes);
    const entry = await step('file', () =>
      host.files.getFile(folder, name, { create: true, exclusive: false }),
    );
    await step('write', () => host.files.write(entry, data));
    return entry;
  }

  function sheet(fileUrl: string, how: HandOverShare): Promise<void> {
    if (how.via === 'whatsapp') {
      return host.whatsapp.share(how.message ?? '', fileUrl, how.url ?? '');
    }
    const alone = !how.message && !how.url;
    return host.share.share(
      alone ? { files: [fileUrl] } : { message: how.message, files: [fileUrl], url: how.url },
    );
  }

  return {
    async saveImage(text) {
      await host.gallery.saveImage(text, { format: 'JPG', quality: 100, mediaScanner: true });
    },

    async saveRemote(url, name, folder, ready) {
      // Android 11 and later refuse writes to the root of shared storage, so the picture goes
      // to the app's own folder there and reaches the gallery through the gallery step below.
      // iOS (and any other phone) keeps downloads in the app's documents.
      const target = await step('folder', async () =>
        host.platform === 'ANDROID'
          ? (await host.files.directory('external')) + folder + '/' + name
          : (await host.files.directory('documents')) + name,
      );
      await step('download', () => host.download.download(url, target));
      const added = host.gallery.addFile(target);
      ready();
      try {
        await added;
      } catch {
        return 'file';
      }
      return 'gallery';
    },

    async share(file, name, how, ready) {
      let entry: FileEntry;
      if ('bytes' in file) {
        entry = await cacheFile(file.bytes, name);
      } else {
        const root = await step('folder', () => host.files.temporaryFileSystem(file.quotaBytes));
        const made = await step('file', () =>
          host.files.getFile(root, name, { create: true, exclusive: false }),
        );
        entry = await step('download', () => host.download.download(file.url, made.path));
      }
      ready();
      await sheet(entry.url, how).catch(() => undefined);
    },

    async handOut(data, name, ready) {
      const entry = await cacheFile(() => data, name);
      ready();
      await step('share', () => host.share.share({ subject: name, files: [entry.url] }));
      return 'shared';
    },
  };
}

/** The browser build's: downloads and Web Share, over its own file hand-over. */
export function createBrowserHandOver(files: WebFileService): FileHandOverService {
  /** Web Share with the file where the browser has it, a file download otherwise. */
  async function offer(data: Blob, name: string, how: HandOverShare): Promise<void> {
    // A dismissed sheet counts as shared (the browser says so); a share that could not be made,
    // for whatever reason, still leaves the user with the file.
    const shared = await files.shareFile(data, name, shareText(how)).catch(() => false);
    if (!shared) files.saveAs(data, name);
  }

  return {
    async saveImage(_text, name, bytes) {
      files.saveAs(bytes(), name);
    },

    async saveRemote(url, name, _folder, ready) {
      const data = await step('fetch', () => files.fetchBlob(url));
      ready();
      files.saveAs(data, name);
      return 'gallery';
    },

    async share(file, name, how, ready) {
      const data =
        'bytes' in file
          ? await step('bytes', file.bytes)
          : await step('fetch', () => files.fetchBlob(file.url));
      ready();
      await offer(data, name, how);
    },

    async handOut(data, name, ready) {
      files.saveAs(data, name);
      ready();
      return 'saved';
    },
  };
}
