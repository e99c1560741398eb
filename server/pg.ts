import pg from 'pg';
import {
  type Availability,
  type CategoryRow,
  type ContentQueries,
  foldText,
  type PictureCategoryRow,
  type PictureRow,
  quoteRecord,
  type RecordPage,
  SCHEMA_VERSION,
} from './db';
import { HttpError } from './http';
import {
  drawPictures,
  keyOfPicture,
  pictureKey,
  type PictureJob,
  type PlacedPicture,
} from './pictures';
import { changedTables, filledTables, layoutProblem, needsOf, type FoundLayout } from './schema';
import {
  indexWords,
  MAX_MATCHES,
  type QuoteQuery,
  RANKED,
  searchRecords,
  tsQueries,
} from './search';
import {
  type SeedOptions,
  type SeedPlan,
  planSeed,
  progressTeller,
  readSeedInput,
  slug,
} from './seed';

/** Whether a database address names a PostgreSQL server. */
export function isPostgresUrl(url: string | undefined): url is string {
  return url !== undefined && /^postgres(ql)?:\/\//i.test(url);
}

// The quote search's GIN indexes: made with its table, and made again after a seed has written
// its rows (one build is quicker than keeping them up to date through a million inserts).
const SEARCH_INDEXES = `
CREATE INDEX IF NOT EXISTS quote_search_terms ON quote_search USING gin (terms);
CREATE INDEX IF NOT EXISTS quote_search_words ON quote_search USING gin (words);`;

