import { idbRequest, idbStore } from './designPhotos';
import type { FileService, KeptFilesService, KeptRecordsService } from './host';

/** The name of the file, or the database entry, the kept records are under. */
export const KEPT_RECORDS_NAME = 'offline-quotes.json';

/** The kept records as one file in the documents folder, as on a phone. */
export function createFileKeptRecords(files: FileService): KeptRecordsService {
  const path = async () => (await files.directory('documents')) + KEPT_RECORDS_NAME;
  return {
    async read() {
      const data = await files.read(await path());
      return data ? data.text() : null;
    },
    async write(text) {
      const folder = await files.directory('documents');
      const entry = await files.getFile(folder, KEPT_RECORDS_NAME, {
        create: true,
        exclusive: false,
      });
      await files.write(entry, new Blob([text], { type: 'application/json' }));
    },
    remove: async () => files.remove(await path()),
  };
}

/** The kept records in the browser's own database. */
export function createDatabaseKeptRecords(db: IDBFactory): KeptRecordsService {
  const store = idbStore(db, 'velmora-offline', 'records');
  return {
    async read() {
      const text: unknown = await idbRequest((await store('readonly')).get(KEPT_RECORDS_NAME));
      return typeof text === 'string' ? text : null;
    },
    async write(text) {
      await idbRequest((await store('readwrite')).put(text, KEPT_RECORDS_NAME));
    },
    async remove() {
      await idbRequest((await store('readwrite')).delete(KEPT_RECORDS_NAME));
    },
  };
}

/**
 * The Cache Storage the service worker answers from when the network is away (its name is the
 * service worker's too: scripts/service-worker.ts).
 */
export const KEPT_FILES_CACHE = 'velmora-kept';

/**
 * Copies of the files of kept cards in Cache Storage, made from the page: a file the page has
 * loaded comes again from the browser's own cache. Null where the page has no Cache Storage (an
 * address that is not secure, a test without a page).
 */
export function cacheKeptFiles(
  storage: CacheStorage | undefined = globalThis.caches,
  fetchFile: (url: string) => Promise<Response> = (url) => fetch(url, { cache: 'force-cache' }),
): KeptFilesService | null {
  if (!storage) return null;
  const open = () => storage.open(KEPT_FILES_CACHE);
  return {
    async keep(urls) {
      const cache = await open();
      const sizes: Record<string, number> = {};
      await Promise.all(
        urls.map(async (url) => {
          try {
            let response = await cache.match(url);
            if (!response) {
              const fetched = await fetchFile(url);
              if (!fetched.ok) return;
              await cache.put(url, fetched.clone());
              response = fetched;
            }
            sizes[url] = (await response.blob()).size;
          } catch {
            // Not had (offline, refused, storage full): the card is kept without it.
          }
        }),
      );
      return sizes;
    },
    async release(urls) {
      const cache = await open();
      await Promise.all(urls.map((url) => cache.delete(url)));
    },
    async clear() {
      await storage.delete(KEPT_FILES_CACHE);
    },
  };
}
