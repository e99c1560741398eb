import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  type Db,
  deriveListColumns,
  emptyTables,
  foldText,
  getMeta,
  quoteIndexWriter,
  setMeta,
} from './db';
import { removeStrayTempFiles } from './files';
import { QUOTE_FONTS } from './fonts';
import { mulberry32, syntheticDataSet, type DataSet, type SyntheticOptions } from './synthetic';
import {
  fileDigest,
  pictureKey,
  pictureName,
  renderPictures,
  type PictureJob,
  type PlacedPicture,
} from './pictures';

type SeedFile = DataSet;

export interface TrickyFile {
  quotes: { id: number; quote: string; author: string; category: string }[];
}

/** The picture categories: quote categories whose quotations are drawn into pictures. */
export const PICTURE_CATEGORIES = [
  'Love',
  'Life',
  'Friendship',
  'Happiness',
  'Success',
  'Motivation',
  'Wisdom',
  'Family',
  'Humor',
  'Nature',
  'Time',
  'Truth',
];

export interface PictureSetOptions {
  /** How many picture categories (from the front of the list above). */
  categories: number;
  /**
   * An upper limit: a category with fewer fitting quotations gets fewer pictures.
   */
  perCategory: number;
  width: number;
  height: number;
}

export const DEFAULT_PICTURE_SET: PictureSetOptions = {
  categories: 12,
  perCategory: 24,
  width: 720,
  height: 900,
};

export interface SeedOptions {
  quotesFile: string;
  trickyFile?: string;
  /** Whether the test entries are loaded next to the quotations. */
  tricky: boolean;
  pictures: PictureSetOptions;
  photosDir: string;
  picturesDir: string;
  pictureCacheDir: string;
  fontCacheDir: string;
  appId: number;
  watermark: string;
  /** Rebuild even when the stored seed matches. */
  reset?: boolean;
  /** Told what the seed repairs (pictures restored). */
  warn?: (message: string) => void;
  /**
   * Instead of the data set, a synthetic one of this size made from its words and names
   * (synthetic.ts); its picture set is drawn from the synthetic quotes, as from the real ones.
   */
  synthetic?: SyntheticOptions;
  /** Told how a long seed goes, a line every few seconds. */
  progress?: (message: string) => void;
}

// 2: the database records each picture's size; 3: and its digest.
const SEED_VERSION = 3;
/** The meta key of the served pictures' sizes: a JSON object from file name to bytes. */
const PICTURE_BYTES = 'picture_bytes';
/** The meta key of the served pictures' digests: a JSON object from file name to SHA-256. */
const PICTURE_DIGESTS = 'picture_digests';
/** Quotes drawn into pictures keep to the characters the display faces carry. */
const PICTURE_TEXT = /^[\u0020-\u007e\u00a0-\u00ff\u2010-\u2027\u2030-\u205e]+$/;
/**
 * Counted in UTF-16 units, as `length` gives them.
 */
const PICTURE_MAX_LENGTH = 170;

export function slug(name: string): string {
  return name
    .toLowerCase()
    .replace(/&/g, 'and')
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');
}

function seedSignature(options: SeedOptions, quotesText: string, trickyText: string): string {
  const parts: unknown[] = [
    SEED_VERSION,
    createHash('sha256').update(quotesText).digest('hex'),
    options.tricky ? createHash('sha256').update(trickyText).digest('hex') : null,
    options.pictures,
    options.appId,
    options.watermark,
  ];
  if (options.synthetic) {
    parts.push({ synthetic: options.synthetic.quotes, seed: options.synthetic.seed ?? 1 });
  }
  return createHash('sha256').update(JSON.stringify(parts)).digest('hex');
}

/**
 * Tells `done` of `total` at most every few seconds (and once at the end, when any line was
 * told), so that a seed of a million rows shows it is going.
 */
export function progressTeller(
  tell: ((message: string) => void) | undefined,
  what: string,
  total: number,
  everyMs = 3000,
): (done: number) => void {
  if (!tell) return () => undefined;
  const started = Date.now();
  let last = started;
  let told = false;
  return (done) => {
    const now = Date.now();
    if (done < total && now - last < everyMs) return;
    if (done >= total && !told) return;
    last = now;
    told = true;
    const seconds = ((now - started) / 1000).toFixed(0);
    tell(
      `Seeding ${what}: ${done.toLocaleString('en')} of ${total.toLocaleString('en')} ` +
        `(${Math.floor((100 * done) / total)} %, ${seconds} s)`,
    );
  };
}

