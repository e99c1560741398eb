/*
 * Drives the editor page's controller with a `restore` port over the test app: saved designs go
 * from `addCreateQuote` through `design(id)` to a fake stage that records its exports and whether
 * it was destroyed. The controller publishes the stage it shows as `app.stage`, the state these
 * tests share with it and the one the save action depends on. Time moves by hand, so an export
 * shows up only after a clock step of `EXPORT_WAIT_MS`.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp } from '../../../test/helpers/testApp';
import type { App } from '../../app/types';
import { createEditorController } from './controller';
import { EXPORT_WAIT_MS } from './exports';
import type { ScreenMetrics } from '../layout';
import { createFakeEditorCanvas } from '../../../test/helpers/testEditor';
import type { StageCanvas } from '../types';
import type { EditorPagePort, RestoredDesign } from './types';

// The saved-design screen is the editor page's controller with a restore port: it rebuilds a
// stored design instead of building a card.
const PHONE: ScreenMetrics = {
  screenWidth: 360,
  screenHeight: 780,
  navbarHeight: 56,
  optionsBarHeight: 64,
};

interface FakeStage extends StageCanvas {
  readonly design: RestoredDesign;
  readonly exports: number[];
  destroyed: boolean;
}

/**
 * At the default 300 × 500 the size bound lowers neither ratio, so the tests can expect the plain
 * 3 and 8 in `exports`.
 */
function fakeStage(design: RestoredDesign, width = 300, height = 500): FakeStage {
  const exports: number[] = [];
  const stage: FakeStage = {
    design,
    stage: { design: design.id },
    width,
    height,
    exports,
    destroyed: false,
    toDataURL(ratio) {
      exports.push(ratio);
      return 'data:image/png;base64,iVBORw0KGgo=';
    },
    snapshot: () => ({ json: design.json, thumbnail: '', photo: null }),
    destroy() {
      stage.destroyed = true;
    },
  };
  return stage;
}

/** A page over `app`: the editor (no restore) or the saved-design screen. */
function page(app: App, restore: boolean) {
  const stages: FakeStage[] = [];
  const port: EditorPagePort = {
    params: {},
    pageAddress: 'http://server.test/quotes_restore/',
    loadFont: async () => undefined,
    metrics: () => PHONE,
    createCanvas: (w, h, base) => createFakeEditorCanvas(w, h, base),
  };
  if (restore) {
    port.restore = {
      design(id) {
        const json = app.getCreateQuote()[id];
        return json ? { id, json, photo: app.designPhoto(id) } : null;
      },
      designIds: () => app.designIds(),
      createCanvas(design) {
        // `result` is declared further down, but this runs during `build`, after `page` has
        // returned. The flag is read at that moment, so a test can still set it between `page` and
        // `build`.
        if (result.failRebuild) throw new Error('unknown node');
        const stage = fakeStage(design);
        stages.push(stage);
        return stage;
      },
    };
  }
  const result = { controller: createEditorController(app, port), stages, failRebuild: false };
  return result;
}

