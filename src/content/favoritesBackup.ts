/**
 * Favourites backup: the favourite quotes and pictures written to one JSON file that the user
 * keeps or hands on (the share sheet on a phone, a download in the browser build), and read back
 * on any installation, where the favourites it holds are added to those already kept.
 *
 * The file, version 2:
 *
 *   { "kind": "velmora-favourites", "version": 2, "exported": "2026-12-31T20:00:00.000Z",
 *     "quotes":   { "<quote id>": <the quote record as the favourites keep it>, ... },
 *     "pictures": { "<picture id>": "<the picture's full-size address>", ... },
 *     "styles":   [ { "name": "Style 1", "style": { <the look> }, "created": <ms> }, ... ] }
 *
 * Version 1 is the same without "styles"; it is still read (a "styles" member in it is not
 * looked at). Members are listed in the favourites' own order, styles oldest first. A file is
 * read whole or not at all: one member that the favourites or the styles could not keep makes the
 * file damaged, and nothing is added.
 */
import type { Host } from '../host/host';
import type { ConfigServices } from '../shell/config';
import type { FeedbackServices } from '../shell/feedback';
import { errorText, isRecord } from '../shell/helpers';
import { orderedKeys } from '../shell/storedMap';
import { isQuoteRecord, type QuoteRecord } from './card';
import type { FavoriteMap, FavoriteServices } from './favorites';
import { isSavedStyle, MAX_STYLES, type SavedStyle, type StyleServices } from './styles';

/** What the file says it is. */
export const BACKUP_KIND = 'velmora-favourites';
/** The version this app writes, and the newest it reads. */
export const BACKUP_VERSION = 2;
/** Far above any real collection of favourites (a quote record is a few hundred bytes). */
export const BACKUP_MAX_BYTES = 8 * 1024 * 1024;
/**
 * What the picker offers. Some phones and file providers do not know ".json" and call such a file
 * plain text or bytes; the file itself is checked once read.
 */
export const BACKUP_TYPES = ['application/json', '.json', 'text/plain', 'application/octet-stream'];

export interface FavoritesBackup {
  version: number;
  /** When it was written, as an ISO date text ('' when the file does not say). */
  exported: string;
  quotes: FavoriteMap<QuoteRecord>;
  pictures: FavoriteMap<string>;
  /** The reader's styles, oldest first; none in a version 1 file. */
  styles: SavedStyle[];
}

/** Why a file is not imported. */
export type BackupRefusal = 'not-backup' | 'newer' | 'damaged' | 'too-large';

export type BackupReading =
  { ok: true; backup: FavoritesBackup } | { ok: false; refusal: BackupRefusal };

export const REFUSAL_MESSAGES: Record<BackupRefusal, string> = {
  'not-backup': 'This file is not a favourites backup. Nothing was imported',
  newer:
    'This favourites backup was made by a newer version of the app. Update the app to import it',
  damaged: 'This favourites backup is damaged. Nothing was imported',
  'too-large': 'This file is too large to be a favourites backup. Nothing was imported',
};

export const BACKUP_MESSAGES = {
  nothingToExport: 'There are no favourites to export yet',
  exported: 'Favourites exported',
  notExported: 'Favourites could not be exported',
  notOpened: 'The file could not be opened',
  notSaved: "Couldn't save the favourites (storage full)",
} as const;

const DECIMAL = /^\d+$/;

/** A quote member as the favourites keep it: the record of a drawable quote under its own id. */
export function isBackupQuote(id: string, value: unknown): value is QuoteRecord {
  return DECIMAL.test(id) && isQuoteRecord(value) && String(value.id) === id;
}

/** A picture member: a picture id and the picture's full-size web address. */
export function isBackupPicture(id: string, value: unknown): value is string {
  if (!DECIMAL.test(id) || typeof value !== 'string') return false;
  try {
    const url = new URL(value);
    return url.protocol === 'https:' || url.protocol === 'http:';
  } catch {
    return false;
  }
}

/** A map without a prototype, so that no member name can reach one. */
function emptyMap<T>(): FavoriteMap<T> {
  return Object.create(null) as FavoriteMap<T>;
}

function members<T>(
  map: object,
  keep: (id: string, value: unknown) => value is T,
): FavoriteMap<T> | undefined {
  const out = emptyMap<T>();
  const values = map as Record<string, unknown>;
  for (const id of orderedKeys(map)) {
    if (!keep(id, values[id])) return undefined;
    out[id] = values[id];
  }
  return out;
}

/** The members a backup can carry, in list order; others are left out (see `writeBackup`). */
function kept<T>(map: object, keep: (id: string, value: unknown) => value is T): FavoriteMap<T> {
  const out = emptyMap<T>();
  const values = map as Record<string, unknown>;
  for (const id of orderedKeys(map)) {
    if (keep(id, values[id])) out[id] = values[id];
  }
  return out;
}

