import { describe, expect, it } from 'vitest';
import { ContentStore, deriveListColumns, foldText, openDatabase } from './db';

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
