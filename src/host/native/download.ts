import { FileTransfer } from '@capacitor/file-transfer';
import { Filesystem } from '@capacitor/filesystem';

import type { DownloadService } from '../host';
import { entryFor } from './files';

export function createNativeDownload(): DownloadService {
  return {
    async download(url, targetPath) {
      const folder = targetPath.slice(0, targetPath.lastIndexOf('/'));
      // The transfer does not create folders; a folder that exists already makes mkdir fail.
      await Filesystem.mkdir({ path: folder, recursive: true }).catch(() => {});
      const result = await FileTransfer.downloadFile({ url, path: targetPath });
      return entryFor(result.path ?? targetPath);
    },
  };
}
