import { Directory, Filesystem } from '@capacitor/filesystem';

import type { DirectoryName, FileEntry, FileService } from '../host';

const DIRECTORIES: Record<DirectoryName, Directory> = {
  cache: Directory.Cache,
  documents: Directory.Documents,
  // Shared storage's root is closed to apps since Android 11; the app's own external folder is
  // where downloads can go, and the gallery step makes them visible.
  external: Directory.External,
};

/** A folder's address as a path prefix: always ends with "/". */
export function folderPath(uri: string): string {
  return uri.endsWith('/') ? uri : uri + '/';
}

export function entryFor(path: string): FileEntry {
  return { path, url: path, name: path.slice(path.lastIndexOf('/') + 1) };
}

/** A Blob's bytes as base64 (what the file system plugin writes as binary). */
export function blobToBase64(data: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const text = String(reader.result);
      resolve(text.slice(text.indexOf(',') + 1));
    };
    reader.onerror = () => reject(reader.error ?? new Error('The bytes could not be read'));
    reader.readAsDataURL(data);
  });
}

async function exists(path: string): Promise<boolean> {
  try {
    await Filesystem.stat({ path });
    return true;
  } catch {
    return false;
  }
}

/** Files through the Capacitor file system, addressed by full file URIs. */
export function createNativeFiles(): FileService {
  const resolve = async (directory: Directory) =>
    folderPath((await Filesystem.getUri({ directory, path: '' })).uri);
  return {
    directory: (name) => resolve(DIRECTORIES[name]),
    // The phone has no quota-bound temporary file system: the cache folder plays its part.
    temporaryFileSystem: () => resolve(Directory.Cache),
    async getFile(folder, name, { create, exclusive }) {
      const path = folderPath(folder) + name;
      const present = await exists(path);
      if (!present && !create) throw new Error('NOT_FOUND_ERR');
      if (present && create && exclusive) throw new Error('PATH_EXISTS_ERR');
      if (!present) await Filesystem.writeFile({ path, data: '', recursive: true });
      return entryFor(path);
    },
    async write(entry, data) {
      await Filesystem.writeFile({ path: entry.path, data: await blobToBase64(data) });
    },
    async remove(path) {
      if (await exists(path)) await Filesystem.deleteFile({ path });
    },
    async read(path) {
      if (!(await exists(path))) return null;
      // Without an encoding the plugin gives the bytes as base64 text (a Blob on the web).
      const { data } = await Filesystem.readFile({ path });
      if (data instanceof Blob) return data;
      const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
      return new Blob([bytes]);
    },
  };
}
