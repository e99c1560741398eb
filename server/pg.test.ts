import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { byNameBytes, containsPattern, isPostgresUrl } from './pg';

describe('the PostgreSQL store', () => {
  it('sorts author names as the embedded store does, by their UTF-8 bytes', () => {
    // U+FF21 sorts after an emoji by UTF-16 units and before it by UTF-8 bytes.
    const names = ['Ｚed', '😀 Smile', 'zed', 'Zed', 'Zoë', 'Zo', 'émile', 'Émile', 'Zed', ''];
    const db = new Database(':memory:');
    db.exec('CREATE TABLE a (id INTEGER PRIMARY KEY, name TEXT)');
    const insert = db.prepare('INSERT INTO a (id, name) VALUES (?, ?)');
    names.forEach((name, i) => insert.run(i + 1, name));
    const sqlite = db.prepare('SELECT id FROM a ORDER BY name, id').pluck().all();
    db.close();
    const ours = names
      .map((name, i): [number, string] => [i + 1, name])
      .sort(byNameBytes)
      .map(([id]) => id);
    expect(ours).toEqual(sqlite);
  });

  it.each([
    ['twain', '%twain%'],
    ['50%', '%50\\%%'],
    ['a_b', '%a\\_b%'],
    ['back\\slash', '%back\\\\slash%'],
    ['%_\\', '%\\%\\_\\\\%'],
  ])('searches for "%s" as the LIKE pattern %s', (text, pattern) => {
    expect(containsPattern(text)).toBe(pattern);
  });

  it.each([
    ['postgres://velmora@127.0.0.1:5432/velmora', true],
    ['postgresql://db.internal/velmora', true],
    ['POSTGRES://host/db', true],
    ['mysql://host/db', false],
    ['data/velmora.db', false],
    ['', false],
  ])('%s names a PostgreSQL server: %s', (url, expected) => {
    expect(isPostgresUrl(url)).toBe(expected);
  });
});
