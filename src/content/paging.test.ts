import { describe, expect, it } from 'vitest';
import type { HttpRequest } from '../host/host';
import { createTestApp, type TestApp } from '../../test/helpers/testApp';
import { REQUEST_TIMEOUT_MS } from '../shell/request';
import {
  authorsInfiniteScroll,
  closeAuthors,
  createAuthorsState,
  initAuthors,
  searchAuthors,
  showsAuthorsLoader,
  showsAuthorsRetry,
} from './browse';
import {
  createFeedState,
  infiniteScroll,
  initFeed,
  openFeed,
  showsListLoader,
  showsListRetry,
} from './feed';
import type { Paging } from './paging';
import {
  createPictureGridState,
  loadPictureGrid,
  lodaMore,
  showsGridLoader,
  showsGridRetry,
} from './pictures';

const API = 'http://server.test/api/';
const PAGES = 4;
const PER_PAGE = 3;
/** How long the server takes over a page, on the test clock. */
const ANSWER_MS = 10;

/** An open paged list, whichever screen it is on. */
interface OpenList {
  paging: Paging;
  /** The list end came near (or its "Tap to retry" was tapped): true when a page was asked for. */
  more(): boolean;
  count(): number;
  end(): 'loader' | 'retry' | 'none';
  close(): void;
}

interface Subject {
  name: string;
  /** The first page's address as the request layer sends it. */
  first: string;
  /** The answer of page `n` of the list, with `next` as its next link. */
  answer(n: number, next: string | null): unknown;
  open(t: TestApp): OpenList;
}

const ids = (n: number) => Array.from({ length: PER_PAGE }, (_, i) => (n - 1) * PER_PAGE + i + 1);
const end = (loader: boolean, retry: boolean) => (loader ? 'loader' : retry ? 'retry' : 'none');

const subjects: Subject[] = [
  {
    name: 'the quote feed',
    first: API + 'velmora/quotes/?&',
    answer: (n, next) => ({
      quotes: {
        data: ids(n).map((id) => ({ id, quote: 'Q' + id, name: 'a' })),
        next_page_url: next,
      },
    }),
    open(t) {
      t.http.route('GET', '/json/fonts.json', { json: { fonts: ['Geo'], bg_images: ['1.jpg'] } });
      const state = createFeedState({}, '/');
      const close = openFeed(t.app, state);
      initFeed(t.app, state);
      return {
        paging: state,
        more: () => infiniteScroll(t.app, state),
        count: () => state.data?.length ?? 0,
        end: () => end(showsListLoader(state), showsListRetry(state)),
        close,
      };
    },
  },
  {
    name: 'the Authors list',
    first: API + 'velmora/getAuthors?&',
    answer: (n, next) => ({
      authors: { data: ids(n).map((id) => ({ id, name: 'A' + id })), next_page_url: next },
    }),
    open(t) {
      const state = createAuthorsState();
      initAuthors(t.app, state);
      return {
        paging: state,
        more: () => authorsInfiniteScroll(t.app, state),
        count: () => state.authors?.length ?? 0,
        end: () => end(showsAuthorsLoader(state), showsAuthorsRetry(state)),
        close: () => closeAuthors(t.app, state),
      };
    },
  },
  {
    name: 'the picture grid',
    first: API + 'quotes/list/4/9?&',
    answer: (n, next) => ({
      quotes: {
        data: ids(n).map((id) => ({ id, image: 'http://server.test/p' + id + '.jpg' })),
        next_page_url: next,
      },
    }),
    open(t) {
      const state = createPictureGridState('9');
      const unregister = t.app.registerPictureGrid(state);
      loadPictureGrid(t.app, state);
      return {
        paging: state,
        more: () => lodaMore(t.app, state),
        count: () => state.data?.length ?? 0,
        end: () => end(showsGridLoader(state), showsGridRetry(state)),
        close: unregister,
      };
    },
  },
];

/**
 * The server of one list: page n at `?page=n` (the first at the list's own address), each
 * answered after ANSWER_MS. An answer that would arrive while the phone is offline is lost, as
 * on a real network. Counts the requests under way.
 */
function serve(t: TestApp, subject: Subject) {
  const seen = { underWay: 0, mostUnderWay: 0, pages: [] as number[] };
  const base = subject.first.slice(0, -2);
  t.http.route('GET', base, async (req: HttpRequest) => {
    const n = Number(/[?&]page=(\d+)/.exec(req.url)?.[1] ?? 1);
    seen.pages.push(n);
    seen.underWay++;
    seen.mostUnderWay = Math.max(seen.mostUnderWay, seen.underWay);
    await new Promise<void>((resolve) => t.clock.setTimeout(resolve, ANSWER_MS));
    seen.underWay--;
    if (t.sim.connectionType === 'none') return 'fail';
    const next = n < PAGES ? base + '?page=' + (n + 1) : null;
    return { json: subject.answer(n, next) };
  });
  return seen;
}

async function openOnline(subject: Subject) {
  const t = createTestApp();
  const server = serve(t, subject);
  const list = subject.open(t);
  await t.clock.advanceAsync(ANSWER_MS);
  expect(list.count()).toBe(PER_PAGE);
  return { t, server, list };
}

