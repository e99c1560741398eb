import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

export type Db = Database.Database;

export interface QuoteRow {
  id: number;
  quote: string;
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
  name_fold TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS authors_by_name ON authors (name, id);
CREATE TABLE IF NOT EXISTS quotes (
  id INTEGER PRIMARY KEY,
  quote TEXT NOT NULL,
  author_id INTEGER NOT NULL REFERENCES authors (id),
  category_id INTEGER NOT NULL REFERENCES categories (id),
  context TEXT,
  -- 1 for the entries made for testing, loaded only on request
  is_test INTEGER NOT NULL DEFAULT 0,
  -- position in the mixed feed: a fixed shuffle made at seed time
  feed_rank INTEGER NOT NULL UNIQUE
);
CREATE INDEX IF NOT EXISTS quotes_by_category ON quotes (category_id, id);
CREATE INDEX IF NOT EXISTS quotes_by_author ON quotes (author_id, id);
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

export function openDatabase(path: string): Db {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.pragma('foreign_keys = ON');
    db.exec(SCHEMA);
  } catch (err) {
    // A file that is not a database, or a damaged one: closed, so that it can be moved aside.
    db.close();
    throw err;
  }
  return db;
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

/** Folds a text the way author names are folded for search. */
export function foldText(text: string): string {
  return text.normalize('NFC').toLowerCase();
}

/** Escapes the LIKE metacharacters so that the text matches literally (ESCAPE '\'). */
export function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, (c) => '\\' + c);
}

export interface Page<T> {
  rows: T[];
  total: number;
}

const QUOTE_COLUMNS = `q.id, q.quote, a.name AS name, q.category_id, q.author_id, q.context`;

/** The read queries the endpoints use, prepared once. */
export class ContentStore {
  private readonly feed;
  private readonly feedCount;
  private readonly byCategory;
  private readonly byCategoryCount;
  private readonly byAuthor;
  private readonly byAuthorCount;
  private readonly categoryList;
  private readonly authorList;
  private readonly authorCount;
  private readonly authorSearch;
  private readonly authorSearchCount;
  private readonly quoteCount;
  private readonly quoteAt;
  private readonly pictureCategoryList;
  private readonly picturePage;
  private readonly pictureCount;
  private readonly pictureFile;

  constructor(private readonly db: Db) {
    // Feed ranks are dense (0 … n-1), so a page is a range of ranks rather than an OFFSET scan.
    this.feed = db.prepare(
      `SELECT ${QUOTE_COLUMNS} FROM quotes q JOIN authors a ON a.id = q.author_id
       WHERE q.feed_rank >= ? ORDER BY q.feed_rank LIMIT ?`,
    );
    this.feedCount = db.prepare('SELECT COUNT(*) AS n FROM quotes');
    this.byCategory = db.prepare(
      `SELECT ${QUOTE_COLUMNS} FROM quotes q JOIN authors a ON a.id = q.author_id
       WHERE q.category_id = ? ORDER BY q.id LIMIT ? OFFSET ?`,
    );
    this.byCategoryCount = db.prepare('SELECT COUNT(*) AS n FROM quotes WHERE category_id = ?');
    this.byAuthor = db.prepare(
      `SELECT ${QUOTE_COLUMNS} FROM quotes q JOIN authors a ON a.id = q.author_id
       WHERE q.author_id = ? ORDER BY q.id LIMIT ? OFFSET ?`,
    );
    this.byAuthorCount = db.prepare('SELECT COUNT(*) AS n FROM quotes WHERE author_id = ?');
    this.categoryList = db.prepare('SELECT id, name FROM categories ORDER BY id');
    this.authorList = db.prepare('SELECT id, name FROM authors ORDER BY name, id LIMIT ? OFFSET ?');
    this.authorCount = db.prepare('SELECT COUNT(*) AS n FROM authors');
    this.authorSearch = db.prepare(
      `SELECT id, name FROM authors WHERE name_fold LIKE ? ESCAPE '\\'
       ORDER BY name, id LIMIT ? OFFSET ?`,
    );
    this.authorSearchCount = db.prepare(
      `SELECT COUNT(*) AS n FROM authors WHERE name_fold LIKE ? ESCAPE '\\'`,
    );
    this.quoteCount = db.prepare('SELECT COUNT(*) AS n FROM quotes WHERE is_test = 0');
    this.quoteAt = db.prepare(
      `SELECT ${QUOTE_COLUMNS} FROM quotes q JOIN authors a ON a.id = q.author_id
       WHERE q.is_test = 0 ORDER BY q.id LIMIT 1 OFFSET ?`,
    );
    this.pictureCategoryList = db.prepare(
      'SELECT id, name, classname FROM picture_categories WHERE app_id = ? ORDER BY position, id',
    );
    this.picturePage = db.prepare(
      `SELECT id, file FROM pictures WHERE picture_category_id = ? ORDER BY id LIMIT ? OFFSET ?`,
    );
    this.pictureCount = db.prepare(
      'SELECT COUNT(*) AS n FROM pictures WHERE picture_category_id = ?',
    );
    this.pictureFile = db.prepare('SELECT file FROM pictures');
  }

  private count(stmt: Database.Statement, ...args: unknown[]): number {
    return (stmt.get(...args) as { n: number }).n;
  }

  feedPage(offset: number, limit: number): Page<QuoteRow> {
    return {
      rows: this.feed.all(offset, limit) as QuoteRow[],
      total: this.count(this.feedCount),
    };
  }

  categoryPage(categoryId: number, offset: number, limit: number): Page<QuoteRow> {
    return {
      rows: this.byCategory.all(categoryId, limit, offset) as QuoteRow[],
      total: this.count(this.byCategoryCount, categoryId),
    };
  }

  authorQuotesPage(authorId: number, offset: number, limit: number): Page<QuoteRow> {
    return {
      rows: this.byAuthor.all(authorId, limit, offset) as QuoteRow[],
      total: this.count(this.byAuthorCount, authorId),
    };
  }

  categories(): CategoryRow[] {
    return this.categoryList.all() as CategoryRow[];
  }

  authorsPage(offset: number, limit: number): Page<CategoryRow> {
    return {
      rows: this.authorList.all(limit, offset) as CategoryRow[],
      total: this.count(this.authorCount),
    };
  }

  searchAuthors(text: string, offset: number, limit: number): Page<CategoryRow> {
    const pattern = '%' + escapeLike(foldText(text)) + '%';
    return {
      rows: this.authorSearch.all(pattern, limit, offset) as CategoryRow[],
      total: this.count(this.authorSearchCount, pattern),
    };
  }

  /** The seeded quotations proper (the test entries excluded), in id order. */
  quoteCountForDay(): number {
    return this.count(this.quoteCount);
  }

  quoteForDay(index: number): QuoteRow | undefined {
    return this.quoteAt.get(index) as QuoteRow | undefined;
  }

  pictureCategories(appId: number): PictureCategoryRow[] {
    return this.pictureCategoryList.all(appId) as PictureCategoryRow[];
  }

  picturesPage(pictureCategoryId: number, offset: number, limit: number): Page<PictureRow> {
    return {
      rows: this.picturePage.all(pictureCategoryId, limit, offset) as PictureRow[],
      total: this.count(this.pictureCount, pictureCategoryId),
    };
  }

  pictureFiles(): Set<string> {
    return new Set((this.pictureFile.all() as { file: string }[]).map((r) => r.file));
  }

  close(): void {
    this.db.close();
  }
}
