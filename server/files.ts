import { randomBytes } from 'node:crypto';
import { copyFile, readdir, rename, stat, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/**
 * Files the server writes (drawn pictures, their served copies, thumbnails) are written under a
 * temporary name and renamed into place, so that a name, once it exists, holds a whole file: a
 * write cut short by a crash or a full disk leaves only a temporary file, which the next start
 * removes. The temporary name carries the writer's process id, because the content-keyed cache
 * is shared by every server of the project and another one may be writing into it right now.
 */

const TEMP_SUFFIX = '.part';
/** `<final name>.<pid>-<random>.part` */
const TEMP_NAME = /\.(\d+)-[0-9a-f]+\.part$/;
/** A temporary file of an unknown writer is left alone for this long. */
const UNKNOWN_WRITER_GRACE_MS = 10 * 60_000;

export function tempNameFor(path: string): string {
  return `${path}.${process.pid}-${randomBytes(6).toString('hex')}${TEMP_SUFFIX}`;
}

async function removeQuietly(path: string): Promise<void> {
  try {
    await unlink(path);
  } catch {
    // Already gone, or the folder cannot be written: nothing more to do.
  }
}

async function placeAtomically(path: string, write: (temp: string) => Promise<void>) {
  const temp = tempNameFor(path);
  try {
    await write(temp);
    await rename(temp, path);
  } catch (err) {
    await removeQuietly(temp);
    throw err;
  }
}

export type FileWriter = (path: string, data: Uint8Array) => Promise<void>;

/**
 * Writes `data` to `path` whole or not at all; a failure removes the temporary file. `write`
 * writes the temporary file (node's `writeFile` unless a test stands in for a full disk).
 */
export function writeFileAtomic(
  path: string,
  data: Uint8Array,
  write: FileWriter = writeFile,
): Promise<void> {
  return placeAtomically(path, (temp) => write(temp, data));
}

/** Copies `from` to `to` whole or not at all; a failure removes the temporary file. */
export function copyFileAtomic(from: string, to: string): Promise<void> {
  return placeAtomically(to, (temp) => copyFile(from, temp));
}

/** The size of a file, or undefined when there is none (or it is not a file). */
export async function fileSize(path: string): Promise<number | undefined> {
  try {
    const info = await stat(path);
    return info.isFile() ? info.size : undefined;
  } catch {
    return undefined;
  }
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: the process exists but belongs to someone else.
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Removes the temporary files that writers which are no longer running left in `dir`. Returns
 * how many were removed; a folder that does not exist holds none.
 */
export async function removeStrayTempFiles(dir: string, now = Date.now()): Promise<number> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return 0;
  }
  let removed = 0;
  for (const name of names) {
    if (!name.endsWith(TEMP_SUFFIX)) continue;
    const path = join(dir, name);
    const pid = TEMP_NAME.exec(name)?.[1];
    if (pid !== undefined) {
      if (Number(pid) === process.pid || isRunning(Number(pid))) continue;
    } else {
      // Written by an earlier version of the server, whose names carry no process id.
      const info = await stat(path).catch(() => undefined);
      if (!info || now - info.mtimeMs < UNKNOWN_WRITER_GRACE_MS) continue;
    }
    try {
      await unlink(path);
      removed++;
    } catch {
      // Removed by another start at the same time, or not ours to remove.
    }
  }
  return removed;
}

const CAUSES: Record<string, string> = {
  EACCES: 'permission denied',
  EPERM: 'operation not permitted',
  EROFS: 'the file system is read-only',
  ENOSPC: 'no space left on the device',
  EDQUOT: 'the disk quota is used up',
  ENOTDIR: 'a part of the path is a file, not a folder',
  EISDIR: 'it is a folder',
  EEXIST: 'a file of that name is in the way',
  ENOENT: 'no such file or folder',
  EMFILE: 'too many open files',
};

/** A short, readable cause of a file-system failure, for messages that also name the path. */
export function causeOf(err: unknown): string {
  const code = (err as NodeJS.ErrnoException | undefined)?.code;
  if (code && CAUSES[code]) return `${CAUSES[code]} (${code})`;
  if (err instanceof Error) return err.message;
  return String(err);
}
