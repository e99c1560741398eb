/**
 * Where the copies of saved designs' custom photographs are kept, out of the key-value store: a
 * file in the app's documents folder on the phones, the browser's own database in the browser
 * build. Each copy is named after its design, so a design saved again under a freed id replaces
 * the old copy.
 */
import type { PhotoKeeper } from '../editor/page/designs';
import type { Host } from '../host/host';
import type { ConfigServices } from '../shell/config';

const DB_NAME = 'velmora-designs';
const DB_STORE = 'photos';

/** The bytes of a data URL. */
export function dataUrlBlob(dataUrl: string): Blob {
  const comma = dataUrl.indexOf(',');
  const head = dataUrl.slice(0, comma);
  const type = /^data:([^;,]+)/.exec(head)?.[1] ?? 'application/octet-stream';
  const body = dataUrl.slice(comma + 1);
  if (!/;base64$/i.test(head)) return new Blob([decodeURIComponent(body)], { type });
  const binary = atob(body);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return new Blob([bytes], { type });
}

function fileKeeper(host: Pick<Host, 'files' | 'camera'>): PhotoKeeper {
  return {
    async keep(id, dataUrl) {
      const folder = await host.files.directory('documents');
      const entry = await host.files.getFile(folder, `design-${id}.jpg`, {
        create: true,
        exclusive: false,
      });
      await host.files.write(entry, dataUrlBlob(dataUrl));
      return entry.path;
    },
    async address(name) {
      return host.camera.convertFileSrc(name);
    },
    remove: (name) => host.files.remove(name),
  };
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function databaseKeeper(db: IDBFactory): PhotoKeeper {
  let opened: Promise<IDBDatabase> | null = null;
  function open(): Promise<IDBDatabase> {
    if (!opened) {
      const req = db.open(DB_NAME, 1);
      req.onupgradeneeded = () => req.result.createObjectStore(DB_STORE);
      opened = request(req);
      opened.catch(() => (opened = null));
    }
    return opened;
  }
  async function store(mode: IDBTransactionMode): Promise<IDBObjectStore> {
    return (await open()).transaction(DB_STORE, mode).objectStore(DB_STORE);
  }
  const urls = new Map<string, string>();
  return {
    async keep(id, dataUrl) {
      const name = `design-${id}`;
      await request((await store('readwrite')).put(dataUrlBlob(dataUrl), name));
      return name;
    },
    async address(name) {
      const blob = await request((await store('readonly')).get(name));
      if (!(blob instanceof Blob)) return null;
      const old = urls.get(name);
      if (old) URL.revokeObjectURL(old);
      const url = URL.createObjectURL(blob);
      urls.set(name, url);
      return url;
    },
    async remove(name) {
      await request((await store('readwrite')).delete(name));
    },
  };
}

/** The keeper for this platform; null in a browser without a database. */
export function createPhotoKeeper(
  app: { host: Pick<Host, 'files' | 'camera'> } & Pick<ConfigServices, 'isBrowser'>,
): PhotoKeeper | null {
  if (!app.isBrowser()) return fileKeeper(app.host);
  return typeof indexedDB === 'undefined' ? null : databaseKeeper(indexedDB);
}