/**
 * The backup text of the favourites. Only members a backup can carry are written: a picture kept
 * in the older file-name shape (a file name with a picture id) names no address, and a record
 * that could not be drawn as a card would make the whole file unreadable.
 */
export function writeBackup(
  quotes: FavoriteMap<QuoteRecord>,
  pictures: FavoriteMap<string>,
  now: number,
  styles: readonly SavedStyle[] = [],
): string {
  return JSON.stringify(
    {
      kind: BACKUP_KIND,
      version: BACKUP_VERSION,
      exported: new Date(now).toISOString(),
      quotes: kept(quotes, isBackupQuote),
      pictures: kept(pictures, isBackupPicture),
      styles: styles.filter(isSavedStyle).map(({ name, style, created }) => ({
        name,
        style,
        created,
      })),
    },
    null,
    1,
  );
}

/** How many members a backup holds. */
export function backupSize(
  backup: Pick<FavoritesBackup, 'quotes' | 'pictures' | 'styles'>,
): number {
  return (
    Object.keys(backup.quotes).length + Object.keys(backup.pictures).length + backup.styles.length
  );
}

/**
 * Reads a backup text. A text that is no JSON object naming itself a backup is not one, unless it
 * is a backup cut short or garbled (it still names itself one); a backup of a later version is
 * refused before its content is looked at, as its shape may have changed.
 */
export function readBackup(text: string): BackupReading {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { ok: false, refusal: text.includes(`"${BACKUP_KIND}"`) ? 'damaged' : 'not-backup' };
  }
  if (!isRecord(parsed) || parsed.kind !== BACKUP_KIND) return { ok: false, refusal: 'not-backup' };
  const { version } = parsed;
  if (typeof version !== 'number' || !Number.isInteger(version) || version < 1) {
    return { ok: false, refusal: 'damaged' };
  }
  if (version > BACKUP_VERSION) return { ok: false, refusal: 'newer' };
  if (!isRecord(parsed.quotes) || !isRecord(parsed.pictures)) {
    return { ok: false, refusal: 'damaged' };
  }
  const quotes = members(parsed.quotes, isBackupQuote);
  const pictures = members(parsed.pictures, isBackupPicture);
  if (!quotes || !pictures) return { ok: false, refusal: 'damaged' };
  let styles: SavedStyle[] = [];
  if (version >= 2) {
    const listed: unknown = parsed.styles;
    if (!Array.isArray(listed) || !listed.every(isSavedStyle)) {
      return { ok: false, refusal: 'damaged' };
    }
    styles = listed.map(({ name, style, created }) => ({ name, style, created }));
  }
  const exported = typeof parsed.exported === 'string' ? parsed.exported : '';
  return { ok: true, backup: { version, exported, quotes, pictures, styles } };
}

/** The text of a file's bytes; undefined when they are not UTF-8 text (a photograph, say). */
export async function backupText(data: Blob): Promise<string | undefined> {
  const bytes = new Uint8Array(await data.arrayBuffer());
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return undefined;
  }
}

const count = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/**
 * What an import tells the user: how many quotes and pictures were added, how many styles, and
 * how many styles were left out for want of room.
 */
export function importMessage(added: {
  quotes: number;
  pictures: number;
  styles?: number;
  stylesLeftOut?: number;
}): string {
  const quotes = count(added.quotes, 'quote', 'quotes');
  const pictures = count(added.pictures, 'picture', 'pictures');
  const styles = added.styles ?? 0;
  const leftOut = added.stylesLeftOut ?? 0;
  const parts: string[] = [];
  if (added.quotes && added.pictures)
    parts.push(`${quotes} and ${pictures} added to your favourites`);
  else if (added.quotes) parts.push(`${quotes} added to your favourites`);
  else if (added.pictures) parts.push(`${pictures} added to your favourites`);
  if (styles) parts.push(`${count(styles, 'style', 'styles')} added to your styles`);
  if (leftOut) {
    parts.push(
      `${count(leftOut, 'style was', 'styles were')} not imported (at most ${MAX_STYLES} styles are kept)`,
    );
  }
  if (!parts.length) return 'No favourites added: you have them all already';
  return parts.join('. ');
}

/** The backup's file name: the app's name and the day, in letters a file name can always hold. */
export function backupFileName(appName: string, now: number): string {
  const name = appName.replace(/[^A-Za-z0-9_-]+/g, '_').replace(/^_+|_+$/g, '') || 'favourites';
  return `${name}_favourites_${new Date(now).toISOString().slice(0, 10)}.json`;
}