// The same tables as the embedded store's, with the same derived columns: the records as the
// app reads them (TEXT, not jsonb, so that they stay the very bytes written) and the dense list
// positions. The author search finds names through a trigram index on the folded name. The quote
// search reads text-search vectors of the folded words (search.ts) through two configurations
// of its own, both without stop words: velmora_stems (unaccent, then the Porter stemmer) and
// velmora_words (unaccent, then the words as they are, for phrases and prefixes).
const SCHEMA = `
CREATE EXTENSION IF NOT EXISTS pg_trgm;
CREATE EXTENSION IF NOT EXISTS unaccent;
DO $$
DECLARE
  here regnamespace := current_schema()::regnamespace;
  kinds text := 'asciiword, word, numword, asciihword, hword, numhword, hword_asciipart, '
                'hword_part, hword_numpart, int, uint, float, sfloat, version';
BEGIN
  IF NOT EXISTS (SELECT 1 FROM pg_ts_dict WHERE dictname = 'velmora_porter'
                 AND dictnamespace = here) THEN
    CREATE TEXT SEARCH DICTIONARY velmora_porter (TEMPLATE = snowball, LANGUAGE = porter);
  END IF;
  IF NOT EXISTS (SELECT 1 FROM pg_ts_config WHERE cfgname = 'velmora_stems'
                 AND cfgnamespace = here) THEN
    CREATE TEXT SEARCH CONFIGURATION velmora_stems (COPY = simple);
    EXECUTE format('ALTER TEXT SEARCH CONFIGURATION velmora_stems ALTER MAPPING FOR %s '
                   'WITH unaccent, velmora_porter', kinds);
  END IF;
  IF NOT EXISTS (SELECT 1 FROM pg_ts_config WHERE cfgname = 'velmora_words'
                 AND cfgnamespace = here) THEN
    CREATE TEXT SEARCH CONFIGURATION velmora_words (COPY = simple);
    EXECUTE format('ALTER TEXT SEARCH CONFIGURATION velmora_words ALTER MAPPING FOR %s '
                   'WITH unaccent, simple', kinds);
  END IF;
END $$;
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
  name_fold TEXT NOT NULL,
  name_rank INTEGER NOT NULL,
  record TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS authors_by_name ON authors (name_rank) INCLUDE (record);
CREATE INDEX IF NOT EXISTS authors_by_fold ON authors USING gin (name_fold gin_trgm_ops);
CREATE TABLE IF NOT EXISTS quotes (
  id INTEGER PRIMARY KEY,
  quote TEXT NOT NULL,
  author_id INTEGER NOT NULL REFERENCES authors (id),
  category_id INTEGER NOT NULL REFERENCES categories (id),
  context TEXT,
  is_test BOOLEAN NOT NULL,
  feed_rank INTEGER NOT NULL UNIQUE,
  category_rank INTEGER NOT NULL,
  author_rank INTEGER NOT NULL,
  record TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS quotes_in_feed ON quotes (feed_rank) INCLUDE (record);
CREATE INDEX IF NOT EXISTS quotes_by_category ON quotes (category_id, category_rank) INCLUDE (record);
CREATE INDEX IF NOT EXISTS quotes_by_author ON quotes (author_id, author_rank) INCLUDE (record);
CREATE INDEX IF NOT EXISTS quotes_for_day ON quotes (id) INCLUDE (record) WHERE NOT is_test;
-- terms: the stems and the words of the quote and of the author, without their places (what a
-- search's words are looked up in, all in one index scan); words: the quote's words (weight D)
-- and the author's (weight A) with their places, so that a phrase is found within one of them,
-- never across the two.
CREATE TABLE IF NOT EXISTS quote_search (
  id INTEGER PRIMARY KEY,
  terms tsvector NOT NULL,
  words tsvector NOT NULL
);
${SEARCH_INDEXES}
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

const TABLES = [
  'pictures',
  'picture_categories',
  'quote_search',
  'quotes',
  'authors',
  'categories',
  'meta',
];

// The drawn pictures, by the key of their drawing (the one their served names hold), so that
// every instance serves the very bytes one of them drew. Apart from the tables above: a new
// layout or a reseed keeps the drawings it still names.
const PICTURE_SCHEMA = `
CREATE TABLE IF NOT EXISTS picture_data (
  key TEXT PRIMARY KEY,
  data BYTEA NOT NULL
)`;

/** How often a store whose database is out of reach asks whether it is back. */
const AWAY_CHECK_MS = 25;

/** The advisory lock the seeding instance holds; the others wait on it. */
export const SEED_LOCK = 0x76656c6d; // "velm"

/**
 * The order of the author list, as the embedded store sorts it: names by the bytes of their
 * UTF-8 form (not by JavaScript's UTF-16 units, which differ past U+FFFF), then ids.
 */
export function byNameBytes(a: [number, string], b: [number, string]): number {
  return Buffer.compare(Buffer.from(a[1]), Buffer.from(b[1])) || a[0] - b[0];
}

/** The rows of a seed with their derived columns, as column arrays for one insert each. */
function seedRows(plan: SeedPlan, appId: number) {
  const authorOrder = [...plan.authors].sort(byNameBytes);
  const authors = {
    id: authorOrder.map(([id]) => id),
    name: authorOrder.map(([, name]) => name),
    fold: authorOrder.map(([, name]) => foldText(name)),
    rank: authorOrder.map((_, i) => i),
    record: authorOrder.map(([id, name]) => JSON.stringify({ id, name })),
  };
  const byId = [...plan.quotes].sort((a, b) => a.id - b.id);
  const inCategory = new Map<number, number>();
  const ofAuthor = new Map<number, number>();
  const quotes = {
    id: [] as number[],
    quote: [] as string[],
    author: [] as number[],
    category: [] as number[],
    context: [] as (string | null)[],
    test: [] as boolean[],
    feed: [] as number[],
    categoryRank: [] as number[],
    authorRank: [] as number[],
    record: [] as string[],
  };
  for (const q of byId) {
    const c = inCategory.get(q.category_id) ?? 0;
    const a = ofAuthor.get(q.author_id) ?? 0;
    inCategory.set(q.category_id, c + 1);
    ofAuthor.set(q.author_id, a + 1);
    quotes.id.push(q.id);
    quotes.quote.push(q.quote);
    quotes.author.push(q.author_id);
    quotes.category.push(q.category_id);
    quotes.context.push(q.context);
    quotes.test.push(q.tricky);
    quotes.feed.push(plan.rank.get(q.id) as number);
    quotes.categoryRank.push(c);
    quotes.authorRank.push(a);
    const { id, quote, category_id, author_id, context } = q;
    const name = plan.authors.get(author_id) ?? '';
    quotes.record.push(
      JSON.stringify(quoteRecord({ id, quote, name, category_id, author_id, context })),
    );
  }
  const pictureCategories = plan.pictureCategories.map((name, c) => [
    c + 1,
    appId,
    name,
    `category-${slug(name)}`,
    c,
  ]);
  const pictures = plan.plan.map((p, i) => [
    i + 1,
    p.category + 1,
    plan.placed[i].name,
    p.quoteId,
    p.photo.split('/').pop(),
  ]);
  return { authors, quotes, pictureCategories, pictures };
}

export interface PgSeedResult {
  seeded: boolean;
  quotes: number;
  pictures: number;
}

/**
 * Stores the drawings of `jobs` that the database lacks: drawn (through the content-keyed cache
 * of this machine) and inserted one by one, each a statement of its own, and left alone when
 * another instance stored the same key first. Returns the served name and stored size of each.
 */
export async function storePictures(
  db: pg.ClientBase | pg.Pool,
  jobs: PictureJob[],
  options: Pick<SeedOptions, 'pictureCacheDir' | 'fontCacheDir'>,
): Promise<PlacedPicture[]> {
  const keys = await Promise.all(jobs.map((job) => pictureKey(job.spec)));
  const sizes = async () => {
    const held = await db.query<{ key: string; bytes: number; digest: string }>(
      `SELECT key, octet_length(data)::int AS bytes, encode(sha256(data), 'hex') AS digest
       FROM picture_data WHERE key = ANY($1::text[])`,
      [[...new Set(keys)]],
    );
    return new Map(held.rows.map((row) => [row.key, row]));
  };
  let stored = await sizes();
  const missing = new Map<string, PictureJob>();
  keys.forEach((key, i) => {
    if (!stored.has(key) && !missing.has(key)) missing.set(key, jobs[i]);
  });
  if (missing.size > 0) {
    // The drawings run side by side; their inserts go one after another, as one connection
    // takes them.
    let lane: Promise<unknown> = Promise.resolve();
    await drawPictures(
      [...missing.values()].map((job) => job.spec),
      { cacheDir: options.pictureCacheDir, fontCacheDir: options.fontCacheDir },
      (_i, key, jpeg) => {
        const insert = lane.then(() =>
          db.query(
            'INSERT INTO picture_data (key, data) VALUES ($1, $2) ON CONFLICT (key) DO NOTHING',
            [key, jpeg],
          ),
        );
        lane = insert.catch(() => undefined);
        return insert.then(() => undefined);
      },
    );
    stored = await sizes();
  }
  return jobs.map((job, i) => {
    const row = stored.get(keys[i]);
    if (row === undefined) throw new Error(`The picture ${keys[i]} could not be stored`);
    return { name: job.name(keys[i]), bytes: row.bytes, digest: row.digest };
  });
}

/**
 * Builds the tables when they are missing (or of another layout) and fills them unless they
 * hold this very seed, under an advisory lock: of several instances starting at once, one
 * stores the pictures and seeds and the others wait for it, then find both in place. The
 * pictures the seed names are stored first (those the database lacks drawn here), then the rows
 * go in one transaction, which also lets go of the drawings no longer named.
 */
export async function seedPostgres(pool: pg.Pool, options: SeedOptions): Promise<PgSeedResult> {
  const input = await readSeedInput(options);
  const client = await pool.connect();
  let failed = false;
  try {
    // A lock of the session, not of a transaction: the pictures are stored outside the seed's
    // transaction, each at once. A connection that ends (the process gone) lets go of it.
    await client.query('SELECT pg_advisory_lock($1)', [SEED_LOCK]);
    const result = await seedLocked(client, options, input);
    await client.query('SELECT pg_advisory_unlock($1)', [SEED_LOCK]);
    return result;
  } catch (err) {
    failed = true;
    throw err;
  } finally {
    // A connection that failed is closed rather than pooled, and the lock goes with it.
    client.release(failed);
  }
}

async function seedLocked(
  client: pg.PoolClient,
  options: SeedOptions,
  { quotesText, trickyText, signature }: Awaited<ReturnType<typeof readSeedInput>>,
): Promise<PgSeedResult> {
  // Before anything is made: a database holding tables this server did not make is left alone.
  await checkOwnDatabase(client, options.warn);
  await client.query(PICTURE_SCHEMA);
  const plan = await planSeed(options, quotesText, trickyText, (jobs) =>
    storePictures(client, jobs, options),
  );
  const names = plan.placed.map((p) => p.name);
  try {
    await client.query('BEGIN');
    const hasMeta = await client.query(`SELECT to_regclass('meta') IS NOT NULL AS present`);
    let stored: Record<string, string> = {};
    if (hasMeta.rows[0].present) {
      const meta = await client.query<{ key: string; value: string }>(
        'SELECT key, value FROM meta',
      );
      stored = Object.fromEntries(meta.rows.map((r) => [r.key, r.value]));
    }
    const dropAll = () => client.query(`DROP TABLE IF EXISTS ${TABLES.join(', ')} CASCADE`);
    if (stored.schema !== String(SCHEMA_VERSION)) await dropAll();
    // A missing table or index is made by the schema's statements; a table that lacks a column
    // the queries read is made again, with the others, as for another layout.
    const found = await foundLayout(client);
    const problem = stored.schema === undefined ? undefined : layoutProblem('postgresql', found);
    if (problem !== undefined) {
      options.warn?.(`The content database's layout is not whole (${problem}); mending it`);
    }
    const rebuilt = problem !== undefined && changedTables('postgresql', found).length > 0;
    if (rebuilt) await dropAll();
    await client.query(SCHEMA);
    const left = layoutProblem('postgresql', await foundLayout(client));
    if (left !== undefined) throw new Error(`The content database cannot be built: ${left}`);
    // A table the seed fills that is empty (dropped and just made again, or emptied) is a
    // damaged seed.
    const empty: string[] = [];
    for (const name of filledTables('postgresql', plan.placed.length > 0)) {
      const rows = await client.query(`SELECT 1 FROM ${name} LIMIT 1`);
      if (rows.rows.length === 0) empty.push(name);
    }
    if (empty.length > 0 && problem === undefined && stored.seed !== undefined) {
      options.warn?.(
        `The table ${empty.join(', ')} of the content database is empty; seeding it again`,
      );
    }
    // The pictures served must be the ones just stored: a seed written by a version that drew
    // them otherwise is written again.
    const servedNow = await client.query<[string]>({
      text: 'SELECT file FROM pictures ORDER BY id',
      rowMode: 'array',
    });
    const samePictures =
      servedNow.rows.length === names.length && servedNow.rows.every(([f], i) => f === names[i]);
    const seeded =
      options.reset ||
      empty.length > 0 ||
      rebuilt ||
      stored.schema !== String(SCHEMA_VERSION) ||
      stored.seed !== signature ||
      !samePictures;
    if (seeded) {
      await client.query(`TRUNCATE ${TABLES.join(', ')}`);
      await writeSeed(client, plan, options.appId, options.progress);
      await client.query('DELETE FROM picture_data WHERE NOT (key = ANY($1::text[]))', [
        names.map(keyOfPicture),
      ]);
      // Every reseed counts up, also over a dropped layout, so that the other instances see
      // the change and let go of what they kept of the old seed.
      const version = (Number(stored.version) || 0) + 1;
      await client.query('INSERT INTO meta (key, value) VALUES ($1, $2), ($3, $4), ($5, $6)', [
        'schema',
        String(SCHEMA_VERSION),
        'seed',
        signature,
        'version',
        String(version),
      ]);
    }
    await client.query('COMMIT');
    // Fresh tables have no statistics and no visibility map until autovacuum comes by (about a
    // minute later): planned without them, a search costs a third more and the covering indexes
    // cannot answer alone. The seed leaves them as autovacuum would.
    if (seeded) await client.query(`VACUUM (ANALYZE) ${TABLES.join(', ')}`);
    const counts = await client.query<{ quotes: number; pictures: number }>(
      'SELECT (SELECT COUNT(*) FROM quotes)::int AS quotes, (SELECT COUNT(*) FROM pictures)::int AS pictures',
    );
    return { seeded: Boolean(seeded), ...counts.rows[0] };
  } catch (err) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw err;
  }
}

