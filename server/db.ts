import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { filledTables, layoutProblem, type FoundLayout } from './schema';
import {
  ftsQuery,
  indexWords,
  MAX_MATCHES,
  type QuoteQuery,
  RANKED,
  searchRecords,
} from './search';

export type Db = Database.Database;

export interface QuoteRow {
  id: number;
  quote: string;
  /**
   * The author's name, joined in from authors; QUOTE_COLUMNS supplies the alias.
   */
  name: string;
  category_id: number;
  author_id: number;
  context: string | null;
}

export interface CategoryRow {
  id: number;
  name: string;
}

export interface PictureCategoryRow {
  id: number;
  name: string;
  classname: string;
}

export interface PictureRow {
  id: number;
  file: string;
}

/**
 * The layout of the tables; a database made for another layout is emptied and built again (its
 * content derives from the data set). 3: records kept as JSON, lists keep dense positions; 4: the
 * author search's trigram index; 5: the quote search's index; 6: the author search's index by
 * the names' order.
 */
export const SCHEMA_VERSION = 6;

// Each list the API pages through has a dense position (0 … n-1) per row, so a page is a range
// seek on an index that also holds the record's JSON, never an OFFSET scan. The JSON is the
// record exactly as the app reads it, serialised once when the database is seeded.
const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS categories (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE
);
CREATE TABLE IF NOT EXISTS authors (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  -- lower-cased, NFC-normalised name for case-insensitive search beyond ASCII
  name_fold TEXT NOT NULL,
  -- position in the author list (by name, then id)
  name_rank INTEGER NOT NULL DEFAULT 0,
  -- {"id","name"} as the app reads it
  record TEXT NOT NULL DEFAULT ''
);
CREATE INDEX IF NOT EXISTS authors_by_name ON authors (name_rank, record);
-- the folded names again, by their position in the author list (the rowid), in a trigram index:
-- a search text of 3 characters or more is found through it (a phrase of its trigrams is the
-- text itself, anywhere in a name), its matches coming in the list's order
CREATE VIRTUAL TABLE IF NOT EXISTS author_names USING fts5 (
  name_fold,
  tokenize = 'trigram case_sensitive 1'
);
CREATE TABLE IF NOT EXISTS quotes (
  id INTEGER PRIMARY KEY,
  quote TEXT NOT NULL,
  author_id INTEGER NOT NULL REFERENCES authors (id),
  category_id INTEGER NOT NULL REFERENCES categories (id),
  context TEXT,
  -- 1 for the entries made for testing, loaded only on request
  is_test INTEGER NOT NULL DEFAULT 0,
  -- position in the mixed feed: a fixed shuffle made at seed time
  feed_rank INTEGER NOT NULL UNIQUE,
  -- positions among the quotes of the same category and of the same author, by id
  category_rank INTEGER NOT NULL DEFAULT 0,
  author_rank INTEGER NOT NULL DEFAULT 0,
  -- the quote as the app reads it, its author's name included
  record TEXT NOT NULL DEFAULT ''
);
CREATE INDEX IF NOT EXISTS quotes_in_feed ON quotes (feed_rank, record);
-- the quote search's index, by quote id: the folded words of the quote and of its author's name
-- and their stems, each a text of words (search.ts makes them). It keeps no copy of them: the
-- records come from quotes. Prefixes of 2 and 3 characters have an index of their own.
CREATE VIRTUAL TABLE IF NOT EXISTS quote_index USING fts5 (
  quote_words, author_words, quote_stems, author_stems,
  content = '',
  tokenize = 'unicode61 remove_diacritics 2',
  prefix = '2 3'
);
CREATE INDEX IF NOT EXISTS quotes_by_category ON quotes (category_id, category_rank, record);
CREATE INDEX IF NOT EXISTS quotes_by_author ON quotes (author_id, author_rank, record);
CREATE TABLE IF NOT EXISTS picture_categories (
  id INTEGER PRIMARY KEY,
  app_id INTEGER NOT NULL,
  name TEXT NOT NULL,
  classname TEXT NOT NULL,
  position INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS picture_categories_by_app ON picture_categories (app_id, position);
CREATE TABLE IF NOT EXISTS pictures (
  id INTEGER PRIMARY KEY,
  picture_category_id INTEGER NOT NULL REFERENCES picture_categories (id),
  file TEXT NOT NULL UNIQUE,
  quote_id INTEGER NOT NULL REFERENCES quotes (id),
  photo TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS pictures_by_category ON pictures (picture_category_id, id);
`;

/** Drops every table of a database made for another layout (their indexes go with them). */
function dropAll(db: Db): void {
  const names = (virtual: boolean) =>
    db
      .prepare(
        `SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'
         AND (sql LIKE 'CREATE VIRTUAL%') = ?`,
      )
      .pluck()
      .all(virtual ? 1 : 0) as string[];
  const drop = (name: string) => db.exec(`DROP TABLE IF EXISTS "${name.replace(/"/g, '""')}"`);
  // Virtual tables first: they take their own shadow tables with them.
  names(true).forEach(drop);
  names(false).forEach(drop);
}

