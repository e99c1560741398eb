import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ContentStore, deriveListColumns, foldText, openDatabase } from './db';
import { startTestServer, type TestServer } from '../test/helpers/server';

/** A store over a few authors, with names chosen to sit at the ends of the list and to hold
 * the characters LIKE treats specially. */
function storeOf(names: string[], pageSize = 2) {
  const db = openDatabase(':memory:');
  const insert = db.prepare('INSERT INTO authors (id, name, name_fold) VALUES (?, ?, ?)');
  names.forEach((name, i) => insert.run(i + 1, name, foldText(name)));
  deriveListColumns(db);
  return { db, store: new ContentStore(db, pageSize) };
}

const NAMES = [
  'Ada Lovelace',
  'Zoë Ann',
  '100% Anna',
  'anna_b',
  'Back\\slash Ann',
  'ÉMILE Annan',
  'Aaron',
  'Ann',
];

describe('the author search', () => {
  const { db, store } = storeOf(NAMES);
  // What SQLite itself finds: the folded name holds the folded text, by name then id.
  const reference = (text: string) =>
    db
      .prepare(`SELECT record FROM authors WHERE name_fold LIKE ? ESCAPE '\\' ORDER BY name, id`)
      .pluck()
      .all('%' + foldText(text).replace(/[\\%_]/g, (c) => '\\' + c) + '%') as string[];

  it.each(['ann', 'ANN', 'a', '%', '_', '\\', 'n_b', '0% a', 'émile', 'aaron', 'ann ', 'zz', 'e'])(
    '%j finds what LIKE finds, page by page',
    (text) => {
      const all = reference(text);
      for (let offset = 0; offset <= all.length + 2; offset += 2) {
        expect(store.searchAuthors(text, offset)).toEqual({
          records: all.slice(offset, offset + 2),
          total: all.length,
        });
      }
    },
  );

  it('pages the author list by name, and knows its length', () => {
    const byName = db.prepare('SELECT record FROM authors ORDER BY name, id').pluck().all();
    const pages = [0, 2, 4, 6, 8].map((offset) => store.authorsPage(offset));
    expect(pages.flatMap((p) => p.records)).toEqual(byName);
    expect(pages.map((p) => p.total)).toEqual([8, 8, 8, 8, 8]);
  });
});

/**
 * The search as it was before the trigram index: every folded name in list order as one text, a
 * NUL after each, searched with indexOf.
 */
function searchInMemory(folded: string[], text: string, offset: number, pageSize: number) {
  const wanted = foldText(text);
  if (wanted === '' || wanted.includes('\0')) return { ranks: [], total: 0 };
  const starts: number[] = [];
  let at = 0;
  for (const name of folded) {
    starts.push(at);
    at += name.length + 1;
  }
  const all = folded.map((n) => n + '\0').join('');
  const ranks: number[] = [];
  let total = 0;
  let rank = 0;
  for (let hit = all.indexOf(wanted); hit >= 0;) {
    while (rank + 1 < starts.length && starts[rank + 1] <= hit) rank++;
    if (total >= offset && ranks.length < pageSize) ranks.push(rank);
    total++;
    if (rank + 1 >= starts.length) break;
    hit = all.indexOf(wanted, starts[rank + 1]);
  }
  return { ranks, total };
}

describe('the author search over the data set', () => {
  let server: TestServer;
  let store: ContentStore;
  let records: string[];
  let folded: string[];
  beforeAll(async () => {
    server = await startTestServer({ tricky: true });
    const db = openDatabase(join(server.dir, 'velmora.db'));
    store = new ContentStore(db);
    records = db.prepare('SELECT record FROM authors ORDER BY name_rank').pluck().all() as string[];
    folded = db
      .prepare('SELECT name_fold FROM authors ORDER BY name_rank')
      .pluck()
      .all() as string[];
  }, 120_000);
  afterAll(async () => {
    store?.close();
    await server?.close();
  });

  // Under 3 characters (code points) a text has no trigram and every name is read; from 3 on the
  // index answers.
  it.each([
    'a',
    'e',
    ' ',
    '.',
    'ma',
    'ñ',
    'ë',
    '😀',
    '%',
    '_',
    '\\',
    'mar',
    'MARK TWAIN',
    'ark t',
    'son',
    '. ',
    ' de ',
    'zoë',
    'émile',
    'łu',
    '"',
    'a"b',
    '" OR "',
    "' OR 1=1 --",
    'NEAR(a b)',
    'a*',
    '😀😀😀',
    'no author is called this',
  ])('"%s" finds the same authors as the search in memory did, page by page', (text) => {
    const { total } = searchInMemory(folded, text, 0, store.pageSize);
    for (let offset = 0; offset <= total + store.pageSize; offset += store.pageSize) {
      const before = searchInMemory(folded, text, offset, store.pageSize);
      expect(store.searchAuthors(text, offset)).toEqual({
        records: before.ranks.map((rank) => records[rank]),
        total: before.total,
      });
    }
  });
});