/** The tables and indexes of the database's current schema. */
async function foundLayout(client: pg.PoolClient): Promise<FoundLayout> {
  const columns = await client.query<{ table_name: string; columns: string[] }>(
    `SELECT table_name, array_agg(column_name::text) AS columns FROM information_schema.columns
     WHERE table_schema = current_schema() GROUP BY table_name`,
  );
  const indexes = await client.query<{ indexname: string; tablename: string }>(
    'SELECT indexname, tablename FROM pg_indexes WHERE schemaname = current_schema()',
  );
  return {
    tables: new Map(columns.rows.map((r) => [r.table_name, r.columns])),
    indexes: new Map(indexes.rows.map((r) => [r.indexname, { table: r.tablename }])),
  };
}

/**
 * Refuses a database that holds tables of this server's names but not its record. The record is
 * the `meta` table with the `schema` and `seed` rows that only this server's seed writes, in
 * the very transaction that makes its tables: a database without them, but with a table of
 * those names, was made by something else, and nothing of it is dropped, emptied or written. A
 * database without any of them is new (or its first seed was cut short), and is made here.
 */
async function checkOwnDatabase(
  client: pg.PoolClient,
  warn: ((message: string) => void) | undefined,
): Promise<void> {
  const found = await foundLayout(client);
  const present = TABLES.filter((name) => found.tables.has(name));
  if (present.length === 0) return;
  let record = 0;
  let metaRows = -1;
  if (['key', 'value'].every((c) => found.tables.get('meta')?.includes(c))) {
    const rows = await client.query<{ record: number; all: number }>(
      `SELECT COUNT(*) FILTER (WHERE key IN ('schema', 'seed'))::int AS record,
              COUNT(*)::int AS all FROM meta`,
    );
    ({ record, all: metaRows } = rows.rows[0]);
  }
  if (record === 2) return;
  // Its record emptied with the rest of its layout in place: a damaged seed of its own.
  const whole = needsOf('postgresql').tables.every(
    ([name, need]) =>
      !TABLES.includes(name) || need.columns.every((c) => found.tables.get(name)?.includes(c)),
  );
  if (metaRows === 0 && whole) {
    warn?.('The content database keeps no record of its seed (meta is empty); seeding it again');
    return;
  }
  throw new Error(
    `The content database holds tables this server did not make (${present.sort().join(', ')}), ` +
      'with no record of its seed in meta; it is left as it is. Give VELMORA_DATABASE_URL a ' +
      'database of its own (an empty one is made and seeded).',
  );
}

