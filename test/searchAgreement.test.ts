import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { matchQuote, queryWords } from '../src/content/search';
import { allPages, startTestServer, type TestServer } from './helpers/server';

// The app searches the favourites on the phone by the content server's word rules less the
// stemming: the same words, folded alike, the last one also as the start of a word. For texts
// whose words no stem reaches further than the words themselves, the app must find the records
// the server finds among the same quotes, and mark the same words. (A quoted phrase is the
// server's alone: offline its words are searched one by one. A word before the last is left out
// where its stem reaches further: "love" then, by "love", also finds "loved", and "is", by "i",
// the word "I".)

interface Found {
  id: number;
  quote: string;
  name: string;
  match: { quote: [number, number][]; author: [number, number][] };
}

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ tricky: true });
}, 120_000);
afterAll(() => server?.close());

async function serverFinds(text: string): Promise<Found[]> {
  const pages = await allPages(
    server.app,
    `/api/velmora/searchQuotes?q=${encodeURIComponent(text)}&&`,
    'quotes',
  );
  return pages.flatMap((page) => page.data as Found[]);
}

describe('the offline search agrees with the server where no stem is involved', () => {
  const texts = [
    'riv',
    'lov',
    'RIVER',
    'Café',
    'cafe',
    'seneca',
    'sen',
    'dont',
    "don't",
    'the river',
    'not to',
    'all lov',
    'wo',
  ];
  it.each(texts)('%j', async (text) => {
    const query = queryWords(text);
    const found = await serverFinds(text);
    expect(found.length, 'the server finds something').toBeGreaterThan(0);
    // Each record the server found matches here, with the same words marked.
    const marked = found.map((r) => ({ id: r.id, ...matchQuote(r.quote, r.name, query) }));
    expect(marked).toEqual(
      found.map((r) => ({ id: r.id, quote: r.match.quote, author: r.match.author })),
    );
    // And among the records any one of its words finds, no more than the server does.
    const pool = new Map<number, Found>();
    for (const word of new Set(query)) {
      for (const r of await serverFinds(word)) pool.set(r.id, r);
    }
    const here = [...pool.values()].filter((r) => matchQuote(r.quote, r.name, query));
    const ids = (records: Found[]) => records.map((r) => r.id).sort((a, b) => a - b);
    expect(ids(here)).toEqual(ids(found));
  });
});
