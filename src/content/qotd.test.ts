/*
 * Runs the quote-of-the-day screen against a simulated app whose HTTP answers, clock and
 * connection the tests set. loadQotd fills a state object, and share and save then work from the
 * record it holds. A load returns before its answer arrives, so the tests let the clock or pending
 * work run before they read the result. A fake renderer records what it was asked to draw, so no
 * picture is made.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../../test/helpers/testApp';
import {
  copyTextOf,
  createQotdState,
  downloadCardQuote,
  getImage,
  loadQotd,
  RENDER_FAILED,
  shareVersePhoto,
  type QotdNeeds,
} from './qotd';
import type { Renderer, RenderRequest } from './renderer';

const API = 'http://server.test/api/';
/**
 * The extra field shows that a load keeps the whole record, not just the fields the screen reads.
 */
const TODAY = { quotes: { id: 5, quote: 'Be kind.', name: 'Ann', extra: 'kept' } };

/** A renderer that answers each render as told and keeps what it was asked. */
function fakeRenderer(outcome: 'ok' | 'fail') {
  const asked: RenderRequest[] = [];
  const renderer = {
    // Answers before createCanvas returns, whereas the real renderer answers later, from a
    // promise.
    createCanvas(data, callback, failed) {
      asked.push(data);
      if (outcome === 'ok') callback('data:image/jpeg;base64,/9j/AAAA');
      else failed?.('photo');
    },
  } as Renderer;
  return { renderer, asked };
}

function needs(t: TestApp, renderer: Renderer): QotdNeeds {
  // Every service is inherited from t.app through the prototype; only Canvas is set on the new
  // object.
  return Object.assign(Object.create(t.app) as QotdNeeds, { Canvas: renderer });
}

describe('the photograph of the day', () => {
  // The number is 1 + floor(random × 93): 0.5 gives 1 + floor(46.5) = 47, and 0.999999 gives 1 +
  // 92 = 93.
  it.each([
    [0, './images/1.jpg'],
    [0.5, './images/47.jpg'],
    [0.999999, './images/93.jpg'],
    // A source that reaches 1 must still not give photograph 94.
    [1, './images/93.jpg'],
  ])('random %d gives %s', (r, image) => {
    expect(getImage(() => r)).toBe(image);
  });
});

describe('the screen', () => {
  it('asks under the busy indicator and keeps the record with its photograph', async () => {
    const t = createTestApp();
    t.http.route('GET', API + 'velmora/getTodayQuotes', { json: TODAY, delayMs: 10 });
    const state = createQotdState();
    loadQotd(t.app, state, () => 0.1);
    expect(t.ui.busy).toBe(true);
    await t.clock.advanceAsync(10);
    expect(t.ui.busy).toBe(false);
    expect(state.quotes).toEqual({ ...TODAY.quotes, image: './images/10.jpg' });
  });

  it.each([
    ['a list instead of one record', { quotes: { data: [TODAY.quotes] } }],
    ['no quotes', { data: TODAY.quotes }],
  ])('an answer with %s fails the load and hides the indicator', async (_, json) => {
    const t = createTestApp();
    t.http.route('GET', API + 'velmora/getTodayQuotes', { json });
    const state = createQotdState();
    loadQotd(t.app, state);
    await t.settle();
    // Neither answer has a quote record directly under quotes, so the step that reads the answer
    // has to hide the indicator itself.
    expect(t.ui.busy).toBe(false);
    expect(state.quotes).toBeUndefined();
    expect(state.loadFailed).toBe(true);
  });

  it('copies the quote, two spaces and the author, an empty author included', () => {
    expect(copyTextOf({ id: 1, quote: 'Q', name: 'A' })).toBe('Q  A');
    expect(copyTextOf({ id: 1, quote: 'Q', name: '' })).toBe('Q  ');
  });
});

describe('share and save', () => {
  async function loaded(outcome: 'ok' | 'fail') {
    const t = createTestApp();
    t.http.route('GET', API + 'velmora/getTodayQuotes', { json: TODAY });
    const { renderer, asked } = fakeRenderer(outcome);
    const app = needs(t, renderer);
    const state = createQotdState();
    // Random 0 picks photograph 1. The load must settle before the state is used, since share and
    // save do nothing while quotes is unset.
    loadQotd(app, state, () => 0);
    await t.settle();
    return { t, app, state, asked };
  }

  it('share renders the card the screen shows and hands it to the share sheet', async () => {
    const { t, app, state, asked } = await loaded('ok');
    shareVersePhoto(app, state);
    await t.clock.advanceAsync(1000);
    // The author's name goes out as author_name, and the extra field is not passed on.
    expect(asked).toEqual([
      { id: 5, quote: 'Be kind.', author_name: 'Ann', image: './images/1.jpg' },
    ]);
    expect(t.sim.shares).toHaveLength(1);
    expect(t.ui.busy).toBe(false);
  });

  it.each([
    ['share', shareVersePhoto],
    ['save', downloadCardQuote],
  ])('%s: a render that fails hides the busy indicator and tells the user', async (_, act) => {
    const { t, app, state } = await loaded('fail');
    act(app, state);
    await t.settle();
    expect(t.ui.busy).toBe(false);
    expect(t.sim.toasts.map((toast) => toast.text)).toEqual([RENDER_FAILED]);
    expect(t.sim.shares).toHaveLength(0);
  });
});

describe('offline', () => {
  it("shows today's quote as it was kept today; the next day, or with none kept, the failed state", async () => {
    const t = createTestApp();
    t.http.route('GET', API + 'velmora/getTodayQuotes', { json: TODAY });
    loadQotd(t.app, createQotdState(), () => 0.1);
    await t.settle();
    // loadQotd does not wait for the shelf to keep the quote, so the test does before it drops the
    // connection.
    await t.app.offlineShelf.settled();

    t.sim.setConnection('none');
    const today = createQotdState();
    // No random source is given: photograph 10 can only be relied on because it comes from the
    // kept record.
    loadQotd(t.app, today);
    await t.settle();
    expect(today.quotes).toEqual({ ...TODAY.quotes, image: './images/10.jpg' });
    expect(today.loadFailed).toBe(false);

    await t.clock.advanceAsync(24 * 3600_000);
    const tomorrow = createQotdState();
    loadQotd(t.app, tomorrow);
    await t.settle();
    expect(tomorrow.quotes).toBeUndefined();
    expect(tomorrow.loadFailed).toBe(true);
    // The one request is the first, online load; neither offline load reached the network.
    expect(t.http.requests.filter((r) => r.url.includes('getTodayQuotes'))).toHaveLength(1);
  });
});