export function openDatabase(path: string): Db {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    if (db.pragma('user_version', { simple: true }) !== SCHEMA_VERSION) {
      // Off while the old tables go: dropping a table deletes its rows, which others refer to.
      db.pragma('foreign_keys = OFF');
      db.transaction(() => {
        dropAll(db);
        db.exec(SCHEMA);
        db.pragma(`user_version = ${SCHEMA_VERSION}`);
      })();
    }
    db.pragma('foreign_keys = ON');
  } catch (err) {
    // A file that is not a database, or a damaged one: closed, so that it can be moved aside.
    db.close();
    throw err;
  }
  return db;
}

/** The tables and indexes the file holds (those SQLite makes for itself left out). */
function foundLayout(db: Db): FoundLayout {
  const rows = db
    .prepare(`SELECT type, name, tbl_name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%'`)
    .all() as { type: string; name: string; tbl_name: string }[];
  const tables = new Map<string, string[]>();
  const indexes = new Map<string, { table: string; columns: string[] }>();
  for (const row of rows) {
    const quoted = `"${row.name.replace(/"/g, '""')}"`;
    if (row.type === 'table') {
      const columns = db.prepare(`PRAGMA table_info(${quoted})`).all() as { name: string }[];
      tables.set(
        row.name,
        columns.map((c) => c.name),
      );
    } else if (row.type === 'index') {
      const keys = db.prepare(`PRAGMA index_info(${quoted})`).all() as { name: string }[];
      indexes.set(row.name, { table: row.tbl_name, columns: keys.map((k) => k.name) });
    }
  }
  return { tables, indexes };
}

/** What the file lacks of the layout the queries need (schema.ts), or undefined. */
export function schemaProblem(db: Db): string | undefined {
  return layoutProblem('sqlite', foundLayout(db));
}

/** The tables every seed fills that are empty. */
export function emptyTables(db: Db, pictures: boolean): string[] {
  return filledTables('sqlite', pictures).filter(
    (name) => db.prepare(`SELECT 1 FROM "${name}" LIMIT 1`).get() === undefined,
  );
}

export function getMeta(db: Db, key: string): string | undefined {
  const row = db.prepare('SELECT value FROM meta WHERE key = ?').get(key) as
    { value: string } | undefined;
  return row?.value;
}

export function setMeta(db: Db, key: string, value: string): void {
  db.prepare(
    'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
  ).run(key, value);
}

/** How many trigrams a text has (its characters, as code points, less 2). */
export function trigramsIn(text: string): number {
  return Math.max(0, Array.from(text).length - 2);
}

/** Folds a text the way author names are folded for search. */
export function foldText(text: string): string {
  // Composing comes first so that E followed by a combining acute and the single character É both
  // end as é.
  return text.normalize('NFC').toLowerCase();
}

/** The quote record the app reads, in its member order; `context` only where there is one. */
export function quoteRecord(row: QuoteRow): Record<string, unknown> {
  const record: Record<string, unknown> = {
    id: row.id,
    quote: row.quote,
    name: row.name,
    category_id: row.category_id,
    author_id: row.author_id,
  };
  if (row.context !== null) record.context = row.context;
  return record;
}

/**
 * Writes each quote's and author's record as JSON, the dense positions of every list and the
 * author search's index, after the rows are in. Positions are numbered by SQLite itself, so that they follow its ordering
 * (names by their bytes) exactly.
 */
