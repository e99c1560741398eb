import { describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../../test/helpers/testApp';
import { matchPath } from '../shell/routes';
import { authorLine, decorate, type QuoteRecord } from './card';
import {
  afterIn,
  createFeedState,
  infiniteScroll,
  initFeed,
  openEditor,
  openFeed,
  showsListLoader,
  showsScreenLoader,
  type FeedRoute,
  type FeedState,
} from './feed';

const API = 'http://server.test/api/';
const PALETTE = { fonts: ['"Open Sans"', 'Geo'], bg_images: ['1.jpg', '2.jpg'], color_p: [] };

const quote = (id: number, over: Partial<QuoteRecord> = {}): QuoteRecord => ({
  id,
  quote: 'Quote ' + id,
  name: 'author ' + id,
  ...over,
});

function page(ids: number[], next: unknown) {
  const quotes: Record<string, unknown> = { data: ids.map((id) => quote(id)) };
  if (next !== 'absent') quotes.next_page_url = next;
  return { json: { quotes } };
}

function feedApp(options: Parameters<typeof createTestApp>[0] = {}): TestApp {
  const t = createTestApp(options);
  t.http.route('GET', '/json/fonts.json', { json: PALETTE });
  return t;
}

async function open(t: TestApp, route: FeedRoute = {}): Promise<FeedState> {
  const state = createFeedState(route);
  openFeed(t.app, state);
  initFeed(t.app, state);
  await t.settle();
  return state;
}

const urls = (t: TestApp) => t.http.requests.map((r) => r.url).filter((u) => u.startsWith(API));

describe('feed modes', () => {
  const modes: Array<[FeedRoute, string | null, string, boolean]> = [
    [{}, 'velmora/quotes/?&', 'Velmora', true],
    [
      { type: 'category', id: '12', name: 'Love Quotes' },
      'velmora/quotes/12?&',
      'Love Quotes',
      false,
    ],
    [
      { type: 'author', id: '7', name: 'Ann Lee Quotes' },
      'velmora/quotes/0/7?&',
      'Ann Lee Quotes',
      false,
    ],
    [{ type: 'poems', id: '3', name: 'Poems' }, 'velmora/quotes/?&', 'Poems', false],
    [{ type: 'fav', id: '0', name: 'Favorite Quotes' }, null, 'Favorite Quotes', false],
  ];
  for (const [route, endpoint, title, menu] of modes) {
    it(`${route.type ?? 'plain'}: requests ${endpoint ?? 'nothing'}, titled ${title}`, async () => {
      const t = feedApp();
      t.http.route('GET', API, page([1], null));
      const state = await open(t, route);
      expect(urls(t)).toEqual(endpoint ? [API + endpoint] : []);
      expect([state.title, state.showMenu]).toEqual([title, menu]);
      // Only the fetching modes hide the splash screen.
      expect(t.sim.splashHidden).toBe(endpoint !== null);
      expect(t.sim.statusBar.style).toBe('dark');
    });
  }
});

describe('paging', () => {
  for (const last of [null, '', 'absent']) {
    it(`ends the list at a next_page_url of ${JSON.stringify(last)}`, async () => {
      const t = feedApp();
      t.http.route('GET', API + 'velmora/quotes/', page([1, 2], API + 'velmora/quotes/?page=2'));
      t.http.route('GET', API + 'velmora/quotes/?page=2', page([3], last));
      const state = await open(t);
      expect(showsListLoader(state)).toBe(true);
      expect(infiniteScroll(t.app, state)).toBe(true);
      // A second scroll while the page is on its way sends nothing.
      expect(infiniteScroll(t.app, state)).toBe(false);
      await t.settle();
      expect(state.data?.map((c) => c.id)).toEqual(['1', '2', '3']);
      expect(showsListLoader(state)).toBe(false);
      expect(infiniteScroll(t.app, state)).toBe(false);
      expect(urls(t)).toEqual([API + 'velmora/quotes/?&', API + 'velmora/quotes/?page=2&&']);
    });
  }

  it('treats an answer without a page like a failed request', async () => {
    const answers = [
      { text: 'not json' },
      { json: { data: [] } },
      { json: { quotes: { data: {} } } },
      { status: 500, json: {} },
    ];
    for (const answer of answers) {
      const t = feedApp();
      t.http.route('GET', API + 'velmora/quotes/?&', answer);
      const state = await open(t);
      expect(showsScreenLoader(state)).toBe(true);

      const u = feedApp();
      u.http.route('GET', API + 'velmora/quotes/?&', page([1], API + 'next'));
      u.http.route('GET', API + 'next', answer);
      const paged = await open(u);
      infiniteScroll(u.app, paged);
      await u.settle();
      // The loader stays and paging stops for the life of the page.
      expect([paged.data?.length, showsListLoader(paged), paged.allowInfinite]).toEqual([
        1,
        true,
        false,
      ]);
      expect(infiniteScroll(u.app, paged)).toBe(false);
    }
  });

  it('shows nothing but the bar for an empty first page', async () => {
    const t = feedApp();
    t.http.route('GET', API, page([], null));
    const state = await open(t);
    expect([state.data, showsScreenLoader(state), showsListLoader(state)]).toEqual([
      [],
      false,
      false,
    ]);
  });

  it('draws the photograph and font once per record; the first photographs while the page is on its way', async () => {
    const t = feedApp();
    t.http.route('GET', API + 'velmora/quotes/?&', {
      ...page([1, 2, 3, 4], API + 'next'),
      delayMs: 10,
    });
    t.http.route('GET', API + 'next', page([5], null));
    const state = createFeedState({});
    initFeed(t.app, state);
    await t.settle();
    const ahead = [...state.upcoming];
    expect(ahead).toHaveLength(3);
    await t.clock.advanceAsync(10);
    expect(state.data?.slice(0, 3).map((c) => c.record.image_name)).toEqual(ahead);
    expect(state.upcoming).toEqual([]);
    const first = state.data?.map((c) => ({ ...c.record }));
    infiniteScroll(t.app, state);
    await t.settle();
    expect(state.data?.slice(0, 4).map((c) => c.record)).toEqual(first);
    for (const card of state.data ?? []) {
      expect(PALETTE.bg_images).toContain(card.record.image_name);
      expect(card.record.image).toBe('./images/' + card.record.image_name);
      expect(PALETTE.fonts).toContain(card.record.fonts);
    }
  });
});

describe('favourites mode', () => {
  it('lists the stored records by ascending id, with their own photograph and font, and never fetches', async () => {
    const t = feedApp();
    t.app.addFavoriteQuotes(
      12,
      quote(12, { image_name: '5.jpg', image: './images/5.jpg', fonts: 'Geo' }),
    );
    t.app.addFavoriteQuotes(3, quote(3));
    const state = await open(t, { type: 'fav', id: '0', name: 'Favorite Quotes' });
    expect(state.data?.map((c) => [c.id, c.cardTag, c.tag, c.heartActive])).toEqual([
      ['3', 'fav_3', 'fav_3', true],
      ['12', 'fav_12', 'fav_12', true],
    ]);
    expect(state.data?.[1].record).toMatchObject({ image_name: '5.jpg', fonts: 'Geo' });
    expect(infiniteScroll(t.app, state)).toBe(false);
    expect(showsListLoader(state)).toBe(false);
    expect(urls(t)).toEqual([]);
  });

  it('shows the empty screen when there is no favourite', async () => {
    const t = feedApp({ seed: { Velmora_favoriteQuotes: '[]' } });
    const state = await open(t, { type: 'fav', id: '0', name: 'Favorite Quotes' });
    expect([state.nofavRecord, showsScreenLoader(state), showsListLoader(state)]).toEqual([
      true,
      false,
      false,
    ]);
  });
});

describe('cards', () => {
  it('tags the card and heart by mode so one heart tap reaches every open page', async () => {
    const t = feedApp();
    t.http.route('GET', API, page([12], null));
    const plain = await open(t);
    const category = await open(t, { type: 'category', id: '4', name: 'Life Quotes' });
    const [p] = plain.data ?? [];
    const [c] = category.data ?? [];
    expect([p.cardTag, p.tag, c.cardTag, c.tag]).toEqual([
      '',
      'home_12',
      'category_12',
      'category_12',
    ]);
    t.app.quoteHeartTap(p, p.record);
    expect([p.heartActive, c.heartActive]).toEqual([true, false]);
    t.app.quoteHeartTap(c, c.record);
    expect([p.heartActive, c.heartActive]).toEqual([true, true]);
    t.app.quoteHeartTap(p, p.record);
    expect([p.heartActive, c.heartActive]).toEqual([false, false]);
  });

  it('opens the editor with the record as one path segment and the font without quotes', async () => {
    const t = feedApp();
    // Chosen so its base64 holds "/", "+" and "=".
    const tricky = quote(9, { quote: '“Be <b>bold</b>” 😀 ???>>>~~~ /#%', name: "o'neil / x" });
    t.http.route('GET', API, { json: { quotes: { data: [tricky], next_page_url: null } } });
    const state = await open(t);
    const card = state.data?.[0];
    if (!card) throw new Error('no card');
    card.record.fonts = '"Open Sans"';
    openEditor(t.app, card);
    const path = t.nav.stack[t.nav.stack.length - 1];
    const { row, params } = matchPath(path);
    expect(row.key).toBe('r16');
    expect(params.font_name).toBe('Open Sans');
    for (const c of ['/', '+', '=']) expect(t.app.encode(card.record)).toContain(c);
    expect(t.app.decode(params.detail)).toEqual(card.record);
  });

  it('capitalises the first letter of every word of the author', () => {
    const cases: Array<[string, string]> = [
      ['mark twain', 'Mark Twain'],
      ['  éric  de la rue', '  Éric  De La Rue'],
      ['', ''],
    ];
    for (const [name, shown] of cases) expect(authorLine(name)).toBe(shown);
  });

  it('keeps the server fields of a record and adds the client ones', () => {
    const record = decorate(quote(1, { extra: { a: 1 } }), {
      bg_images: ['9.jpg'],
      fonts: ['Geo'],
    });
    expect(record).toEqual({
      ...quote(1, { extra: { a: 1 } }),
      image_name: '9.jpg',
      image: './images/9.jpg',
      fonts: 'Geo',
    });
  });
});

describe('after the feed came into view', () => {
  it('offline: hides the splash and puts the offline screen in its place', async () => {
    const t = feedApp();
    t.sim.setConnection('none');
    const state = await open(t);
    afterIn(t.app);
    expect(t.sim.splashHidden).toBe(true);
    expect(t.nav.calls).toEqual(['replace /network/']);
    expect(state.data).toBeUndefined();
  });

  it('binds the edit controls, which respond from then on', async () => {
    const t = feedApp();
    t.http.route('GET', API, page([5], null));
    const state = await open(t);
    const pencil = {
      getAttribute: (n: string) =>
        ({ 'data-tag': 'quote-edit', 'data-feed': state.feedId, 'data-index': '0' })[n] ?? null,
    } as unknown as Element;
    const tap = () => t.app.triggers.dispatch('click', [pencil], { cancelBubble: false } as Event);
    tap();
    expect(t.nav.calls).toEqual([]);
    afterIn(t.app);
    tap();
    expect(t.nav.calls).toHaveLength(1);
    expect(matchPath(t.nav.calls[0].slice('push '.length)).row.key).toBe('r16');
  });
});