/** Rows per insert: a large seed goes in slices, so that no statement carries it all. */
const SEED_SLICE = 50_000;

async function writeSeed(
  client: pg.PoolClient,
  plan: SeedPlan,
  appId: number,
  progress?: (message: string) => void,
): Promise<void> {
  const rows = seedRows(plan, appId);
  await client.query(
    'INSERT INTO categories (id, name) SELECT * FROM unnest($1::int[], $2::text[])',
    [[...plan.categories.keys()], [...plan.categories.values()]],
  );
  const a = rows.authors;
  for (let at = 0; at < a.id.length; at += SEED_SLICE) {
    const slice = <T>(column: T[]) => column.slice(at, at + SEED_SLICE);
    await client.query(
      `INSERT INTO authors (id, name, name_fold, name_rank, record)
       SELECT * FROM unnest($1::int[], $2::text[], $3::text[], $4::int[], $5::text[])`,
      [a.id, a.name, a.fold, a.rank, a.record].map((column) => slice<unknown>(column)),
    );
  }
  const q = rows.quotes;
  const told = progressTeller(progress, 'quotes', q.id.length);
  for (let at = 0; at < q.id.length; at += SEED_SLICE) {
    told(at);
    const slice = <T>(column: T[]) => column.slice(at, at + SEED_SLICE);
    await client.query(
      `INSERT INTO quotes (id, quote, author_id, category_id, context, is_test, feed_rank,
                           category_rank, author_rank, record)
       SELECT * FROM unnest($1::int[], $2::text[], $3::int[], $4::int[], $5::text[], $6::bool[],
                            $7::int[], $8::int[], $9::int[], $10::text[])`,
      [
        q.id,
        q.quote,
        q.author,
        q.category,
        q.context,
        q.test,
        q.feed,
        q.categoryRank,
        q.authorRank,
        q.record,
      ].map((column) => slice<unknown>(column)),
    );
  }
  told(q.id.length);
  await writeSearchIndex(
    client,
    q.id,
    q.quote,
    q.author.map((id) => plan.authors.get(id) ?? ''),
    progress,
  );
  const column = (table: unknown[][], i: number) => table.map((row) => row[i]);
  const pc = rows.pictureCategories;
  await client.query(
    `INSERT INTO picture_categories (id, app_id, name, classname, position)
     SELECT * FROM unnest($1::int[], $2::int[], $3::text[], $4::text[], $5::int[])`,
    [0, 1, 2, 3, 4].map((i) => column(pc, i)),
  );
  const p = rows.pictures;
  await client.query(
    `INSERT INTO pictures (id, picture_category_id, file, quote_id, photo)
     SELECT * FROM unnest($1::int[], $2::int[], $3::text[], $4::int[], $5::text[])`,
    [0, 1, 2, 3, 4].map((i) => column(p, i)),
  );
}

/**
 * Writes the quote search's vectors of the quotes given (ids, texts and their authors' names)
 * into its emptied table, in slices, made by the database's own configurations from the folded
 * words (search.ts), and its indexes once they are in.
 */
export async function writeSearchIndex(
  client: pg.ClientBase,
  ids: readonly number[],
  quotes: readonly string[],
  authors: readonly string[],
  progress?: (message: string) => void,
): Promise<void> {
  const told = progressTeller(progress, 'the search index', ids.length);
  await client.query('DROP INDEX IF EXISTS quote_search_terms, quote_search_words');
  for (let at = 0; at < ids.length; at += SEED_SLICE) {
    told(at);
    const slice = ids.slice(at, at + SEED_SLICE);
    const quoteWords: string[] = [];
    const authorWords: string[] = [];
    slice.forEach((_, i) => {
      const words = indexWords(quotes[at + i], authors[at + i]);
      quoteWords.push(words.quoteWords);
      authorWords.push(words.authorWords);
    });
    await client.query(
      `INSERT INTO quote_search (id, terms, words)
       SELECT id, strip(to_tsvector('velmora_stems', q || ' ' || a) ||
                        to_tsvector('velmora_words', q || ' ' || a)),
              setweight(to_tsvector('velmora_words', q), 'D') ||
              setweight(to_tsvector('velmora_words', a), 'A')
       FROM unnest($1::int[], $2::text[], $3::text[]) AS t(id, q, a)`,
      [slice, quoteWords, authorWords],
    );
  }
  await client.query(SEARCH_INDEXES);
  told(ids.length);
}