export interface FavoritesBackupServices {
  /**
   * "Export favourites": the backup file handed to the share sheet on a phone (written to the
   * cache folder first), downloaded in the browser build. Settles when the outcome is told.
   */
  exportFavorites(): Promise<void>;
  /**
   * "Import favourites": a file from the document picker, read and added to the favourites; tells
   * how many were added, or why the file was refused (then nothing changes). A closed picker
   * ends it quietly.
   */
  importFavorites(): Promise<void>;
}

/** What the backup stands on. */
export type FavoritesBackupNeeds = {
  host: Pick<Host, 'clock' | 'handOver' | 'documentPicker' | 'log'>;
} & Pick<ConfigServices, 'config'> &
  Pick<FeedbackServices, 'showNotice' | 'show' | 'hide'> &
  Pick<FavoriteServices, 'getFavoriteQuotes' | 'getFavoriteImages' | 'mergeFavorites'> &
  Pick<StyleServices, 'getStyles' | 'mergeStyles' | 'removeStyles'>;

export function createFavoritesBackup(app: FavoritesBackupNeeds): FavoritesBackupServices {
  // One export at a time while its file is written: a second tap would open a second sheet.
  // The sheet itself is not waited for (it stays open as long as the user likes), nor is the
  // picker (a browser may never tell that its chooser was closed).
  let exporting = false;
  const quiet = (what: string, error: unknown) =>
    app.host.log(`Favourites ${what} failed: ${errorText(error)}`);

  async function exportFavorites(): Promise<void> {
    const now = app.host.clock.now();
    const text = writeBackup(
      app.getFavoriteQuotes(),
      app.getFavoriteImages(),
      now,
      app.getStyles(),
    );
    // The file is read back as an import would read it: a file this app would refuse is never
    // handed out.
    const reading = readBackup(text);
    if (!reading.ok) {
      app.showNotice(BACKUP_MESSAGES.notExported);
      return;
    }
    if (backupSize(reading.backup) === 0) {
      app.showNotice(BACKUP_MESSAGES.nothingToExport);
      return;
    }
    const name = backupFileName(String(app.config.app_name ?? ''), now);
    const data = new Blob([text], { type: 'application/json' });
    if (exporting) return;
    exporting = true;
    app.show();
    let ready = false;
    const handed = await app.host.handOver
      .handOut(data, name, () => {
        ready = true;
        exporting = false;
        app.hide();
      })
      .catch((error: unknown) => {
        exporting = false;
        // Once the file is made, only the sheet failed: nothing to tell but the log.
        if (ready) return void quiet('share', error);
        quiet('export', error);
        app.hide();
        app.showNotice(BACKUP_MESSAGES.notExported);
      });
    // A download is all the browser does: it says so, where a phone's sheet speaks for itself.
    if (handed === 'saved') app.showNotice(BACKUP_MESSAGES.exported);
  }

  async function importFavorites(): Promise<void> {
    let picked;
    try {
      picked = await app.host.documentPicker.pick({ types: BACKUP_TYPES });
    } catch (error) {
      quiet('import', error);
      app.showNotice(BACKUP_MESSAGES.notOpened);
      return;
    }
    if (!picked) return;
    if (picked.size > BACKUP_MAX_BYTES) {
      app.showNotice(REFUSAL_MESSAGES['too-large']);
      return;
    }
    app.show();
    let text: string | undefined;
    try {
      text = await backupText(await picked.read());
    } catch (error) {
      quiet('import', error);
      app.hide();
      app.showNotice(BACKUP_MESSAGES.notOpened);
      return;
    }
    const reading: BackupReading =
      text === undefined ? { ok: false, refusal: 'not-backup' } : readBackup(text);
    if (!reading.ok) {
      app.hide();
      app.showNotice(REFUSAL_MESSAGES[reading.refusal]);
      return;
    }
    // Told only once the storage has kept it: a full storage must not be reported as an import.
    // The styles go first; when the favourites are then refused, the styles are taken out again.
    const styles = await app.mergeStyles(reading.backup.styles);
    if (!styles.saved) {
      app.hide();
      app.showNotice(BACKUP_MESSAGES.notSaved);
      return;
    }
    const added = await app.mergeFavorites(reading.backup.quotes, reading.backup.pictures);
    app.hide();
    if (!added.saved) {
      app.removeStyles(styles.added);
      app.showNotice(BACKUP_MESSAGES.notSaved);
      return;
    }
    app.showNotice(
      importMessage({
        quotes: added.quotes.length,
        pictures: added.pictures.length,
        styles: styles.added.length,
        stylesLeftOut: styles.leftOut,
      }),
    );
  }

  return { exportFavorites, importFavorites };
}
