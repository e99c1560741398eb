import { describe, expect, it } from 'vitest';
import { createTestHost, type TestHost } from '../../test/helpers/host';
import type { KeptFilesService } from '../host/host';
import type { DressedCard } from './card';
import {
  createOfflineShelf,
  KEEP_DELAY_MS,
  KEEP_FAILED,
  KEPT_CARDS,
  keptLine,
  readShelf,
  type OfflineShelf,
} from './offline';

/**
 * `image`, `image_name` and `fonts` must all be strings: `readShelf` drops a record lacking one,
 * so the tests that read the written text back would find no cards.
 */
const card = (id: number, photo = id): DressedCard => ({
  id,
  quote: 'Quote ' + id,
  name: 'Ann',
  image_name: photo + '.jpg',
  image: './images/' + photo + '.jpg',
  fonts: 'Nunito',
});

/** Kept copies in memory, each of the size the test gives its address (else 1000 bytes). */
function memoryFiles(sizes: Record<string, number> = {}) {
  // `kept` is what is held now; `fetched` logs each address newly taken in and is not shortened by
  // a release.
  const kept = new Set<string>();
  const fetched: string[] = [];
  const files: KeptFilesService = {
    async keep(urls) {
      const answer: Record<string, number> = {};
      for (const url of urls) {
        // A size of -1 marks an address that cannot be had. It is left out of the answer, which is
        // how the shelf learns to drop it from the card's files.
        if (sizes[url] === -1) continue;
        if (!kept.has(url)) fetched.push(url);
        kept.add(url);
        answer[url] = sizes[url] ?? 1000;
      }
      return answer;
    },
    async release(urls) {
      for (const url of urls) kept.delete(url);
    },
    async clear() {
      kept.clear();
    },
  };
  return { files, kept, fetched };
}

interface Shelf {
  t: TestHost;
  shelf: OfflineShelf;
  notices: string[];
}

/**
 * Without `files` the shelf keeps records only and asks for no copies. Passing the `t` of an
 * earlier shelf opens a second one over the same stored files; an undefined `budget` falls back to
 * the shelf's default.
 */
function openShelf(
  options: { t?: TestHost; files?: KeptFilesService | null; budget?: number } = {},
): Shelf {
  const t = options.t ?? createTestHost({ platform: 'ANDROID' });
  const notices: string[] = [];
  const host = { ...t.host, keptFiles: options.files ?? null };
  const { offlineShelf } = createOfflineShelf(
    {
      host,
      showNotice: (message) => void notices.push(message),
      // Reads the connection at the moment of the call, so a change made after cards were shown
      // still counts when the timer fires.
      checkNetwork: () => t.sim.connectionType !== 'none',
    },
    options.budget,
  );
  // Each card's files: its photograph, and a face every card shares.
  offlineShelf.lookFilesWith((record) => [record.image, 'fonts/nunito.woff2']);
  return { t, shelf: offlineShelf, notices };
}

/**
 * Hands over every page before the clock moves, so they form one batch. `settled` must be called
 * after the advance: the timer queues the work, and an earlier call would return a promise that
 * does not include it.
 */
async function keep(s: Shelf, pages: DressedCard[][], next: string | null = null): Promise<void> {
  for (const page of pages) s.shelf.keepFeedPage(page, next);
  await s.t.clock.advanceAsync(KEEP_DELAY_MS);
  await s.shelf.settled();
}

const ids = (shelf: OfflineShelf) => shelf.cards().map((c) => Number(c.id));
const range = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => card(from + i));

