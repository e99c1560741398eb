/*
 * Checks the card renderer in two halves, neither of which needs a real canvas. planCard is a
 * calculation from sizes, so its tests compare positions with figures worked out by hand from a
 * test measure. createRenderer is given a fake canvas module that records the plans and pixel
 * ratios it receives, which shows how a request becomes one callback or one failure. Its work runs
 * in promises, so those tests wait for a timer before they look at the outcome.
 */
import { describe, expect, it } from 'vitest';
import { measure } from '../../test/helpers/testMeasure';
import {
  createRenderer,
  planCard,
  type CardPlan,
  type RendererCanvas,
  type RenderRequest,
} from './renderer';

/**
 * No fit is given here, so planCard keeps the quote at its full 21 px and never cuts it.
 */
const OPTIONS = { appBase: '/app/', watermark: 'Velmora' };
const request = (over: Partial<RenderRequest> = {}): RenderRequest => ({
  id: 1,
  quote: 'one\ntwo\nthree',
  author_name: 'Ann',
  image: './images/7.jpg',
  ...over,
});

describe('planCard', () => {
  it('lays out the worked example: W 340, H 507, a quote of three lines', () => {
    // The height 507 is what a screen of 640 leaves after the 133 px the renderer takes off.
    const plan = planCard(340, 507, request(), OPTIONS, measure);
    // Quote block 3 × 29.4 + 40 = 128.2; group 128.2 + 21 = 149.2, top (507 − 149.2) / 2.
    expect(measure(plan.quote).height).toBeCloseTo(128.2, 5);
    expect(plan.group.height).toBeCloseTo(149.2, 5);
    expect(plan.group.y).toBeCloseTo(178.9, 5);
    // The author line directly under the quote: 178.9 + 128.2 on the stage.
    expect(plan.group.y + plan.author.y).toBeCloseTo(307.1, 5);
    // "Ann" is 3 × 10.5 wide, centred on 340.
    expect(plan.author.x).toBeCloseTo((340 - 31.5) / 2, 5);
    // Watermark 10 high, 3 px above the bottom: 507 − 13.
    expect(plan.watermark.y).toBe(494);
    // Seven letters at 5 px each make 35, so the watermark starts at 152.5.
    expect(plan.watermark.x).toBeCloseTo((340 - 7 * 5) / 2, 5);
    // The leading "./" is dropped and the rest joined to appBase, which is why the base must end
    // in a slash.
    expect(plan.photo).toEqual({ src: '/app/images/7.jpg', x: 0, y: 0, width: 340, height: 507 });
    expect(plan.overlayOpacity).toBe(0.7);
    expect([plan.quote.fontFamily, plan.quote.fontSize, plan.quote.padding]).toEqual([
      'Nunito',
      21,
      20,
    ]);
    expect([plan.author.fill, plan.author.fontSize]).toEqual(['#ff8000', 21]);
  });

  it('an empty author still takes a 21 px line: the quote sits where it would with a name', () => {
    const withName = planCard(340, 507, request(), OPTIONS, measure);
    const withoutName = planCard(340, 507, request({ author_name: '' }), OPTIONS, measure);
    // The author's height is taken as at least fontSize × lineHeight, 21 × 1, so the group stays
    // 128.2 + 21 high even when an empty name measures less.
    expect(withoutName.group.y).toBe(withName.group.y);
    expect(withoutName.group.height).toBeCloseTo(149.2, 5);
  });

  it('an absolute photograph address is kept as it is', () => {
    const plan = planCard(340, 507, request({ image: 'https://x.test/a.jpg' }), OPTIONS, measure);
    expect(plan.photo.src).toBe('https://x.test/a.jpg');
  });
});

describe('createCanvas', () => {
  // Overrides are spread last, so a test that passes its own render replaces the recording one and
  // seen stays empty.
  function fakeCanvas(over: Partial<RendererCanvas> = {}) {
    const seen: { plans: CardPlan[]; ratios: number[] } = { plans: [], ratios: [] };
    const canvas: RendererCanvas = {
      windowWidth: () => 360,
      fontReady: async () => undefined,
      measure,
      render: async (plan, ratio) => {
        seen.plans.push(plan);
        seen.ratios.push(ratio);
        return 'data:image/jpeg;base64,AAAA';
      },
      ...over,
    };
    return { canvas, seen };
  }

  it('renders W = window − 20 by screen − 133 at ratio 2 and calls back once, the scene gone', async () => {
    const { canvas, seen } = fakeCanvas();
    const renderer = createRenderer({
      ...OPTIONS,
      screenHeight: 640,
      loadCanvas: async () => canvas,
    });
    // The height is fixed when the renderer is created, before any canvas code loads; the width is
    // read at each render, here 360 − 20 = 340.
    expect(renderer.imageOverlayHeight).toBe(507);
    const results: string[] = [];
    renderer.createCanvas(request(), (r) => results.push(r));
    // The fake's promises all settle as microtasks, which run to the end before a zero-delay timer
    // fires.
    await new Promise((r) => setTimeout(r, 0));
    expect(results).toEqual(['data:image/jpeg;base64,AAAA']);
    expect(seen.plans.map((p) => [p.width, p.height])).toEqual([[340, 507]]);
    expect(seen.ratios).toEqual([2]);
    expect(renderer.scene).toBeNull();
  });

  it.each([
    ['the photograph fails', { render: () => Promise.reject(new Error('404')) }, 'photo'],
  ] as const)(
    '%s: the render ends in a failure, never in the callback',
    async (_, over, reason) => {
      const { canvas } = fakeCanvas(over);
      const renderer = createRenderer({
        ...OPTIONS,
        screenHeight: 640,
        loadCanvas: async () => canvas,
      });
      const results: string[] = [];
      const failures: string[] = [];
      renderer.createCanvas(
        request(),
        (r) => results.push(r),
        (f) => failures.push(f),
      );
      await new Promise((r) => setTimeout(r, 0));
      expect(results).toEqual([]);
      // The caller gets only the reason 'photo'; the error's own message is not passed on.
      expect(failures).toEqual([reason]);
      expect(renderer.scene).toBeNull();
    },
  );

  it('canvas code that fails to load fails the render and is loaded again for the next', async () => {
    const { canvas } = fakeCanvas();
    let loads = 0;
    const renderer = createRenderer({
      ...OPTIONS,
      screenHeight: 640,
      loadCanvas: () =>
        ++loads === 1 ? Promise.reject(new Error('offline')) : Promise.resolve(canvas),
    });
    const failures: string[] = [];
    const results: string[] = [];
    renderer.createCanvas(
      request(),
      (r) => results.push(r),
      (f) => failures.push(f),
    );
    // The first attempt must end before the second call. The renderer shares one pending load
    // between renders and forgets it only once it has failed, so a call made earlier would fail
    // with it.
    await new Promise((r) => setTimeout(r, 0));
    renderer.createCanvas(
      request(),
      (r) => results.push(r),
      (f) => failures.push(f),
    );
    await new Promise((r) => setTimeout(r, 0));
    // One 'canvas' failure and one result show that the second render called loadCanvas again
    // instead of reusing the rejected promise.
    expect(failures).toEqual(['canvas']);
    expect(results).toHaveLength(1);
  });
});