/** A LIKE pattern matching texts that hold `text` as it stands: its \, % and _ escaped. */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** Statements of one list's pages under way at once; the pages asked meanwhile wait for one. */
const BATCH_LANES = 4;
/** Pages read by one statement at most. */
const BATCH_MAX = 64;

/**
 * Pages of one list asked at about the same time, read together: what is asked in one turn of
 * the event loop goes in one statement (its keys as arrays), and while `lanes` statements are
 * under way further asks wait and go in the next. Under load, one round trip to the database
 * answers many requests; alone, a page waits for nothing but the turn.
 */
export class PageBatcher {
  private waiting: {
    keys: readonly number[];
    resolve: (records: string[]) => void;
    reject: (err: unknown) => void;
  }[] = [];
  private running = 0;
  private scheduled = false;

  constructor(
    private readonly width: number,
    private readonly lanes: number,
    /** Reads the pages of the keys given column by column: [position from 1, record] rows. */
    private readonly run: (columns: number[][]) => Promise<[number, string][]>,
  ) {}

  /** Whether pages wait while every lane is under way. */
  get backlogged(): boolean {
    return this.waiting.length > 0 && this.running >= this.lanes;
  }

  read(keys: readonly number[]): Promise<string[]> {
    return new Promise((resolve, reject) => {
      this.waiting.push({ keys, resolve, reject });
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.scheduled || this.running >= this.lanes || this.waiting.length === 0) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      this.flush();
    });
  }

  private flush(): void {
    while (this.running < this.lanes && this.waiting.length > 0) {
      const batch = this.waiting.splice(0, BATCH_MAX);
      const columns = Array.from({ length: this.width }, (_, i) => batch.map((b) => b.keys[i]));
      this.running++;
      this.run(columns)
        .then(
          (rows) => {
            const pages = batch.map((): string[] => []);
            for (const [pos, record] of rows) pages[pos - 1].push(record);
            batch.forEach((b, i) => b.resolve(pages[i]));
          },
          (err: unknown) => batch.forEach((b) => b.reject(err)),
        )
        .finally(() => {
          this.running--;
          this.schedule();
        });
    }
  }
}

/**
 * The endpoints' queries over PostgreSQL: the same records, totals and order as ContentStore's,
 * each a single statement (named, so that the server plans it once per connection). The counts
 * of the lists are read once, as the embedded store does: the content changes only at a reseed.
 */
export class PgContentStore implements ContentQueries {
  /** The seed version the counts were read under. */
  private version = '';
  private watch: NodeJS.Timeout | undefined;
  /** What the last check found (or a failed query told). */
  private state: Availability = 'ready';
  private watchMs = 0;
  private onChange: (() => void | Promise<void>) | undefined;
  private checking = false;
  private closed = false;
  private feedTotal = 0;
  private authorTotal = 0;
  private dayQuotes = 0;
  private quotesPerCategory = new Map<number, number>();
  private quotesPerAuthor = new Map<number, number>();
  private picturesPerCategory = new Map<number, number>();
  /** The list pages, each list's asked at about the same time read in one statement. */
  private readonly pages;

  private constructor(
    private readonly pool: pg.Pool,
    readonly pageSize: number,
    /** The connection the checks of the seed and of the database's reach go over. */
    private readonly monitor: pg.Pool,
  ) {
    this.pages = {
      feed: this.batch('feed-pages', 'quotes', 'feed_rank', ['int'], 'feed_rank >= w.k1'),
      byCategory: this.batch(
        'category-pages',
        'quotes',
        'category_rank',
        ['int', 'int'],
        'category_id = w.k1 AND category_rank >= w.k2',
      ),
      byAuthor: this.batch(
        'author-pages',
        'quotes',
        'author_rank',
        ['int', 'int'],
        'author_id = w.k1 AND author_rank >= w.k2',
      ),
      authors: this.batch(
        'author-list-pages',
        'authors',
        'name_rank',
        ['int'],
        'name_rank >= w.k1',
      ),
    };
  }

  /**
   * One statement; a database out of reach is a 503 the error handler answers. While the last
   * check found it away, the answer is that 503 at once, not after the time-outs; a query that
   * finds it away has it checked at once.
   */
  private async query<R extends pg.QueryResultRow>(
    config: pg.QueryConfig & { rowMode?: 'array' },
  ): Promise<pg.QueryResult<R>> {
    if (this.state === 'away') throw unavailableAnswer(new Error('The database is away'));
    try {
      return await this.pool.query<R>(config);
    } catch (err) {
      if (isUnavailable(err)) this.checkSoon();
      throw unavailableAnswer(err);
    }
  }

  /**
   * A store over a seeded database, its counts read. `monitor` (default: `pool`) carries the
   * checks, so that they are not queued behind the requests when every connection of `pool` is
   * taken.
   */
  static async open(pool: pg.Pool, pageSize = 20, monitor = pool): Promise<PgContentStore> {
    const store = new PgContentStore(pool, Math.floor(pageSize), monitor);
    await store.readCounts();
    return store;
  }

  availability(): Availability {
    return this.state;
  }

  /** Whether requests wait: for a connection of the pool, or a list's pages for a statement. */
  busy(): boolean {
    return this.pool.waitingCount > 0 || Object.values(this.pages).some((p) => p.backlogged);
  }

  /** The seed version the store serves. */
  get seedVersion(): string {
    return this.version;
  }

