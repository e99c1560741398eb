import { accessSync, constants, existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { dirname } from 'node:path';
import { type Db, openDatabase, schemaProblem } from './db';
import { causeOf } from './files';

/**
 * Opening the database at start. It holds only what the data set derives, so a damaged file
 * is not a reason to stop: it is checked, moved aside (kept for a person to look at) and built
 * again. A data folder that cannot be used stops the start with a message that names the path
 * and the cause.
 */

export interface OpenOptions {
  /** Rebuilding was asked for: a file that cannot be opened at all is moved aside too. */
  reset?: boolean;
  /** Told when a damaged database is moved aside. */
  warn: (message: string) => void;
  /** The time in the moved file's name. */
  now: () => Date;
}

/** What quick_check found wrong, as SQLite's own corruption errors are recognised. */
class DamagedDatabaseError extends Error {
  readonly code = 'SQLITE_CORRUPT';
}

/** A sound file that lacks a table, column or index the queries need (a table dropped, say). */
class LayoutError extends Error {}

/** A failure that means the file is not (any more) a sound SQLite database of this server's. */
export function isCorruption(err: unknown): boolean {
  if (err instanceof LayoutError) return true;
  const code = (err as { code?: unknown } | undefined)?.code;
  return typeof code === 'string' && /^SQLITE_(?:CORRUPT|NOTADB)/.test(code);
}

function reasonOf(err: unknown): string {
  const code = (err as { code?: unknown } | undefined)?.code;
  if (typeof code === 'string' && code.startsWith('SQLITE_') && err instanceof Error) {
    return `${err.message} (${code})`;
  }
  return causeOf(err);
}

/** Creates the data folder when needed and makes sure the server can write in it. */
export function prepareDataFolder(dir: string): void {
  try {
    mkdirSync(dir, { recursive: true });
  } catch (err) {
    throw new Error(`Cannot create the data folder ${dir}: ${causeOf(err)}`);
  }
  try {
    accessSync(dir, constants.W_OK | constants.X_OK);
  } catch (err) {
    throw new Error(
      `The data folder ${dir} cannot be written: ${causeOf(err)}. The database, its pictures ` +
        'and thumbnails are kept there.',
    );
  }
}

function openAndCheck(path: string): Db {
  const db = openDatabase(path);
  try {
    // quick_check reads every page and checks each b-tree's structure, in a few milliseconds
    // for this database; the slower integrity_check would add the index-to-table cross check.
    const found = db.pragma('quick_check') as { quick_check: string }[];
    const problems = found.map((r) => r.quick_check).filter((r) => r !== 'ok');
    if (problems.length > 0) throw new DamagedDatabaseError(problems[0]);
    // Sound pages can still lack what the queries read: a table dropped, a column gone.
    const missing = schemaProblem(db);
    if (missing !== undefined) throw new LayoutError(missing);
    return db;
  } catch (err) {
    db.close();
    throw err;
  }
}

function stampOf(date: Date): string {
  // 2024-06-01T12:00:00.000Z → 20240601T120000Z
  return date
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d+Z$/, 'Z');
}

/** Moves the database (and its write-ahead log) to `<name>.corrupt-<time>`; returns that path. */
function moveAside(path: string, options: OpenOptions, reason: string): string {
  let aside = `${path}.corrupt-${stampOf(options.now())}`;
  for (let n = 2; existsSync(aside); n++) aside = `${path}.corrupt-${stampOf(options.now())}-${n}`;
  try {
    renameSync(path, aside);
    // The log belongs to the old file: left in place, SQLite would apply it to the new one.
    if (existsSync(`${path}-wal`)) renameSync(`${path}-wal`, `${aside}-wal`);
    rmSync(`${path}-shm`, { force: true });
    rmSync(`${path}-journal`, { force: true });
  } catch (err) {
    throw new Error(
      `The database ${path} is damaged (${reason}) and cannot be moved aside: ${causeOf(err)}`,
    );
  }
  options.warn(
    `The database ${path} is damaged (${reason}); it was moved to ${aside} and is built again ` +
      'from the data set',
  );
  return aside;
}

/**
 * Opens the database file, checking its pages. A damaged file (or, with `reset`, one that
 * cannot be opened at all) is moved aside and an empty database takes its place.
 */
export function openCheckedDatabase(path: string, options: OpenOptions): Db {
  prepareDataFolder(dirname(path));
  try {
    return openAndCheck(path);
  } catch (err) {
    if (!isCorruption(err) && !(options.reset && existsSync(path))) {
      throw new Error(`Cannot open the database ${path}: ${reasonOf(err)}`);
    }
    moveAside(path, options, reasonOf(err));
  }
  try {
    return openAndCheck(path);
  } catch (err) {
    throw new Error(`Cannot open the database ${path}: ${reasonOf(err)}`);
  }
}

/**
 * Opens the database and seeds it (`seed` fills it unless it holds the current seed). Damage
 * that the check at opening did not see and the seed runs into is treated as found at opening:
 * the file is moved aside and the seed runs again on an empty database.
 */
export async function openSeededDatabase(
  path: string,
  options: OpenOptions,
  seed: (db: Db) => Promise<unknown>,
): Promise<Db> {
  let db = openCheckedDatabase(path, options);
  try {
    await seed(db);
    return db;
  } catch (err) {
    db.close();
    if (!isCorruption(err)) throw err;
    moveAside(path, options, reasonOf(err));
  }
  db = openCheckedDatabase(path, options);
  try {
    await seed(db);
    return db;
  } catch (err) {
    db.close();
    throw err;
  }
}