export function deriveListColumns(db: Db): void {
  db.function(
    'quote_record',
    { deterministic: true },
    (id, quote, name, category_id, author_id, context) =>
      JSON.stringify(quoteRecord({ id, quote, name, category_id, author_id, context } as QuoteRow)),
  );
  db.function('author_record', { deterministic: true }, (id, name) => JSON.stringify({ id, name }));
  db.exec(`
    UPDATE authors SET record = author_record(id, name);
    UPDATE authors SET name_rank = r.n
      FROM (SELECT id, ROW_NUMBER() OVER (ORDER BY name, id) - 1 AS n FROM authors) AS r
      WHERE authors.id = r.id;
    DELETE FROM author_names;
    INSERT INTO author_names (rowid, name_fold) SELECT name_rank, name_fold FROM authors;
    UPDATE quotes SET record = (
      SELECT quote_record(quotes.id, quotes.quote, a.name, quotes.category_id, quotes.author_id,
                          quotes.context)
      FROM authors a WHERE a.id = quotes.author_id);
    UPDATE quotes SET category_rank = r.c, author_rank = r.a
      FROM (SELECT id,
              ROW_NUMBER() OVER (PARTITION BY category_id ORDER BY id) - 1 AS c,
              ROW_NUMBER() OVER (PARTITION BY author_id ORDER BY id) - 1 AS a
            FROM quotes) AS r
      WHERE quotes.id = r.id;
  `);
}

/**
 * Empties the quote search's index and gives what puts a quote in it (its text and its
 * author's name, made into words by search.ts), for a seed's transaction.
 */
export function quoteIndexWriter(db: Db): (id: number, quote: string, author: string) => void {
  db.exec(`INSERT INTO quote_index (quote_index) VALUES ('delete-all')`);
  const insert = db.prepare(
    `INSERT INTO quote_index (rowid, quote_words, author_words, quote_stems, author_stems)
     VALUES (?, ?, ?, ?, ?)`,
  );
  return (id, quote, author) => {
    const w = indexWords(quote, author);
    insert.run(id, w.quoteWords, w.authorWords, w.quoteStems, w.authorStems);
  };
}

/** One page of a list: the records as JSON texts, and how many the whole list holds. */
export interface RecordPage {
  records: string[];
  total: number;
}

/** A value now (the embedded store) or later (a database server). */
export type Maybe<T> = T | Promise<T>;

/**
 * What a store can serve now: `ready`; `away`, a database server out of reach (what was kept is
 * still served); `unseeded`, no seed (missing, emptied, or being written).
 */
export type Availability = 'ready' | 'away' | 'unseeded';

/**
 * The queries the endpoints use, over either store: SQLite (ContentStore, answering at once) or
 * PostgreSQL (PgContentStore in pg.ts, answering through promises). Both give the same records,
 * totals and order, byte for byte.
 */
export interface ContentQueries {
  readonly pageSize: number;
  feedPage(offset: number): Maybe<RecordPage>;
  categoryPage(categoryId: number, offset: number): Maybe<RecordPage>;
  authorQuotesPage(authorId: number, offset: number): Maybe<RecordPage>;
  categories(): Maybe<CategoryRow[]>;
  authorsPage(offset: number): Maybe<RecordPage>;
  searchAuthors(text: string, offset: number): Maybe<RecordPage>;
  /**
   * The quotes that match a search (search.ts), the best first, each record with the ranges of
   * the words that matched as `match`; the total counts MAX_MATCHES at most.
   */
  searchQuotes(query: QuoteQuery, offset: number): Maybe<RecordPage>;
  quoteCountForDay(): number;
  quoteForDay(index: number): Maybe<string | undefined>;
  /** `quoteForDay` for several indexes in one go, in the order given. */
  quotesForDays(indexes: readonly number[]): Maybe<Array<string | undefined>>;
  pictureCategories(appId: number): Maybe<PictureCategoryRow[]>;
  picturesPage(
    pictureCategoryId: number,
    offset: number,
  ): Maybe<{ rows: PictureRow[]; total: number }>;
  pictureFiles(): Maybe<Set<string>>;
  /**
   * A shared store only: the bytes of a served picture (one another instance may have drawn),
   * undefined when it holds none of that name. Without it, the pictures are files of the
   * server's own folder.
   */
  pictureData?(file: string): Promise<Buffer | undefined>;
  /** With pictureData: the SHA-256 of the pictures it holds, by key (all, or those of `keys`). */
  pictureDigests?(keys?: string[]): Promise<Map<string, string>>;
  /** Whether the store answers and holds a seed, as known now: what the health check tells. */
  availability(): Availability;
  /** Whether requests wait for the store (all its connections taken). */
  busy?(): boolean;
  close(): Maybe<void>;
  /**
   * A shared store only: checks every `intervalMs` whether another instance reseeded, and if
   * so reads its counts again and calls `changed`.
   */
  watchSeed?(intervalMs: number, changed: () => void | Promise<void>): void;
}

