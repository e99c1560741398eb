/*
 * Follows the plain feed's first page from raw answers to cards: the pure dressing, then feeds
 * opened on a test app that holds a finished early outcome, then the services object between the
 * two. Random draws come from a fixed repeating sequence, so photographs and fonts can be stated
 * exactly. The app tests set the outcome with `earlyApp` and open a feed with `openPlain`; the
 * request log then shows whether the feed adopted the early records or fetched its own.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../../test/helpers/testApp';
import {
  createEarlyServices,
  drawAhead,
  dressEarlyPage,
  LATE,
  type EarlyOutcome,
  type EarlyStart,
} from './earlyFeed';
import { createFeedState, feedPhase, initFeed, openFeed, retryFeed } from './feed';

const API = 'http://server.test/api/';
const PALETTE = { fonts: ['Geo', 'Masque'], bg_images: ['7.jpg', '9.jpg'], color_p: [] };
const quotes = (ids: number[], next: unknown = API + 'velmora/quotes/?page=2') => ({
  quotes: {
    data: ids.map((id) => ({ id, quote: 'Quote ' + id, name: 'author ' + id })),
    next_page_url: next,
  },
});

/** A source that walks through `values` over and over. */
const sequence = (...values: number[]) => {
  // The counter lives in the closure, so successive draws continue one walk: with (0.9, 0.1) a
  // card's photograph takes 0.9, its font 0.1, and the next card starts at 0.9 again.
  let i = 0;
  return () => values[i++ % values.length];
};

describe('dressEarlyPage', () => {
  it('dresses every drawable record from the palette, once, and keeps the next link', () => {
    const answer = quotes([3, 4]);
    // One has an empty id, the other a blank quote; neither can be drawn as a card, so only 3 and
    // 4 come out.
    (answer.quotes.data as unknown[]).push({ id: '', quote: 'no id' }, { id: 5, quote: '  ' });
    const feed = dressEarlyPage(PALETTE, answer, sequence(0.9, 0.1));
    expect(feed?.records.map((r) => [r.id, r.image_name, r.image, r.fonts])).toEqual([
      [3, '9.jpg', './images/9.jpg', 'Geo'],
      [4, '9.jpg', './images/9.jpg', 'Geo'],
    ]);
    expect(feed?.next).toBe(API + 'velmora/quotes/?page=2');
    expect(feed?.palette).toBe(PALETTE);
  });

  it('gives the fields drawn ahead to the first records in order, and draws the rest on arrival', () => {
    // The photograph is drawn first: 0.1 picks the first of two images and 0.9 the second of two
    // fonts. Drawing the font first would give 9.jpg and Geo instead.
    const ahead = drawAhead(PALETTE, 2, sequence(0.1, 0.9));
    expect(ahead).toEqual([
      { image_name: '7.jpg', image: './images/7.jpg', fonts: 'Masque' },
      { image_name: '7.jpg', image: './images/7.jpg', fonts: 'Masque' },
    ]);
    // Drawing from this sequence gives 9.jpg and Geo, so records 1 and 2 can only have their
    // fields from `ahead`; the third has no entry there and is drawn now.
    const feed = dressEarlyPage(PALETTE, quotes([1, 2, 3]), sequence(0.9, 0.1), ahead);
    expect(feed?.records.map((r) => [r.id, r.image_name, r.fonts])).toEqual([
      [1, '7.jpg', 'Masque'],
      [2, '7.jpg', 'Masque'],
      [3, '9.jpg', 'Geo'],
    ]);
    // A palette that is not a document draws nothing ahead.
    expect(drawAhead('broken', 3)).toEqual([]);
  });

  // The first two stop at the palette check, the third has no `quotes` member, and the last two
  // reach the check that `data` is an array.
  const unusable: Array<[string, unknown, unknown]> = [
    ['a palette that is not an object', [1, 2], quotes([1])],
    ['no palette', null, quotes([1])],
    ['an answer without its envelope', PALETTE, { data: [] }],
    ['an envelope without data', PALETTE, { quotes: {} }],
    ['data of the wrong type', PALETTE, { quotes: { data: 'many' } }],
  ];
  for (const [name, palette, answer] of unusable) {
    it(`gives nothing for ${name}`, () => {
      expect(dressEarlyPage(palette, answer)).toBeUndefined();
    });
  }
});

function earlyApp(outcome: EarlyOutcome): { t: TestApp; takenOver: unknown[] } {
  const takenOver: unknown[] = [];
  const early: EarlyStart = {
    feed: Promise.resolve(outcome),
    takeOver: (list) => takenOver.push(list),
  };
  const t = createTestApp({ app: { early } });
  // The routed page has three quotes and an empty next link, so a feed that fetched for itself can
  // be told from one that adopted early records.
  t.http.route('GET', '/json/fonts.json', { json: PALETTE });
  t.http.route('GET', API + 'velmora/quotes/', { json: quotes([1, 2, 3], '') });
  return { t, takenOver };
}