  /**
   * Checks the database every `intervalMs`: whether it answers (every AWAY_CHECK_MS while it
   * does not, so that it serves again as soon as the database is back), whether it holds a seed
   * with quotes, and its seed version. When another instance has reseeded, it reads the lists'
   * counts again and calls `changed` (to drop what was kept of the old seed) before the store
   * counts as serving the new version. A check that fails changes nothing but the availability.
   */
  watchSeed(intervalMs: number, changed: () => void | Promise<void>): void {
    this.watchMs = intervalMs;
    this.onChange = changed;
    this.schedule(intervalMs);
  }

  private schedule(ms: number): void {
    if (this.closed) return;
    clearTimeout(this.watch);
    this.watch = setTimeout(() => void this.tick(), ms);
    this.watch.unref();
  }

  /** A failed query: the check runs now rather than at its time. */
  private checkSoon(): void {
    if (this.watchMs > 0 && !this.checking && this.state === 'ready') this.schedule(0);
  }

  private async tick(): Promise<void> {
    if (this.checking) return;
    this.checking = true;
    try {
      this.state = await this.check();
    } finally {
      this.checking = false;
      this.schedule(this.state === 'away' ? Math.min(AWAY_CHECK_MS, this.watchMs) : this.watchMs);
    }
  }

  /** What the database can serve now; a new seed version is taken up on the way. */
  private async check(): Promise<Availability> {
    let row: { version: string | null; seed: string | null; quotes: boolean };
    try {
      // Not a named statement: the tables it reads may be dropped and made again under it.
      const result = await this.monitor.query<typeof row>(
        `SELECT (SELECT value FROM meta WHERE key = 'version') AS version,
                (SELECT value FROM meta WHERE key = 'seed') AS seed,
                EXISTS (SELECT 1 FROM quotes) AS quotes`,
      );
      row = result.rows[0];
    } catch (err) {
      // A table missing is no seed; anything else, a database out of reach.
      return isUnavailable(err) ? 'away' : 'unseeded';
    }
    if (row.seed === null || !row.quotes) return 'unseeded';
    if ((row.version ?? '') !== this.version) {
      try {
        await this.refresh(this.onChange);
      } catch (err) {
        return isUnavailable(err) ? 'away' : 'unseeded';
      }
    }
    return 'ready';
  }

  /** Whether the seed changed since the counts were read; if so, they are read again. */
  async refresh(changed?: () => void | Promise<void>): Promise<boolean> {
    const result = await this.pool.query<{ value: string }>({
      name: 'seed-version',
      text: `SELECT value FROM meta WHERE key = 'version'`,
    });
    const now = result.rows[0]?.value ?? '';
    if (now === this.version) return false;
    const previous = this.version;
    await this.readCounts();
    try {
      await changed?.();
    } catch (err) {
      // Not dropped yet: the next check does it all again.
      this.version = previous;
      throw err;
    }
    return true;
  }