/**
 * The read queries the endpoints use, prepared once. Every page is one index range holding the
 * records' JSON (`pageSize` at a time, written into the statement: a bound LIMIT would have
 * SQLite plan the statement again on each run). The counts of the lists are read once: the
 * content changes only at a reseed, which happens before a store is made.
 */
export class ContentStore implements ContentQueries {
  private readonly feed;
  private readonly byCategory;
  private readonly byAuthor;
  private readonly authorList;
  private readonly searchIndexed;
  private readonly searchIndexedCount;
  private readonly searchScanned;
  private readonly searchScannedCount;
  private readonly quoteSearchIds;
  private readonly quotesById;
  private readonly quoteAt;
  private readonly categoryList;
  private readonly pictureCategoryList;
  private readonly pictureFile;
  private readonly picturePage;
  private readonly feedTotal: number;
  private readonly authorTotal: number;
  private readonly quotesPerCategory: Map<number, number>;
  private readonly quotesPerAuthor: Map<number, number>;
  private readonly picturesPerCategory: Map<number, number>;
  private readonly dayQuotes: number;

  constructor(
    private readonly db: Db,
    readonly pageSize = 20,
  ) {
    const limit = `LIMIT ${Math.floor(pageSize)}`;
    this.feed = db
      .prepare(`SELECT record FROM quotes WHERE feed_rank >= ? ORDER BY feed_rank ${limit}`)
      .pluck();
    this.byCategory = db
      .prepare(
        `SELECT record FROM quotes WHERE category_id = ? AND category_rank >= ?
         ORDER BY category_rank ${limit}`,
      )
      .pluck();
    this.byAuthor = db
      .prepare(
        `SELECT record FROM quotes WHERE author_id = ? AND author_rank >= ?
         ORDER BY author_rank ${limit}`,
      )
      .pluck();
    this.authorList = db
      .prepare(`SELECT record FROM authors WHERE name_rank >= ? ORDER BY name_rank ${limit}`)
      .pluck();
    // A text of 3 characters or more is a phrase of its trigrams in the index (quoted, so that
    // nothing in it is read as the query language); a shorter one has no trigram, and every
    // name is read.
    this.searchIndexed = db
      .prepare(
        `SELECT a.record FROM (SELECT rowid AS at FROM author_names WHERE author_names MATCH ?
                                ORDER BY rowid ${limit} OFFSET ?) AS n
         JOIN authors AS a ON a.name_rank = n.at ORDER BY n.at`,
      )
      .pluck();
    this.searchIndexedCount = db
      .prepare('SELECT COUNT(*) FROM author_names WHERE author_names MATCH ?')
      .pluck();
    this.searchScanned = db
      .prepare(
        `SELECT record FROM authors WHERE instr(name_fold, ?) > 0 ORDER BY name_rank
         ${limit} OFFSET ?`,
      )
      .pluck();
    this.searchScannedCount = db
      .prepare('SELECT COUNT(*) FROM authors WHERE instr(name_fold, ?) > 0')
      .pluck();
    // A search's matches in id order, the order the index holds them in, up to MAX_MATCHES; the
    // records of those a page needs (the first RANKED to be ranked, or a page past them), by id.
    this.quoteSearchIds = db
      .prepare(
        `SELECT rowid FROM quote_index WHERE quote_index MATCH ? ORDER BY rowid
         LIMIT ${MAX_MATCHES}`,
      )
      .pluck();
    this.quotesById = db
      .prepare(
        `SELECT q.record FROM json_each(?) AS j JOIN quotes AS q ON q.id = j.value
         ORDER BY j.key`,
      )
      .pluck();
    this.quoteAt = db
      .prepare('SELECT record FROM quotes WHERE is_test = 0 ORDER BY id LIMIT 1 OFFSET ?')
      .pluck();
    this.categoryList = db.prepare('SELECT id, name FROM categories ORDER BY id');
    this.pictureCategoryList = db.prepare(
      'SELECT id, name, classname FROM picture_categories WHERE app_id = ? ORDER BY position, id',
    );
    this.pictureFile = db.prepare('SELECT file FROM pictures').pluck();
    this.picturePage = db.prepare(
      `SELECT id, file FROM pictures WHERE picture_category_id = ? ORDER BY id ${limit} OFFSET ?`,
    );

    const count = (sql: string) => db.prepare(sql).pluck().get() as number;
    const counts = (sql: string) =>
      new Map((db.prepare(sql).raw().all() as [number, number][]).map(([k, n]) => [k, n]));
    this.feedTotal = count('SELECT COUNT(*) FROM quotes');
    this.authorTotal = count('SELECT COUNT(*) FROM authors');
    this.dayQuotes = count('SELECT COUNT(*) FROM quotes WHERE is_test = 0');
    this.quotesPerCategory = counts(
      'SELECT category_id, COUNT(*) FROM quotes GROUP BY category_id',
    );
    this.quotesPerAuthor = counts('SELECT author_id, COUNT(*) FROM quotes GROUP BY author_id');
    this.picturesPerCategory = counts(
      'SELECT picture_category_id, COUNT(*) FROM pictures GROUP BY picture_category_id',
    );
  }