async function openPlain(t: TestApp, route = {}) {
  const state = createFeedState(route, '/');
  openFeed(t.app, state);
  initFeed(t.app, state);
  await t.settle();
  return state;
}

/**
 * Strips the origin and the query, so requests compare by path alone; a path without an origin
 * stays as it is.
 */
const asked = (t: TestApp) =>
  t.http.requests.map((r) => r.url.replace(/^\w+:\/\/[^/]+/, '').split('?')[0]);

describe('the first plain feed after an early start', () => {
  it('shows the early records as drawn, asks for nothing, and the device-ready load reuses the palette', async () => {
    const feed = dressEarlyPage(PALETTE, quotes([11, 12]), sequence(0.2, 0.7));
    const { t } = earlyApp(feed);
    const state = await openPlain(t);
    expect(state.data?.map((card) => card.record)).toEqual(feed?.records);
    expect(state.early).toBe(true);
    expect(state.next_page_url).toBe(API + 'velmora/quotes/?page=2');
    expect(state.bg_images).toEqual(PALETTE.bg_images);
    expect(t.sim.splashHidden).toBe(true);
    t.ready();
    await t.settle();
    expect(t.app.fonts).toEqual(PALETTE.fonts);
    // The ads setting is the one request allowed here. A second palette request would mean that
    // the device-ready load ignored `earlyPalette`.
    expect(asked(t).filter((p) => p !== '/api/ads-setting')).toEqual([]);
    // The early page is handed over once: a feed opened afresh asks for its own.
    const second = await openPlain(t);
    expect(second.early).toBe(false);
    expect(asked(t)).toContain('/api/velmora/quotes/');
    expect(second.data).toHaveLength(3);
  });

  it('a next link to elsewhere ends the list, as on a page of its own', async () => {
    const { t } = earlyApp(dressEarlyPage(PALETTE, quotes([1], 'http://elsewhere.test/x')));
    const state = await openPlain(t);
    expect(state.next_page_url).toBeNull();
  });

  it('with nothing usable early the feed loads on its own, palette first', async () => {
    const { t } = earlyApp(undefined);
    const state = await openPlain(t);
    expect(asked(t)).toEqual(['/json/fonts.json', '/api/velmora/quotes/']);
    expect(feedPhase(state)).toBe('cards');
    expect(state.early).toBe(false);
    t.ready();
    await t.settle();
    // The device-ready load asks for the palette itself.
    expect(asked(t).filter((p) => p === '/json/fonts.json')).toHaveLength(2);
  });

  it('a first page not answered in time fails the feed without asking again; "Try again" asks', async () => {
    const { t } = earlyApp(LATE);
    const state = await openPlain(t);
    expect(feedPhase(state)).toBe('failed');
    expect(t.app.isLoadFailed('/')).toBe(true);
    expect(t.sim.splashHidden).toBe(true);
    expect(asked(t)).toEqual([]);
    // The early outcome holds no records, so the cards that follow can only come from the routed
    // answers.
    retryFeed(t.app, state);
    await t.settle();
    expect(feedPhase(state)).toBe('cards');
  });

  it('feeds of other modes never take the early page', async () => {
    const { t } = earlyApp(dressEarlyPage(PALETTE, quotes([1])));
    t.http.route('GET', API + 'velmora/quotes/4', { json: quotes([5], '') });
    const state = await openPlain(t, { type: 'category', id: '4', name: 'Friends' });
    expect(state.early).toBe(false);
    expect(state.data?.map((card) => card.id)).toEqual(['5']);
    // Still defined because the category feed left the early page untaken. This call takes it, so
    // a second one would give undefined.
    expect(t.app.takeEarlyFeed()).toBeDefined();
  });
});

describe('createEarlyServices', () => {
  it('without an early start offers nothing and gives way to nothing', () => {
    const services = createEarlyServices(undefined);
    // The accessor itself gives undefined here, not a promise of it; after a late start, as in the
    // next test, there is a promise and it resolves to undefined.
    expect(services.earlyPalette()).toBeUndefined();
    expect(services.takeEarlyFeed()).toBeUndefined();
    expect(() => services.earlyTakeOver(null)).not.toThrow();
  });

  it('offers no palette after a late start', async () => {
    const services = createEarlyServices({
      feed: Promise.resolve(LATE),
      takeOver: () => undefined,
    });
    await expect(services.earlyPalette()).resolves.toBeUndefined();
  });
});