describe.each(subjects)('$name: a next page without a network', (subject) => {
  it('fails at once and offers to try again; coming online asks for it once by itself', async () => {
    const { t, server, list } = await openOnline(subject);
    t.sim.fire('offline');
    expect(list.more()).toBe(true);
    await t.settle();
    // Nothing was sent, and the list end no longer turns for good.
    expect(server.pages).toEqual([1]);
    expect([list.count(), list.end()]).toEqual([PER_PAGE, 'retry']);
    // Scrolling on asks for nothing; "Tap to retry" offline fails at once again.
    expect(list.more()).toBe(true);
    await t.settle();
    expect([server.pages, list.end()]).toEqual([[1], 'retry']);

    t.sim.fire('online');
    expect(list.end()).toBe('loader');
    await t.clock.advanceAsync(ANSWER_MS);
    expect(server.pages).toEqual([1, 2]);
    expect([list.count(), list.end()]).toEqual([2 * PER_PAGE, 'loader']);

    // Coming online again with nothing failed asks for nothing; scrolling goes on as before.
    t.sim.fire('offline');
    t.sim.fire('online');
    await t.clock.advanceAsync(ANSWER_MS);
    expect(server.pages).toEqual([1, 2]);
    expect(list.more()).toBe(true);
    await t.clock.advanceAsync(ANSWER_MS);
    expect(list.count()).toBe(3 * PER_PAGE);
  });

  it('a page under way when the network goes fails; coming back asks for it again', async () => {
    const { t, server, list } = await openOnline(subject);
    expect(list.more()).toBe(true);
    expect(list.more()).toBe(false);
    t.sim.fire('offline');
    await t.clock.advanceAsync(ANSWER_MS);
    expect([list.count(), list.end()]).toEqual([PER_PAGE, 'retry']);
    t.sim.fire('online');
    await t.clock.advanceAsync(ANSWER_MS);
    expect(server.pages).toEqual([1, 2, 2]);
    expect(list.count()).toBe(2 * PER_PAGE);
  });

  it('a page that does not answer fails after the time-out and is asked again online', async () => {
    const { t, server, list } = await openOnline(subject);
    t.http.route('GET', /page=2/, () => new Promise<never>(() => undefined));
    list.more();
    await t.clock.advanceAsync(REQUEST_TIMEOUT_MS);
    expect(list.end()).toBe('retry');
    t.http.route('GET', /page=2/, { json: subject.answer(2, null) });
    t.sim.fire('offline');
    t.sim.fire('online');
    await t.settle();
    expect([list.count(), list.end()]).toEqual([2 * PER_PAGE, 'none']);
    expect(server.pages).toEqual([1]);
  });

  it('a list that is gone asks for nothing when the network comes back', async () => {
    const { t, server, list } = await openOnline(subject);
    t.sim.fire('offline');
    list.more();
    await t.settle();
    list.close();
    t.sim.fire('online');
    await t.clock.advanceAsync(ANSWER_MS);
    expect(server.pages).toEqual([1]);
  });

  it('random flaps of the network never leave the list stuck', async () => {
    // A small fixed generator, so a failing run can be replayed.
    let seed = 23;
    const random = () => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed / 2 ** 31;
    };
    for (let run = 0; run < 20; run++) {
      const { t, server, list } = await openOnline(subject);
      for (let step = 0; step < 40; step++) {
        const roll = random();
        if (roll < 0.3) t.sim.fire(t.sim.connectionType === 'none' ? 'online' : 'offline');
        else list.more();
        await t.clock.advanceAsync(Math.floor(random() * 2 * ANSWER_MS));
        // A list end that shows the loader while no page is under way would turn for good.
        if (list.end() === 'loader' && !list.paging.allowInfinite) {
          expect(server.underWay).toBeGreaterThan(0);
        }
      }
      expect(server.mostUnderWay).toBeLessThanOrEqual(1);
      // Back online for good, the list fills up to its last page.
      if (t.sim.connectionType === 'none') t.sim.fire('online');
      await t.clock.advanceAsync(ANSWER_MS);
      for (let i = 0; i < PAGES; i++) {
        list.more();
        await t.clock.advanceAsync(ANSWER_MS);
      }
      expect([list.count(), list.end()]).toEqual([PAGES * PER_PAGE, 'none']);
    }
  });
});

describe('a next page of the Authors list that a search replaced', () => {
  it('fails without offering to try again, and coming online asks for nothing', async () => {
    const t = createTestApp();
    t.http.route('GET', API + 'velmora/getAuthors', {
      json: { authors: { data: [{ id: 1, name: 'A' }], next_page_url: API + 'next/1' } },
    });
    t.http.route('GET', API + 'next/1', { status: 500, text: '', delayMs: 10 });
    t.http.route('GET', API + 'search/b', {
      json: { data: { data: [{ id: 2, name: 'B' }], next_page_url: null } },
    });
    const state = createAuthorsState();
    initAuthors(t.app, state);
    await t.settle();
    authorsInfiniteScroll(t.app, state);
    searchAuthors(t.app, state, 'b');
    await t.clock.advanceAsync(10);
    expect([state.authors?.map((a) => a.id), state.nextFailed]).toEqual([[2], false]);
    t.sim.fire('offline');
    t.sim.fire('online');
    await t.settle();
    expect(t.http.requests.filter((r) => r.url.startsWith(API + 'next/'))).toHaveLength(1);
  });
});