export interface SeedResult {
  seeded: boolean;
  quotes: number;
  pictures: number;
  /** Pictures that were missing or of the wrong size at the start, and were put back. */
  restored?: number;
}

/** What the database records of a served picture: its size and its bytes' digest. */
export interface PictureRecord {
  bytes: number;
  digest: string;
}

/**
 * The served pictures' records, by file name. Unreadable records give none: every picture then
 * counts as damaged, and the seed puts all of them back.
 */
export function pictureRecords(db: Db): Map<string, PictureRecord> {
  const read = (key: string) => {
    try {
      return JSON.parse(getMeta(db, key) ?? '{}') as Record<string, unknown>;
    } catch {
      return {};
    }
  };
  const sizes = read(PICTURE_BYTES);
  const digests = read(PICTURE_DIGESTS);
  const records = new Map<string, PictureRecord>();
  for (const [file, bytes] of Object.entries(sizes)) {
    const digest = digests[file];
    if (typeof bytes === 'number' && typeof digest === 'string') {
      records.set(file, { bytes, digest });
    }
  }
  return records;
}

/** Records a picture put back while the server runs, as the seed records each. */
export function recordPicture(db: Db, placed: PlacedPicture): void {
  db.transaction(() => {
    for (const [key, value] of [
      [PICTURE_BYTES, placed.bytes],
      [PICTURE_DIGESTS, placed.digest],
    ] as const) {
      let all: Record<string, unknown> = {};
      try {
        all = JSON.parse(getMeta(db, key) ?? '{}') as Record<string, unknown>;
      } catch {
        // Unreadable: written anew with this one.
      }
      all[placed.name] = value;
      setMeta(db, key, JSON.stringify(all));
    }
  })();
}

/**
 * The served pictures the database names that are missing or not of their recorded bytes (cut
 * short, emptied, or overwritten in place: each file is read and its digest compared).
 */
async function damagedPictures(
  db: Db,
  picturesDir: string,
  records: Map<string, PictureRecord>,
): Promise<string[]> {
  const files = db.prepare('SELECT file FROM pictures ORDER BY id').pluck().all() as string[];
  const damaged: string[] = [];
  for (const file of files) {
    const record = records.get(file);
    const digest = record && (await fileDigest(join(picturesDir, file)));
    if (digest === undefined || digest !== record?.digest) damaged.push(file);
  }
  return damaged;
}

/**
 * Puts one served picture back while the server runs: from the content-keyed cache when it holds
 * the recorded bytes, else drawn again from the seed's plan. Gives what was placed (to be
 * recorded: a drawing made again may differ), undefined when the seed names no such picture.
 */
export async function restorePicture(
  options: SeedOptions,
  file: string,
  record: PictureRecord | undefined,
): Promise<PlacedPicture | undefined> {
  const { quotesText, trickyText } = await readSeedInput(options);
  let found: PlacedPicture | undefined;
  await planSeed(options, quotesText, trickyText, async (jobs) => {
    for (const job of jobs) {
      if (job.name(await pictureKey(job.spec)) !== file) continue;
      [found] = await renderPictures([job], {
        outDir: options.picturesDir,
        cacheDir: options.pictureCacheDir,
        fontCacheDir: options.fontCacheDir,
        expected: () => record?.digest,
      });
      break;
    }
    return [];
  });
  return found;
}

/** The data set's texts and the signature of the seed they make with these options. */
export async function readSeedInput(options: SeedOptions) {
  await removeStrayTempFiles(options.picturesDir);
  await removeStrayTempFiles(options.pictureCacheDir);
  const quotesText = readFileSync(options.quotesFile, 'utf8');
  const trickyText =
    options.tricky && options.trickyFile ? readFileSync(options.trickyFile, 'utf8') : '';
  return { quotesText, trickyText, signature: seedSignature(options, quotesText, trickyText) };
}

export interface SeedQuote {
  id: number;
  quote: string;
  author_id: number;
  category_id: number;
  context: string | null;
  tricky: boolean;
}

/** What a seed writes, whatever the store: the rows, the feed's order and the drawn pictures. */
export interface SeedPlan {
  categories: Map<number, string>;
  authors: Map<number, string>;
  quotes: SeedQuote[];
  /** Each quote's position in the mixed feed. */
  rank: Map<number, number>;
  pictureCategories: string[];
  plan: { category: number; quoteId: number; photo: string }[];
  /** The drawn picture of each plan entry, in the served folder. */
  placed: PlacedPicture[];
}

/** Makes the pictures of a seed's plan and gives each one's served name and size. */
export type PlacePictures = (jobs: PictureJob[]) => Promise<PlacedPicture[]>;