describe('the saved-design screen', () => {
  it('rebuilds design 1 as the app stage, with no interstitial and no editing', async () => {
    const t = createTestApp({ path: '/quotes_restore/' });
    // The id passed in is ignored: the first design goes under 0 + 1 = '1', the next under 1 + 1 =
    // '2'.
    t.app.addCreateQuote('', '{"one":1}');
    t.app.addCreateQuote('', '{"two":2}');
    const { controller, stages } = page(t.app, true);
    controller.entered();
    await controller.build();
    await t.settle();
    expect(stages.map((s) => s.design.json)).toEqual(['{"one":1}']);
    expect(t.app.stage).toBe(stages[0].stage);
    expect(controller.state.designId).toBe('1');
    expect(t.sim.log.filter((e) => e.call === 'isInterstitialReady')).toHaveLength(0);
    expect(t.sim.log.filter((e) => e.call === 'hideBanner')).toHaveLength(1);
    // The controls leave it alone: there is no card to change.
    controller.dispatch('fontSizeIncrese');
    controller.choose('flatColors', 0, '#ff0000');
    expect(controller.state.marks).toEqual({});

    // Exports render the rebuilt stage, at its own size's bound.
    controller.download();
    // Nothing renders at the tap itself; the timer set there calls the stage once the wait is
    // over. The download reaches the stage on the phone only, as the browser build logs a line
    // instead.
    await t.clock.advanceAsync(EXPORT_WAIT_MS);
    controller.share();
    await t.clock.advanceAsync(EXPORT_WAIT_MS);
    expect(stages[0].exports).toEqual([3, 8]);

    // Another design takes its place; the one shown before goes.
    await controller.showDesign('2');
    expect(stages[1].design.json).toBe('{"two":2}');
    expect(t.app.stage).toBe(stages[1].stage);
    expect(stages[0].destroyed).toBe(true);
    expect(controller.state.designId).toBe('2');
  });

  it('a design whose description cannot be rebuilt is left out, and the app keeps its stage', async () => {
    const t = createTestApp({ path: '/quotes_restore/' });
    t.app.addCreateQuote('', '{"broken":true}');
    const before = t.app.stage;
    const p = page(t.app, true);
    // Makes `createCanvas` throw, standing for a stored text with a node that cannot be built. The
    // controller logs it, shows no design id and leaves the app's stage in place.
    p.failRebuild = true;
    await p.controller.build();
    expect(t.app.stage).toBe(before);
    expect(p.controller.state.designId).toBeNull();
    expect(t.sim.appLog.some((line) => line.startsWith('Design 1 could not be rebuilt'))).toBe(
      true,
    );
  });

  it('the banner stays hidden from the editor to the saved-design screen and back', () => {
    const t = createTestApp({ path: '/quotes/' });
    const banner = () =>
      t.sim.log
        .filter((e) => e.call === 'hideBanner' || e.call === 'showBanner')
        .map((e) => e.call);
    const editor = page(t.app, false).controller;
    editor.entered();
    // The saved-design screen is made before the editor leaves.
    const restore = page(t.app, true).controller;
    // The editor leaves while the saved-design screen already exists, and no showBanner is logged;
    // the same call at the end, once that screen is destroyed, logs one. A showBanner here would
    // bring the banner up between the two pages.
    editor.left();
    restore.entered();
    expect(banner()).toEqual(['hideBanner', 'hideBanner']);
    // Back to the editor: the screen leaves first, the editor comes into view again.
    restore.left();
    editor.entered();
    restore.destroy();
    expect(banner()).toEqual(['hideBanner', 'hideBanner', 'showBanner', 'hideBanner']);
    editor.left();
    expect(banner().at(-1)).toBe('showBanner');
  });

  // Design 1 is shown while it is there, otherwise the greatest id left. With 1 deleted, 2 and 3
  // remain and 3 is shown; with 1 and 3 deleted, only 2 is left.
  it.each([
    // designs saved, designs deleted → the design shown
    [3, ['1'], '3'],
    [3, ['1', '3'], '2'],
    [3, ['2'], '1'],
  ])('of %i designs, with %j deleted, shows design %s', async (saved, deleted, shown) => {
    const t = createTestApp({ path: '/quotes_restore/' });
    for (let i = 1; i <= saved; i += 1) t.app.addCreateQuote('', `{"design":${i}}`);
    deleted.forEach((id) => t.app.removeDesign(id));
    const { controller, stages } = page(t.app, true);
    await controller.build();
    expect(stages.map((s) => s.design.json)).toEqual([`{"design":${shown}}`]);
    expect(t.app.stage).toBe(stages[0].stage);
    expect(controller.state.designId).toBe(shown);
    // Its exports are the shown design's.
    controller.download();
    await t.clock.advanceAsync(EXPORT_WAIT_MS);
    expect(stages[0].exports).toEqual([3]);
  });

  it('with no design 1 builds nothing and keeps the last editor stage, which the bookmark saves', async () => {
    const t = createTestApp({ path: '/quotes/' });
    const editor = page(t.app, false).controller;
    await editor.build();
    const last = t.app.stage;
    expect(last).toBeDefined();
    // Leaving and destroying the editor must keep `app.stage` set, since the save action returns
    // null without a stage.
    editor.left();
    editor.destroy();

    const { controller, stages } = page(t.app, true);
    await controller.build();
    expect(stages).toHaveLength(0);
    expect(t.app.stage).toBe(last);
    // With no designs the greatest id is 0, so the new one goes under '1'.
    expect(t.app.saveDesign()).toBe('1');
    // The editor's card is 360 wide and 780 − 56 − 64 − 100 = 560 high, so this size shows that
    // the editor's stage was saved and not a 300 × 500 fake.
    expect(JSON.parse(t.app.getCreateQuote()['1'])).toMatchObject({ width: 360, height: 560 });
  });
});
