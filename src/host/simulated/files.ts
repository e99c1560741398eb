/*
 * An in-memory map from full path to bytes and details stands in for the phone's file system, with
 * an optional store behind it that outlasts the page. A service call is logged first, then may
 * fail by its scripted answer; calls that touch the map also wait for the earlier run's files
 * before they use it. Writes and downloads meet in storeFile, which updates the map and then the
 * store. The view reads the map directly, without waiting.
 */
import type { DirectoryName, FileEntry, Host, PickedDocument } from '../host';
import { ROOT, lastSegment, type SimContext } from './context';
import type { SimFile, SimFileStore, SimulatedController } from './types';

/**
 * Each folder ends in a slash because getFile joins folder and name with nothing between them.
 */
const FOLDERS: Record<DirectoryName, string> = {
  cache: ROOT + 'cache/',
  documents: ROOT + 'documents/',
  external: ROOT + 'external/',
};
const TEMP_ROOT = ROOT + 'tmp/';

function typeFromName(name: string): string {
  // The lookup ignores case, so photo.JPG gives image/jpeg. With no dot, lastIndexOf returns -1
  // and the whole name is looked up.
  const ext = name.slice(name.lastIndexOf('.') + 1).toLowerCase();
  const types: Record<string, string> = {
    jpg: 'image/jpeg',
    jpeg: 'image/jpeg',
    png: 'image/png',
    gif: 'image/gif',
    webp: 'image/webp',
  };
  return types[ext] ?? 'application/octet-stream';
}

/**
 * The url is the path itself; turning it into an address a page can load is left to the caller.
 */
function entryFor(path: string): FileEntry {
  return { path, url: path, name: lastSegment(path) };
}

/**
 * The phone's files: its folders, writing, downloads into them, and the document picker.
 * `fetchBytes` gives a download's bytes (null: an empty file of the address' type); `store`
 * keeps the files over a reload of the page, and gives back those of the run before.
 */
export function createSimFiles(
  { record, answers }: SimContext,
  fetchBytes: ((url: string) => Promise<Blob>) | null,
  store: SimFileStore | null,
) {
  const files = new Map<string, { info: SimFile; data: Blob }>();
  // Every call on the files waits for those of the run before, as a phone has its files at start.
  const ready = (store?.load() ?? Promise.resolve([])).then((kept) => {
    // A path already in the map is not overwritten, so if the store lists one twice, the first
    // entry wins.
    for (const file of kept) if (!files.has(file.info.path)) files.set(file.info.path, file);
  });

  // Replaces whatever the path held, details included: writing over a downloaded file without a
  // source drops its earlier source. Callers await ready first, or the loaded files would not yet
  // be there to replace.
  async function storeFile(path: string, data: Blob, source?: string): Promise<SimFile> {
    const info: SimFile = { path, name: lastSegment(path), size: data.size, type: data.type };
    if (source !== undefined) info.source = source;
    files.set(path, { info, data });
    // The map is already updated here, so the view shows the file while the store is still
    // working; the caller's promise waits for both.
    await store?.put({ info, data });
    return info;
  }

  const services: Pick<Host, 'files' | 'download' | 'documentPicker'> = {
    files: {
      async directory(name) {
        record('files', 'directory', name);
        if (answers.directory === 'fail') throw new Error(`Directory ${name} cannot be resolved`);
        return FOLDERS[name];
      },
      async temporaryFileSystem(quotaBytes) {
        record('files', 'temporaryFileSystem', quotaBytes);
        if (answers.tempFileSystem === 'fail') throw new Error('QUOTA_EXCEEDED_ERR');
        return TEMP_ROOT;
      },
      async getFile(folder, name, opts) {
        record('files', 'getFile', folder, name, opts);
        if (answers.getFile === 'fail') throw new Error('INVALID_MODIFICATION_ERR');
        // The existence checks below are right only once the earlier run's files are in the map.
        await ready;
        const path = folder + name;
        const exists = files.has(path);
        if (!exists && !opts.create) throw new Error('NOT_FOUND_ERR');
        // Exclusive matters only together with create. An existing file opened with create alone
        // keeps its bytes; a missing one is made empty.
        if (exists && opts.create && opts.exclusive) throw new Error('PATH_EXISTS_ERR');
        if (!exists) await storeFile(path, new Blob([]));
        return entryFor(path);
      },
      async write(entry, data) {
        record('files', 'write', entry, data);
        if (answers.fileWriter === 'fail') throw new Error('No writer could be opened');
        await ready;
        await storeFile(entry.path, data);
      },
      async remove(path) {
        record('files', 'remove', path);
        await ready;
        files.delete(path);
        await store?.delete(path);
      },
      async read(path) {
        record('files', 'read', path);
        await ready;
        // A missing file reads as null, not as an error.
        return files.get(path)?.data ?? null;
      },
    },
    documentPicker: {
      async pick(opts) {
        record('documentPicker', 'pick', opts);
        const answer = answers.document;
        if (answer === 'cancel') return null;
        if (answer === 'fail') throw new Error('The document picker could not be opened');
        // Going through a Blob gives the size in UTF-8 bytes, not characters: the text é counts as
        // 2.
        const data = new Blob([answer.text], { type: answer.type ?? 'application/json' });
        const picked: PickedDocument = {
          name: answer.name,
          size: data.size,
          type: data.type,
          read: () => Promise.resolve(data),
        };
        return picked;
      },
    },
    download: {
      async download(url, targetPath) {
        record('download', 'download', url, targetPath);
        if (answers.download === 'fail') throw new Error('Download failed');
        const data = fetchBytes ? await fetchBytes(url) : new Blob([], { type: typeFromName(url) });
        // The bytes are fetched before this wait, so a failed fetch rejects without changing any
        // file.
        await ready;
        await storeFile(targetPath, data, url);
        return entryFor(targetPath);
      },
    },
  };
  const view: Pick<SimulatedController, 'files' | 'fileData'> = {
    get files() {
      // Each read builds a new list of copies, so changing it leaves the stored details alone.
      // Plain string comparison keeps the order the same in every locale.
      return [...files.values()]
        .map((f) => ({ ...f.info }))
        .sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
    },
    fileData: (path) => files.get(path)?.data,
  };
  // Besides the view, fileData lets the camera find bytes by path, and ready lets others wait for
  // the loaded files.
  return { services, view, fileData: view.fileData, ready };
}