  feedPage(offset: number): RecordPage {
    return { records: this.feed.all(offset) as string[], total: this.feedTotal };
  }

  categoryPage(categoryId: number, offset: number): RecordPage {
    const total = this.quotesPerCategory.get(categoryId) ?? 0;
    return { records: total ? (this.byCategory.all(categoryId, offset) as string[]) : [], total };
  }

  authorQuotesPage(authorId: number, offset: number): RecordPage {
    const total = this.quotesPerAuthor.get(authorId) ?? 0;
    return { records: total ? (this.byAuthor.all(authorId, offset) as string[]) : [], total };
  }

  categories(): CategoryRow[] {
    return this.categoryList.all() as CategoryRow[];
  }

  authorsPage(offset: number): RecordPage {
    return { records: this.authorList.all(offset) as string[], total: this.authorTotal };
  }

  /**
   * Authors whose folded name holds the folded text, by name: through the trigram index for a
   * text of 3 characters or more, by reading every folded name for a shorter one (as the
   * PostgreSQL store does). A page past the end reads no records.
   */
  searchAuthors(text: string, offset: number): RecordPage {
    const folded = foldText(text);
    if (folded === '' || folded.includes('\0')) return { records: [], total: 0 };
    const indexed = trigramsIn(folded) > 0;
    const key = indexed ? `"${folded.replace(/"/g, '""')}"` : folded;
    const total = (indexed ? this.searchIndexedCount : this.searchScannedCount).get(key) as number;
    if (offset >= total) return { records: [], total };
    const page = indexed ? this.searchIndexed : this.searchScanned;
    return { records: page.all(key, offset) as string[], total };
  }

  searchQuotes(query: QuoteQuery, offset: number): RecordPage {
    const match = ftsQuery(query);
    if (match === undefined) return { records: [], total: 0 };
    const ids = this.quoteSearchIds.all(match) as number[];
    if (offset >= ids.length) return { records: [], total: ids.length };
    const ranked = offset < RANKED;
    const wanted = ranked ? ids.slice(0, RANKED) : ids.slice(offset, offset + this.pageSize);
    const records = this.quotesById.all(JSON.stringify(wanted)) as string[];
    return {
      records: searchRecords(query, records, this.pageSize, ranked ? offset : undefined),
      total: ids.length,
    };
  }

  /** How many quotations proper there are (the test entries excluded). */
  quoteCountForDay(): number {
    return this.dayQuotes;
  }

  /** The record of the index-th quotation proper, in id order. */
  quoteForDay(index: number): string | undefined {
    return this.quoteAt.get(index) as string | undefined;
  }

  quotesForDays(indexes: readonly number[]): Array<string | undefined> {
    return indexes.map((index) => this.quoteForDay(index));
  }

  pictureCategories(appId: number): PictureCategoryRow[] {
    return this.pictureCategoryList.all(appId) as PictureCategoryRow[];
  }

  picturesPage(pictureCategoryId: number, offset: number): { rows: PictureRow[]; total: number } {
    const total = this.picturesPerCategory.get(pictureCategoryId) ?? 0;
    const rows = total ? (this.picturePage.all(pictureCategoryId, offset) as PictureRow[]) : [];
    return { rows, total };
  }

  pictureFiles(): Set<string> {
    return new Set(this.pictureFile.all() as string[]);
  }

  availability(): Availability {
    try {
      const seeded =
        this.db.open &&
        getMeta(this.db, 'seed') !== undefined &&
        this.db.prepare('SELECT 1 FROM quotes LIMIT 1').get() !== undefined;
      return seeded ? 'ready' : 'unseeded';
    } catch {
      // A table gone.
      return 'unseeded';
    }
  }

  /**
   * Closes the connection handed to the constructor, so other holders of the same Db lose it too.
   */
  close(): void {
    this.db.close();
  }
}