describe('the cards kept for reading offline', () => {
  it.each([
    {
      name: 'past the count, the oldest cards go first',
      pages: [range(1, 120), range(121, 250)],
      budget: undefined,
      kept: Array.from({ length: KEPT_CARDS }, (_, i) => 51 + i),
    },
    {
      // Each photograph 1000 bytes, the shared face 1000 bytes once: the records and 3 photos fit.
      name: 'past the budget, the oldest cards go first; a shared face counts once',
      pages: [range(1, 6)],
      budget: 4000 + 1200,
      kept: [4, 5, 6],
    },
    {
      name: 'a card shown again moves to the newest place, kept once',
      pages: [range(1, 3), [card(1)]],
      budget: undefined,
      kept: [2, 3, 1],
    },
  ])('$name', async ({ pages, budget, kept }) => {
    const files = memoryFiles();
    // With the budget of 5200, four cards need 5000 bytes of files and their records exceed the
    // 200 left; three need 4000, leaving 1200 for the text.
    const s = openShelf({ files: files.files, budget });
    await keep(s, pages, 'http://server.test/api/velmora/quotes/?page=3');
    expect(ids(s.shelf)).toEqual(kept);
    // What no kept card uses is let go; what they use is kept.
    const used = new Set(kept.map((id) => './images/' + id + '.jpg'));
    // The shared face is filtered out here because every card left still uses it.
    expect([...files.kept].filter((url) => url.startsWith('./images/')).sort()).toEqual(
      [...used].sort(),
    );
    expect(s.shelf.next()).toBe('http://server.test/api/velmora/quotes/?page=3');
    expect(s.shelf.summary().quotes).toBe(kept.length);
    if (budget) expect(s.shelf.summary().bytes).toBeLessThanOrEqual(budget);
  });

  it('a card whose photograph could not be had is kept without it and costs nothing for it', async () => {
    const files = memoryFiles({ './images/2.jpg': -1 });
    const s = openShelf({ files: files.files });
    await keep(s, [range(1, 2)]);
    expect(ids(s.shelf)).toEqual([1, 2]);
    // The file lists are not exposed by `cards()`, so they are read from the written text.
    const text = await s.t.host.keptRecords!.read();
    expect(readShelf(text).cards.map((c) => c.files)).toEqual([
      ['./images/1.jpg', 'fonts/nunito.woff2'],
      ['fonts/nunito.woff2'],
    ]);
  });

  it('waits until the first screen is done, and keeps every page shown meanwhile in one write', async () => {
    const s = openShelf();
    s.shelf.keepFeedPage(range(1, 2), 'http://server.test/api/velmora/quotes/?page=2');
    s.shelf.keepFeedPage(range(3, 4), 'http://server.test/api/velmora/quotes/?page=3');
    await s.t.clock.advanceAsync(KEEP_DELAY_MS - 1);
    expect(ids(s.shelf)).toEqual([]);
    await s.t.clock.advanceAsync(1);
    await s.shelf.settled();
    expect(ids(s.shelf)).toEqual([1, 2, 3, 4]);
    expect(s.t.sim.log.filter((e) => e.service === 'files' && e.call === 'write')).toHaveLength(1);
  });

  it('with the network away when the cards are to be kept, their copies wait until it is back', async () => {
    const files = memoryFiles();
    const s = openShelf({ files: files.files });
    s.shelf.keepFeedPage(range(1, 2), null);
    // The network goes after the page was shown but before the timer fires, which is when the
    // shelf checks it.
    s.t.sim.setConnection('none');
    await s.t.clock.advanceAsync(KEEP_DELAY_MS * 3);
    await s.shelf.settled();
    expect(files.fetched).toEqual([]);
    // Arrives while the shelf is waiting for the network: it joins the waiting cards without
    // starting another timer.
    s.shelf.keepFeedPage(range(3, 3), null);
    s.t.sim.setConnection('wifi');
    await s.t.clock.advanceAsync(KEEP_DELAY_MS);
    await s.shelf.settled();
    expect(ids(s.shelf)).toEqual([1, 2, 3]);
    // Three photographs and the one shared face.
    expect(files.fetched).toHaveLength(4);
  });

  it('the records are a file among the documents that the next run reads, never the key-value store', async () => {
    const first = openShelf();
    await keep(first, [range(1, 3)], 'http://server.test/api/velmora/quotes/?page=2');
    expect(first.t.sim.files.map((f) => f.path)).toEqual([
      expect.stringMatching(/documents\/offline-quotes\.json$/),
    ]);
    expect(first.t.storage.data).toEqual({});

    // Another run over the same phone's files.
    const second = openShelf({ t: first.t });
    await second.shelf.ready;
    expect(second.shelf.loaded()).toBe(true);
    expect(ids(second.shelf)).toEqual([1, 2, 3]);
    expect(second.shelf.next()).toBe('http://server.test/api/velmora/quotes/?page=2');
  });

  it('a refused write is told once a run; the cards stay readable in this run', async () => {
    const s = openShelf();
    s.t.sim.answers.fileWriter = 'fail';
    await keep(s, [range(1, 2)]);
    await keep(s, [range(3, 4)]);
    expect(s.notices).toEqual([KEEP_FAILED]);
    expect(ids(s.shelf)).toEqual([1, 2, 3, 4]);
    s.t.sim.answers.fileWriter = 'ok';
    await keep(s, [range(5, 5)]);
    expect(s.notices).toEqual([KEEP_FAILED]);
    // Each write holds the whole shelf, so the first success also stores the four cards whose
    // writes were refused.
    expect(readShelf(await s.t.host.keptRecords!.read()).cards).toHaveLength(5);
  });

  it('Clear lets the records and the copies go', async () => {
    const files = memoryFiles();
    const s = openShelf({ files: files.files });
    await keep(s, [range(1, 3)], 'http://server.test/api/velmora/quotes/?page=2');
    // Still queued when `clear` is called; tasks run in order, so the clearing comes after it and
    // removes this quote too.
    s.shelf.keepTodayQuote(card(9));
    await s.shelf.clear();
    expect(s.shelf.summary()).toEqual({ quotes: 0, bytes: 0 });
    expect(s.shelf.next()).toBeNull();
    expect(s.shelf.todayQuote()).toBeUndefined();
    expect(files.kept.size).toBe(0);
    expect(await s.t.host.keptRecords!.read()).toBeNull();
  });
});