  private async readCounts(): Promise<void> {
    // The version and the counts are read in one snapshot, so that counts of a reseed that
    // commits meanwhile are not taken for the old version's.
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
      await this.readCountsWith(client);
      await client.query('COMMIT');
    } catch (err) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw err;
    } finally {
      client.release();
    }
  }

  private async readCountsWith(db: pg.PoolClient): Promise<void> {
    const version = await db.query<{ value: string }>(
      `SELECT value FROM meta WHERE key = 'version'`,
    );
    const totals = await db.query<{ feed: number; authors: number; day: number }>(
      `SELECT (SELECT COUNT(*) FROM quotes)::int AS feed, (SELECT COUNT(*) FROM authors)::int AS authors,
              (SELECT COUNT(*) FROM quotes WHERE NOT is_test)::int AS day`,
    );
    ({ feed: this.feedTotal, authors: this.authorTotal, day: this.dayQuotes } = totals.rows[0]);
    const counts = async (sql: string) =>
      new Map(
        (await db.query<[number, number]>({ text: sql, rowMode: 'array' })).rows.map(([k, n]) => [
          k,
          n,
        ]),
      );
    this.quotesPerCategory = await counts(
      'SELECT category_id, COUNT(*)::int FROM quotes GROUP BY category_id',
    );
    this.quotesPerAuthor = await counts(
      'SELECT author_id, COUNT(*)::int FROM quotes GROUP BY author_id',
    );
    this.picturesPerCategory = await counts(
      'SELECT picture_category_id, COUNT(*)::int FROM pictures GROUP BY picture_category_id',
    );
    this.version = version.rows[0]?.value ?? '';
  }

  /**
   * A batch of pages of one list: for each key (a page's position, and its category or author
   * where there is one), the page's records by `rank`, in one statement of a LATERAL join per
   * key (`w.k1`, `w.k2`, … in `where`).
   */
  private batch(
    name: string,
    from: 'quotes' | 'authors',
    rank: string,
    types: readonly string[],
    where: string,
  ): PageBatcher {
    const keys = types.map((_, i) => `k${i + 1}`).join(', ');
    const arrays = types.map((type, i) => `$${i + 1}::${type}[]`).join(', ');
    const text = `SELECT w.pos::int, p.record
      FROM unnest(${arrays}) WITH ORDINALITY AS w(${keys}, pos)
      CROSS JOIN LATERAL (SELECT ${rank} AS rank, record FROM ${from} WHERE ${where}
                          ORDER BY ${rank} LIMIT ${this.pageSize}) AS p
      ORDER BY w.pos, p.rank`;
    return new PageBatcher(types.length, BATCH_LANES, async (columns) => {
      const result = await this.query<[number, string]>({
        name,
        text,
        values: columns,
        rowMode: 'array',
      });
      return result.rows;
    });
  }

  // A page past the end of a list is answered without a query: it is empty, and its offset may
  // be beyond what an INTEGER column can be compared with.
  private async records(name: string, text: string, values: unknown[]): Promise<string[]> {
    const result = await this.query<[string]>({ name, text, values, rowMode: 'array' });
    return result.rows.map((row) => row[0]);
  }

  async feedPage(offset: number): Promise<RecordPage> {
    if (offset >= this.feedTotal) return { records: [], total: this.feedTotal };
    return { records: await this.pages.feed.read([offset]), total: this.feedTotal };
  }

  async categoryPage(categoryId: number, offset: number): Promise<RecordPage> {
    const total = this.quotesPerCategory.get(categoryId) ?? 0;
    if (offset >= total) return { records: [], total };
    return { records: await this.pages.byCategory.read([categoryId, offset]), total };
  }

  async authorQuotesPage(authorId: number, offset: number): Promise<RecordPage> {
    const total = this.quotesPerAuthor.get(authorId) ?? 0;
    if (offset >= total) return { records: [], total };
    return { records: await this.pages.byAuthor.read([authorId, offset]), total };
  }

  async categories(): Promise<CategoryRow[]> {
    const result = await this.query<CategoryRow>({
      name: 'categories',
      text: 'SELECT id, name FROM categories ORDER BY id',
    });
    return result.rows;
  }

  async authorsPage(offset: number): Promise<RecordPage> {
    if (offset >= this.authorTotal) return { records: [], total: this.authorTotal };
    return { records: await this.pages.authors.read([offset]), total: this.authorTotal };
  }

  /**
   * Authors whose folded name holds the folded text, by name: a LIKE on the folded names with
   * the text's wildcards escaped, which the trigram index answers without reading every name
   * (a text under 3 characters has no trigram: every name is read). The page and the number of
   * matches come in one statement, as rows (an array of records would be parsed again here).
   */
  async searchAuthors(text: string, offset: number): Promise<RecordPage> {
    const folded = foldText(text);
    if (folded === '' || folded.includes('\0')) return { records: [], total: 0 };
    const pattern = containsPattern(folded);
    // The page's rows carry the number of all matches (counted before the page is cut); a page
    // past the end has no row to carry it, and the matches are then counted alone.
    const result = await this.query<[string, number]>({
      name: 'search',
      text: `SELECT record, (COUNT(*) OVER ())::int FROM authors
             WHERE name_fold LIKE $1 ESCAPE '\\'
             ORDER BY name_rank LIMIT ${this.pageSize} OFFSET $2::bigint`,
      values: [pattern, offset],
      rowMode: 'array',
    });
    if (result.rows.length > 0) {
      return { records: result.rows.map((row) => row[0]), total: result.rows[0][1] };
    }
    const count = await this.query<[number]>({
      name: 'search-count',
      text: `SELECT COUNT(*)::int FROM authors WHERE name_fold LIKE $1 ESCAPE '\\'`,
      values: [pattern],
      rowMode: 'array',
    });
    return { records: [], total: count.rows[0][0] };
  }

  /**
   * The quotes that match a search: the folded words in to_tsquery's own syntax (search.ts
   * quotes each; no text of the request reaches it), the matches in id order up to MAX_MATCHES,
   * counted, and the records of the first RANKED (ranked by search.ts) or of a page past them,
   * in one statement.
   */
  async searchQuotes(query: QuoteQuery, offset: number): Promise<RecordPage> {
    const { stems, last, prefix, phrases } = tsQueries(query);
    if (stems === undefined && last === undefined && phrases === undefined) {
      return { records: [], total: 0 };
    }
    const values: unknown[] = [];
    const value = (v: unknown) => {
      values.push(v);
      return `$${values.length}`;
    };
    // The words in one query of the terms (the GIN index answers all of it), the phrases in the
    // words with their places.
    const words: string[] = [];
    if (stems !== undefined) words.push(`to_tsquery('velmora_stems', ${value(stems)})`);
    if (last !== undefined) {
      words.push(
        `(to_tsquery('velmora_stems', ${value(last)}) || ` +
          `to_tsquery('velmora_words', ${value(prefix)}))`,
      );
    }
    const where: string[] = [];
    if (words.length) where.push(`s.terms @@ (${words.join(' && ')})`);
    if (phrases !== undefined) {
      where.push(`s.words @@ to_tsquery('velmora_words', ${value(phrases)})`);
    }
    const ranked = offset < RANKED;
    // Not a named statement: planned for its own words each time, as a word in few quotes is
    // best found through the index and one in many by reading in id order until enough are
    // found, which a plan made once for any words cannot tell apart. The records by id one at
    // a time (an index probe each), not by a join the planner may make a scan of every quote up
    // to the last id found.
    // The records come as one text, a line each (a record's JSON holds no line break), which
    // is quicker to read than an array of as many texts.
    const result = await this.query<{ total: number; records: string | null }>({
      text: `WITH m AS MATERIALIZED (
               SELECT s.id FROM quote_search AS s WHERE ${where.join(' AND ')}
               ORDER BY s.id LIMIT ${MAX_MATCHES})
             SELECT (SELECT COUNT(*) FROM m)::int AS total,
                    (SELECT string_agg((SELECT q.record FROM quotes AS q WHERE q.id = p.id), E'\\n'
                                       ORDER BY p.id)
                     FROM (SELECT id FROM m ORDER BY id
                           LIMIT ${ranked ? RANKED : this.pageSize}
                           OFFSET ${value(ranked ? 0 : offset)}::int) AS p) AS records`,
      values,
    });
    const { total, records } = result.rows[0];
    const page = records === null ? [] : records.split('\n');
    return {
      records: searchRecords(query, page, this.pageSize, ranked ? offset : undefined),
      total,
    };
  }

  quoteCountForDay(): number {
    return this.dayQuotes;
  }

  async quoteForDay(index: number): Promise<string | undefined> {
    const records = await this.records(
      'for-day',
      'SELECT record FROM quotes WHERE NOT is_test ORDER BY id LIMIT 1 OFFSET $1::bigint',
      [index],
    );
    return records[0];
  }

  async quotesForDays(indexes: readonly number[]): Promise<Array<string | undefined>> {
    // One round trip for every day of the range, each row in the order asked.
    const result = await this.query<[string, number]>({
      name: 'for-days',
      text: `SELECT q.record, wanted.pos FROM unnest($1::bigint[]) WITH ORDINALITY AS wanted(idx, pos)
             CROSS JOIN LATERAL (SELECT record FROM quotes WHERE NOT is_test ORDER BY id
                                 LIMIT 1 OFFSET wanted.idx) q
             ORDER BY wanted.pos`,
      values: [indexes],
      rowMode: 'array',
    });
    const records: Array<string | undefined> = indexes.map(() => undefined);
    for (const [record, pos] of result.rows) records[Number(pos) - 1] = record;
    return records;
  }

  async pictureCategories(appId: number): Promise<PictureCategoryRow[]> {
    const result = await this.query<PictureCategoryRow>({
      name: 'picture-categories',
      text: `SELECT id, name, classname FROM picture_categories WHERE app_id = $1
             ORDER BY position, id`,
      values: [appId],
    });
    return result.rows;
  }

  async picturesPage(
    pictureCategoryId: number,
    offset: number,
  ): Promise<{ rows: PictureRow[]; total: number }> {
    const total = this.picturesPerCategory.get(pictureCategoryId) ?? 0;
    if (offset >= total) return { rows: [], total };
    const result = await this.query<PictureRow>({
      name: 'pictures',
      text: `SELECT id, file FROM pictures WHERE picture_category_id = $1 ORDER BY id
             LIMIT ${this.pageSize} OFFSET $2`,
      values: [pictureCategoryId, offset],
    });
    return { rows: result.rows, total };
  }

  async pictureFiles(): Promise<Set<string>> {
    return new Set(await this.records('picture-files', 'SELECT file FROM pictures', []));
  }

  /** The bytes of a served picture, by the drawing's key its name holds. */
  async pictureDigests(keys?: string[]): Promise<Map<string, string>> {
    const result = await this.query<{ key: string; digest: string }>({
      text: `SELECT key, encode(sha256(data), 'hex') AS digest FROM picture_data
             WHERE $1::text[] IS NULL OR key = ANY($1::text[])`,
      values: [keys ?? null],
    });
    return new Map(result.rows.map((row) => [row.key, row.digest]));
  }

  async pictureData(file: string): Promise<Buffer | undefined> {
    const key = keyOfPicture(file);
    if (key === undefined) return undefined;
    const result = await this.query<[Buffer]>({
      name: 'picture-data',
      text: 'SELECT data FROM picture_data WHERE key = $1',
      values: [key],
      rowMode: 'array',
    });
    return result.rows[0]?.[0];
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.watch);
    await this.pool.end();
    if (this.monitor !== this.pool) await this.monitor.end();
  }
}