/**
 * Reads the data set into the rows of a seed and has its pictures placed: by default drawn
 * (cached by content) into the served folder.
 */
export async function planSeed(
  options: SeedOptions,
  quotesText: string,
  trickyText: string,
  place: PlacePictures = (jobs) =>
    renderPictures(jobs, {
      outDir: options.picturesDir,
      cacheDir: options.pictureCacheDir,
      fontCacheDir: options.fontCacheDir,
    }),
): Promise<SeedPlan> {
  const source = JSON.parse(quotesText) as SeedFile;
  if (options.synthetic) {
    options.progress?.(
      `Making a synthetic data set of ${options.synthetic.quotes.toLocaleString('en')} quotes`,
    );
  }
  const data = options.synthetic ? syntheticDataSet(source, options.synthetic) : source;
  const categories = new Map(data.categories.map((c) => [c.id, c.name]));
  const authors = new Map(data.authors.map((a) => [a.id, a.name]));
  const quotes: SeedQuote[] = data.quotes.map((q) => ({
    ...q,
    context: q.context ?? null,
    tricky: false,
  }));

  if (options.tricky && trickyText) {
    const tricky = JSON.parse(trickyText) as TrickyFile;
    const categoryIds = new Map([...categories].map(([id, name]) => [name, id]));
    const authorIds = new Map([...authors].map(([id, name]) => [name, id]));
    let nextAuthor = Math.max(0, ...authors.keys()) + 1;
    let nextCategory = Math.max(0, ...categories.keys()) + 1;
    for (const t of tricky.quotes) {
      let categoryId = categoryIds.get(t.category);
      if (categoryId === undefined) {
        categoryId = nextCategory++;
        categoryIds.set(t.category, categoryId);
        categories.set(categoryId, t.category);
      }
      let authorId = authorIds.get(t.author);
      if (authorId === undefined) {
        authorId = nextAuthor++;
        authorIds.set(t.author, authorId);
        authors.set(authorId, t.author);
      }
      quotes.push({
        id: t.id,
        quote: t.quote,
        author_id: authorId,
        category_id: categoryId,
        context: null,
        tricky: true,
      });
    }
  }

  // The mixed feed: the test entries (when loaded) first, then the quotations shuffled.
  const random = mulberry32(20240601);
  const shuffled = quotes.filter((q) => !q.tricky).map((q) => q.id);
  for (let i = shuffled.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [shuffled[i], shuffled[j]] = [shuffled[j], shuffled[i]];
  }
  const feedOrder = [...quotes.filter((q) => q.tricky).map((q) => q.id), ...shuffled];
  const rank = new Map(feedOrder.map((id, i) => [id, i]));

  // Pictures: for each picture category, the first quotations of that category that fit a card.
  const photos = readdirSync(options.photosDir)
    .filter((f) => /^\d+\.jpg$/.test(f))
    .sort((a, b) => parseInt(a, 10) - parseInt(b, 10))
    .map((f) => join(options.photosDir, f));
  if (photos.length === 0) throw new Error(`no photographs in ${options.photosDir}`);
  const pictureCategories = PICTURE_CATEGORIES.slice(0, options.pictures.categories);
  const plan: { category: number; quoteId: number; photo: string; spec: PictureJob['spec'] }[] = [];
  pictureCategories.forEach((name, c) => {
    const categoryId = [...categories].find(([, n]) => n === name)?.[0];
    if (categoryId === undefined) return;
    const picks = quotes
      .filter(
        (q) =>
          !q.tricky &&
          q.category_id === categoryId &&
          q.quote.length <= PICTURE_MAX_LENGTH &&
          PICTURE_TEXT.test(q.quote.replace(/\n/g, ' ')),
      )
      .slice(0, options.pictures.perCategory);
    picks.forEach((q, i) => {
      const photo = photos[(c * 7 + i * 5) % photos.length];
      plan.push({
        category: c,
        quoteId: q.id,
        photo,
        spec: {
          quote: q.quote,
          author: authors.get(q.author_id) ?? '',
          photo,
          font: (c * 3 + i) % QUOTE_FONTS.length,
          width: options.pictures.width,
          height: options.pictures.height,
          watermark: options.watermark,
        },
      });
    });
  });
  const placed = await place(
    plan.map((p, i) => ({ spec: p.spec, name: (key) => pictureName(i, key) })),
  );

  return { categories, authors, quotes, rank, pictureCategories, plan, placed };
}

/**
 * Fills the database from the quotations file unless it already holds this very seed and every
 * picture it names is in place, whole. Quotations go in one transaction; the pictures are drawn
 * first (cached by content), so a missing or damaged picture is put back from the cache, or
 * drawn again, by the same seed. What crashed writers left behind is removed first.
 */
