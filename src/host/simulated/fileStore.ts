import { idbRequest, idbStore } from '../designPhotos';
import type { SimFile, SimFileStore, SimStoredFile } from './types';

/**
 * The browser's own database, where the simulated phone's files outlive a reload of the page as
 * a phone's outlive a restart of the app. Null where the page has no database. A failure to
 * keep a file costs only the next reload that file: the phone's own write has succeeded.
 */
export function browserFileStore(): SimFileStore | null {
  if (typeof indexedDB === 'undefined') return null;
  const store = idbStore(indexedDB, 'velmoraHost.files', 'files');
  const quietly = (work: Promise<unknown>) =>
    work.then(
      () => undefined,
      () => undefined,
    );
  return {
    async load() {
      try {
        const all: unknown[] = await idbRequest((await store('readonly')).getAll());
        return all.filter(isStoredFile);
      } catch {
        return [];
      }
    },
    put: (file) => quietly(store('readwrite').then((s) => idbRequest(s.put(file, file.info.path)))),
    delete: (path) => quietly(store('readwrite').then((s) => idbRequest(s.delete(path)))),
  };
}

function isStoredFile(value: unknown): value is SimStoredFile {
  const file = value as { info?: Partial<SimFile>; data?: unknown } | null;
  return typeof file?.info?.path === 'string' && file.data instanceof Blob;
}
