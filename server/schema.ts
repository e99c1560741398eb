/**
 * What the queries need of the database, over either store: the tables with the columns they
 * read and write, and the indexes that answer them. At start the database is read against this
 * (db.ts over the file, pg.ts over PostgreSQL): a database that lacks any of it is rebuilt, and
 * one whose seeded tables are empty is seeded again. A table, column or index that new queries
 * need is declared here, next to the statements that create it in db.ts and pg.ts.
 */

export type StoreName = 'sqlite' | 'postgresql';

export interface TableNeed {
  columns: readonly string[];
  /**
   * Whether every seed fills it, so that an empty one means a damaged seed: always, or when the
   * seed has pictures at all. Unset: it may be empty.
   */
  filled?: 'always' | 'with pictures';
  /** Only over this store (default: both). */
  store?: StoreName;
}

export interface IndexNeed {
  table: string;
  /** Its key columns, in order; over PostgreSQL only the index's name and table are read. */
  columns: readonly string[];
  store?: StoreName;
}

export const TABLES: Readonly<Record<string, TableNeed>> = {
  meta: { columns: ['key', 'value'] },
  categories: { columns: ['id', 'name'], filled: 'always' },
  authors: { columns: ['id', 'name', 'name_fold', 'name_rank', 'record'], filled: 'always' },
  // The author search's trigram index over the file (over PostgreSQL, authors_by_fold).
  author_names: { columns: ['name_fold'], filled: 'always', store: 'sqlite' },
  quotes: {
    columns: [
      'id',
      'quote',
      'author_id',
      'category_id',
      'context',
      'is_test',
      'feed_rank',
      'category_rank',
      'author_rank',
      'record',
    ],
    filled: 'always',
  },
  // The quote search's index: over the file an FTS5 table of the folded words and stems, over
  // PostgreSQL their text-search vectors (with the GIN indexes below).
  quote_index: {
    columns: ['quote_words', 'author_words', 'quote_stems', 'author_stems'],
    filled: 'always',
    store: 'sqlite',
  },
  quote_search: { columns: ['id', 'terms', 'words'], filled: 'always', store: 'postgresql' },
  picture_categories: {
    columns: ['id', 'app_id', 'name', 'classname', 'position'],
    filled: 'with pictures',
  },
  pictures: {
    columns: ['id', 'picture_category_id', 'file', 'quote_id', 'photo'],
    filled: 'with pictures',
  },
  picture_data: { columns: ['key', 'data'], store: 'postgresql' },
};

export const INDEXES: Readonly<Record<string, IndexNeed>> = {
  authors_by_name: { table: 'authors', columns: ['name_rank'] },
  authors_by_fold: { table: 'authors', columns: ['name_fold'], store: 'postgresql' },
  quotes_in_feed: { table: 'quotes', columns: ['feed_rank'] },
  quotes_by_category: { table: 'quotes', columns: ['category_id', 'category_rank'] },
  quotes_by_author: { table: 'quotes', columns: ['author_id', 'author_rank'] },
  quotes_for_day: { table: 'quotes', columns: ['id'], store: 'postgresql' },
  quote_search_terms: { table: 'quote_search', columns: ['terms'], store: 'postgresql' },
  quote_search_words: { table: 'quote_search', columns: ['words'], store: 'postgresql' },
  picture_categories_by_app: { table: 'picture_categories', columns: ['app_id', 'position'] },
  pictures_by_category: { table: 'pictures', columns: ['picture_category_id', 'id'] },
};

/** The needs of one store. */
export function needsOf(store: StoreName) {
  const mine = <T extends { store?: StoreName }>(needs: Readonly<Record<string, T>>) =>
    Object.entries(needs).filter(([, need]) => (need.store ?? store) === store);
  return { tables: mine(TABLES), indexes: mine(INDEXES) };
}

/** What a database holds of its layout: each table's columns, each index's table and keys. */
export interface FoundLayout {
  tables: ReadonlyMap<string, readonly string[]>;
  indexes: ReadonlyMap<string, { table: string; columns?: readonly string[] }>;
}

/**
 * What the database lacks of what the queries need, in words ("the table quotes is missing"),
 * or undefined when it has it all. Further tables, columns and indexes are let be.
 */
export function layoutProblem(store: StoreName, found: FoundLayout): string | undefined {
  const { tables, indexes } = needsOf(store);
  for (const [name, need] of tables) {
    const columns = found.tables.get(name);
    if (columns === undefined) return `the table ${name} is missing`;
    const lacking = need.columns.filter((c) => !columns.includes(c));
    if (lacking.length) return `the table ${name} lacks the column ${lacking.join(', ')}`;
  }
  for (const [name, need] of indexes) {
    const index = found.indexes.get(name);
    if (index === undefined || index.table !== need.table) return `the index ${name} is missing`;
    const keys = index.columns;
    if (keys !== undefined && need.columns.some((c, i) => keys[i] !== c)) {
      return `the index ${name} is not on ${need.table} (${need.columns.join(', ')})`;
    }
  }
  return undefined;
}

/** The tables the database holds without every column the queries read. */
export function changedTables(store: StoreName, found: FoundLayout): string[] {
  return needsOf(store)
    .tables.filter(([name, need]) => {
      const columns = found.tables.get(name);
      return columns !== undefined && need.columns.some((c) => !columns.includes(c));
    })
    .map(([name]) => name);
}

/** The tables every seed fills (with `pictures`, those of the pictures too). */
export function filledTables(store: StoreName, pictures: boolean): string[] {
  return needsOf(store)
    .tables.filter(
      ([, need]) => need.filled === 'always' || (pictures && need.filled === 'with pictures'),
    )
    .map(([name]) => name);
}