export async function seedDatabase(db: Db, options: SeedOptions): Promise<SeedResult> {
  const { quotesText, trickyText, signature } = await readSeedInput(options);
  const count = () => (db.prepare('SELECT COUNT(*) AS n FROM quotes').get() as { n: number }).n;
  const pictureCount = () =>
    (db.prepare('SELECT COUNT(*) AS n FROM pictures').get() as { n: number }).n;
  let restored: number | undefined;
  // A table the seed fills that is empty (rows deleted by hand) is a damaged seed.
  const empty = emptyTables(
    db,
    options.pictures.categories > 0 && options.pictures.perCategory > 0,
  );
  if (empty.length > 0 && getMeta(db, 'seed') !== undefined) {
    options.warn?.(`The table ${empty.join(', ')} of the database is empty; seeding it again`);
  }
  const records = pictureRecords(db);
  if (!options.reset && empty.length === 0 && getMeta(db, 'seed') === signature) {
    const damaged = await damagedPictures(db, options.picturesDir, records);
    if (damaged.length === 0) return { seeded: false, quotes: count(), pictures: pictureCount() };
    restored = damaged.length;
    options.warn?.(
      `${damaged.length} of the pictures in ${options.picturesDir} are missing or damaged ` +
        `(${damaged.slice(0, 3).join(', ')}${damaged.length > 3 ? ', …' : ''}); restoring them`,
    );
  }

  // A cached drawing that differs from what was recorded is damaged too: drawn again.
  const { categories, authors, quotes, rank, pictureCategories, plan, placed } = await planSeed(
    options,
    quotesText,
    trickyText,
    (jobs) =>
      renderPictures(jobs, {
        outDir: options.picturesDir,
        cacheDir: options.pictureCacheDir,
        fontCacheDir: options.fontCacheDir,
        expected: (name) => records.get(name)?.digest,
      }),
  );

  const write = db.transaction(() => {
    db.exec(`DELETE FROM pictures; DELETE FROM picture_categories; DELETE FROM quotes;
             DELETE FROM author_names; DELETE FROM authors; DELETE FROM categories;
             DELETE FROM meta;`);
    const insertCategory = db.prepare('INSERT INTO categories (id, name) VALUES (?, ?)');
    for (const [id, name] of categories) insertCategory.run(id, name);
    const insertAuthor = db.prepare('INSERT INTO authors (id, name, name_fold) VALUES (?, ?, ?)');
    for (const [id, name] of authors) insertAuthor.run(id, name, foldText(name));
    const insertQuote = db.prepare(
      `INSERT INTO quotes (id, quote, author_id, category_id, context, is_test, feed_rank)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    // The search's index is written with the rows, in this same transaction.
    const indexQuote = quoteIndexWriter(db);
    const told = progressTeller(options.progress, 'quotes', quotes.length);
    for (const [i, q] of quotes.entries()) {
      if ((i & 4095) === 0) told(i);
      insertQuote.run(
        q.id,
        q.quote,
        q.author_id,
        q.category_id,
        q.context,
        q.tricky ? 1 : 0,
        rank.get(q.id),
      );
      indexQuote(q.id, q.quote, authors.get(q.author_id) ?? '');
    }
    told(quotes.length);
    if (quotes.length > 100_000) options.progress?.('Seeding: ordering the lists');
    const insertPictureCategory = db.prepare(
      'INSERT INTO picture_categories (id, app_id, name, classname, position) VALUES (?, ?, ?, ?, ?)',
    );
    pictureCategories.forEach((name, c) => {
      insertPictureCategory.run(c + 1, options.appId, name, `category-${slug(name)}`, c);
    });
    const insertPicture = db.prepare(
      'INSERT INTO pictures (id, picture_category_id, file, quote_id, photo) VALUES (?, ?, ?, ?, ?)',
    );
    plan.forEach((p, i) => {
      insertPicture.run(i + 1, p.category + 1, placed[i].name, p.quoteId, p.photo.split('/').pop());
    });
    deriveListColumns(db);
    setMeta(
      db,
      PICTURE_BYTES,
      JSON.stringify(Object.fromEntries(placed.map((p) => [p.name, p.bytes]))),
    );
    setMeta(
      db,
      PICTURE_DIGESTS,
      JSON.stringify(Object.fromEntries(placed.map((p) => [p.name, p.digest]))),
    );
    setMeta(db, 'seed', signature);
  });
  write();
  return { seeded: true, quotes: count(), pictures: pictureCount(), restored };
}