describe("today's quote of the day", () => {
  it('is kept for the day it was shown on, not the next', async () => {
    const s = openShelf({
      t: createTestHost({ platform: 'ANDROID', now: Date.UTC(2027, 0, 4, 9) }),
    });
    s.shelf.keepTodayQuote(card(7));
    // No clock advance is needed: the daily quote is queued at once, without the feed's delay.
    await s.shelf.settled();
    expect(s.shelf.todayQuote()?.id).toBe(7);
    await s.t.clock.advanceAsync(24 * 3600_000);
    expect(s.shelf.todayQuote()).toBeUndefined();
  });
});

describe('a kept text', () => {
  it.each([
    ['nothing', null],
    ['not JSON', '{"cards": ['],
    ['another shape', '[1, 2]'],
    ['cards that cannot be drawn', '{"cards": [{"record": {"id": 1}}, 7]}'],
  ])('%s reads as an empty shelf', (_, text) => {
    // In the last case each bad entry is skipped by itself: the first record lacks the card's
    // fields, and 7 is no record at all.
    expect(readShelf(text)).toEqual({ cards: [], next: null, qotd: null, sizes: {} });
  });
});

describe('the side menu line', () => {
  it.each([
    [{ quotes: 200, bytes: 12 * 1024 * 1024 + 300_000 }, 'Saved for offline: 200 quotes (12 MB)'],
    [{ quotes: 20, bytes: 1_500_000 }, 'Saved for offline: 20 quotes (1.4 MB)'],
    [{ quotes: 1, bytes: 900 }, 'Saved for offline: 1 quote (0.1 MB)'],
  ])('%o reads "%s"', (summary, line) => {
    // From 10 MB up the size is a whole number (12.29 gives 12), below that it has one decimal
    // (1.43 gives 1.4), and 900 bytes, which would round to 0, is raised to 0.1.
    expect(keptLine(summary)).toBe(line);
  });
});
