import type { CameraService, DesignPhotoService, FileService } from './host';

/** The name a design's photograph is kept under. */
const photoName = (id: string) => `design-${id}`;

/** Design photographs as files in the documents folder, loaded through the web view's address. */
export function createFileDesignPhotos(
  files: FileService,
  camera: Pick<CameraService, 'convertFileSrc'>,
): DesignPhotoService {
  return {
    async keep(id, photo) {
      const folder = await files.directory('documents');
      const entry = await files.getFile(folder, `${photoName(id)}.jpg`, {
        create: true,
        exclusive: false,
      });
      await files.write(entry, photo);
      return entry.path;
    },
    async address(name) {
      return camera.convertFileSrc(name);
    },
    remove: (name) => files.remove(name),
  };
}

/** A request of the browser's database as a Promise. */
export function idbRequest<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/**
 * One object store of the browser's database, opened at the first use (again after a failed
 * opening): `store(mode)` gives it in a transaction of its own.
 */
export function idbStore(db: IDBFactory, dbName: string, storeName: string) {
  let opened: Promise<IDBDatabase> | null = null;
  function open(): Promise<IDBDatabase> {
    if (!opened) {
      const req = db.open(dbName, 1);
      req.onupgradeneeded = () => req.result.createObjectStore(storeName);
      opened = idbRequest(req);
      opened.catch(() => (opened = null));
    }
    return opened;
  }
  return async (mode: IDBTransactionMode): Promise<IDBObjectStore> =>
    (await open()).transaction(storeName, mode).objectStore(storeName);
}

/** Design photographs in the browser's database, loaded through object URLs. */
export function createDatabaseDesignPhotos(db: IDBFactory): DesignPhotoService {
  const store = idbStore(db, 'velmora-designs', 'photos');
  // One object URL per photograph at a time: a new one lets the old one go.
  const urls = new Map<string, string>();
  return {
    async keep(id, photo) {
      const name = photoName(id);
      await idbRequest((await store('readwrite')).put(photo, name));
      return name;
    },
    async address(name) {
      const blob = await idbRequest((await store('readonly')).get(name));
      if (!(blob instanceof Blob)) return null;
      const old = urls.get(name);
      if (old) URL.revokeObjectURL(old);
      const url = URL.createObjectURL(blob);
      urls.set(name, url);
      return url;
    },
    async remove(name) {
      await idbRequest((await store('readwrite')).delete(name));
    },
  };
}