// The SQLSTATEs of a server that is going away, starting up or out of time: class 08 (the
// connection) and these.
const UNAVAILABLE_STATES = new Set(['57P01', '57P02', '57P03', '57014', '53300']);

/**
 * Whether a failed query means the database is out of reach rather than a fault of the query:
 * a connection refused, cut, or out of time (the client's errors carry no SQLSTATE), or one of
 * the server's states of shutting down, starting up or cancelling on its time-out.
 */
export function isUnavailable(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  if (typeof code !== 'string' || !/^[0-9A-Z]{5}$/.test(code)) return err instanceof Error;
  return code.startsWith('08') || UNAVAILABLE_STATES.has(code);
}

/** The 503 a request is answered with while the database is out of reach; other faults as they are. */
export function unavailableAnswer(err: unknown): unknown {
  return isUnavailable(err)
    ? new HttpError(503, 'The content database is not reachable; try again shortly')
    : err;
}

/**
 * A pool over the database at `url`, seeded, and the store reading it. A request's query waits at most
 * `timeoutMs` for a connection (a new one or a free one of the pool) and as long again for its
 * answer, the server cancelling it too; past that the request is answered 503.
 */
export async function openPostgresStore(
  url: string,
  seed: SeedOptions,
  timeoutMs: number,
): Promise<PgContentStore> {
  const pool = new pg.Pool({
    connectionString: url,
    max: 10,
    connectionTimeoutMillis: timeoutMs,
    query_timeout: timeoutMs,
    statement_timeout: timeoutMs,
  });
  // A connection that breaks while idle in the pool (the server restarted, a network cut) is
  // told and dropped; the pool opens another when one is next needed. Unheard, it would end the
  // process.
  const warn = seed.warn ?? ((message: string) => console.warn(message));
  pool.on('error', (err) => warn(`A PostgreSQL connection was lost: ${err.message}`));
  // The checks of the database have a connection of their own, so that they do not wait behind
  // the requests, and a shorter time-out: a database that does not answer a one-row read in a
  // second is taken as away.
  const probeMs = Math.min(timeoutMs, 1000);
  const monitor = new pg.Pool({
    connectionString: url,
    max: 1,
    connectionTimeoutMillis: probeMs,
    query_timeout: probeMs,
    statement_timeout: probeMs,
  });
  monitor.on('error', () => undefined);
  // The seed runs on a connection of its own without the time-outs: it may wait on another
  // instance's seed, and writing one takes longer than a page.
  const seeding = new pg.Pool({ connectionString: url, max: 1 });
  seeding.on('error', () => undefined);
  try {
    await seedPostgres(seeding, seed);
    return await PgContentStore.open(pool, 20, monitor);
  } catch (err) {
    await pool.end().catch(() => undefined);
    await monitor.end().catch(() => undefined);
    throw err;
  } finally {
    await seeding.end().catch(() => undefined);
  }
}
