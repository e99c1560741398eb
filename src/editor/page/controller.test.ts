/*
 * Drives the editor controller through its public methods over a simulated app, with fonts
 * answered by hand, canvases faked and time moved by the test. The groups follow a card's life:
 * waiting for its faces and building once, passing its stage between pages, exporting after a
 * wait, then panels, sliders and the text popup. A test normally calls built() first, because the
 * canvas and its scene exist only after the build; the tests of the font wait and of an unbuilt
 * card skip it.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, type TestAppOptions } from '../../../test/helpers/testApp';
import type { App } from '../../app/types';
import { encode } from '../../shell/helpers';
import { createEditorController } from './controller';
import { EXPORT_WAIT_MS } from './exports';
import { FONT_WAIT_MS } from './faces';
import type { ScreenMetrics } from '../layout';
import { exportPixelRatio } from '../layout';
import { createFakeEditorCanvas, type FakeEditorCanvas } from '../../../test/helpers/testEditor';
import type { EditorPagePort } from './types';

// 780 − navbar 56 − options bar 64 − margin 100 leaves a 360 × 560 card.
const PHONE: ScreenMetrics = {
  screenWidth: 360,
  screenHeight: 780,
  navbarHeight: 56,
  optionsBarHeight: 64,
};

/**
 * Without params the page is the blank card, and without metrics it is measured as PHONE; the
 * remaining options go to createTestApp unchanged.
 */
interface Setup extends TestAppOptions {
  params?: Record<string, string>;
  metrics?: ScreenMetrics;
}

/** An editor page over the simulated phone: faces answered by hand, canvases faked. */
function editorPage(options: Setup = {}) {
  const { params = {}, metrics = PHONE, ...appOptions } = options;
  const t = createTestApp({ path: '/quotes/', ...appOptions });
  const faces: Array<{ font: string; text: string; arrive: () => void }> = [];
  const canvases: FakeEditorCanvas[] = [];
  const page: EditorPagePort = {
    params,
    pageAddress: 'http://server.test/quotes/',
    // The promise stays open until a test calls arrive(), so the test decides which faces come in
    // and when.
    loadFont: (font, text) =>
      new Promise<void>((arrive) => faces.push({ font, text, arrive: () => arrive() })),
    metrics: () => metrics,
    createCanvas(width, height, base) {
      const canvas = createFakeEditorCanvas(width, height, base);
      canvases.push(canvas);
      return canvas;
    },
  };
  const editor = createEditorController(t.app, page);
  return {
    ...t,
    editor,
    faces,
    canvases,
    /** Every face arrives and the build runs to its end. */
    async built() {
      // The build is not awaited: it waits for faces that arrive on the next line, so awaiting it
      // here would stall. Calling arrive() again on a face already in does nothing.
      void editor.build();
      faces.forEach((face) => face.arrive());
      await t.settle();
      return canvases[0];
    },
  };
}

/** One more editor page on `app`, its faces in at once, built. */
async function anotherEditor(app: App) {
  let canvas: FakeEditorCanvas | undefined;
  const editor = createEditorController(app, {
    params: {},
    pageAddress: 'http://server.test/quotes/',
    loadFont: async () => undefined,
    metrics: () => PHONE,
    createCanvas: (w, h, base) => (canvas = createFakeEditorCanvas(w, h, base)),
  });
  await editor.build();
  return [editor, canvas!] as const;
}

describe('building the card', () => {
  it('asks for the three faces at once, waits for them, then builds once at the measured size', async () => {
    const p = editorPage();
    // Read before any build(), which shows that the faces are asked for when the controller is
    // created.
    expect(p.faces.map(({ font, text }) => [font, text])).toEqual([
      ['21px "Open Sans"', 'Double tap to edit'],
      ['16px "Open Sans"', 'A'],
      ['15px "Sacramento"', 'Velmora'],
    ]);
    void p.editor.build();
    void p.editor.build();
    p.faces.slice(0, 2).forEach((face) => face.arrive());
    await p.settle();
    // Two build() calls have been made and two of the three faces are in, yet there is no canvas.
    // The third build() further down runs when the card already exists and must not add another.
    expect(p.canvases).toHaveLength(0);

    p.faces[2].arrive();
    await p.settle();
    void p.editor.build();
    await p.settle();
    expect(p.canvases).toHaveLength(1);
    const [card] = p.canvases;
    expect([card.width, card.height, card.base]).toEqual([360, 560, 'http://server.test/']);
    expect(p.app.stage).toBe(card.stage);
    expect(card.scene?.layer.textquotelayer.text).toBe('Double tap to edit');
  });

  it('builds after 3 s when a face never arrives', async () => {
    const p = editorPage();
    void p.editor.build();
    p.faces.slice(0, 2).forEach((face) => face.arrive());
    // Stopping one millisecond short and then adding it pins the limit from both sides. The third
    // face is never answered, so the timer alone can start the build.
    await p.clock.advanceAsync(FONT_WAIT_MS - 1);
    expect(p.canvases).toHaveLength(0);
    await p.clock.advanceAsync(1);
    expect(p.canvases).toHaveLength(1);
  });

  it.each([
    ['the blank card asks for an interstitial', {}, 1],
    ['a quote of the feed does not', { detail: encode({ quote: 'Q', name: 'A' }) }, 0],
  ])('%s', async (_title, params, asked) => {
    const p = editorPage({ params });
    await p.built();
    await p.settle();
    expect(p.sim.log.filter((e) => e.call === 'isInterstitialReady')).toHaveLength(asked);
  });

  // A leaving page destroys its stage at once unless app.stage still is that stage. In that case
  // the stage is kept, and the next editor built on the same app destroys it; doing so earlier
  // would leave the app pointing at a destroyed stage.
  it('keeps the stage of a page that went while the app points at it, until the next editor builds', async () => {
    const p = editorPage();
    const a = await p.built();
    // A second editor page opened over the first, on the same app object.
    const [second, b] = await anotherEditor(p.app);
    expect(p.app.stage).toBe(b.stage);
    expect(a.destroyed).toBe(false);

    // The first page goes: the app points at the second stage, so the first goes with it.
    p.editor.destroy();
    expect(a.destroyed).toBe(true);
    // The second goes: its stage stays for the app...
    second.destroy();
    expect(b.destroyed).toBe(false);
    // ...until the next editor builds its own.
    const [, c] = await anotherEditor(p.app);
    expect(b.destroyed).toBe(true);
    expect(p.app.stage).toBe(c.stage);
  });

  // Kept stages belong to their app. With one slot shared between apps, building in b would
  // destroy the stage that a still points at.
  it("keeps each app's stage apart: an editor built in another app leaves it", async () => {
    const a = editorPage();
    const kept = await a.built();
    a.editor.destroy();
    // Another app (another test, another window of the browser build) builds an editor of its own.
    const b = editorPage();
    const other = await b.built();
    b.editor.destroy();
    expect(kept.destroyed).toBe(false);
    expect(a.app.stage).toBe(kept.stage);
    expect(other.destroyed).toBe(false);
    // The next editor of the first app lets its kept stage go, and leaves the other app's.
    await anotherEditor(a.app);
    expect(kept.destroyed).toBe(true);
    expect(other.destroyed).toBe(false);
  });
});

describe('export', () => {
  // A card taller than the size bound allows at 8: 1200 × 2000 points.
  const TALL: ScreenMetrics = { ...PHONE, screenWidth: 1200, screenHeight: 2220 };

  it.each([
    ['download', 'ANDROID', PHONE, [3]],
    ['share', 'ANDROID', PHONE, [8]],
    ['share', 'ANDROID', TALL, [exportPixelRatio(1200, 2000, 8)]],
    ['download', 'BROWSER', PHONE, []],
  ] as const)(
    '%s on %s renders after the wait with the busy indicator up',
    async (button, platform, metrics, ratios) => {
      const p = editorPage({ platform, metrics });
      const card = await p.built();
      p.editor[button]();
      expect(p.ui.busy).toBe(true);
      // One millisecond early there must be no render; the last millisecond then brings both the
      // render and the hiding of the indicator.
      p.clock.advance(EXPORT_WAIT_MS - 1);
      expect(card.exports).toEqual([]);
      p.clock.advance(1);
      expect(card.exports).toEqual(ratios);
      expect(p.ui.busy).toBe(false);
    },
  );

  it('the app renders the card as the share does, the ratio lowered to fit', async () => {
    const p = editorPage({ metrics: TALL });
    const card = await p.built();
    p.editor.share();
    p.clock.advance(EXPORT_WAIT_MS);
    // renderCard needs no wait: its ratio is in the list as soon as it returns. It is called after
    // the share's wait has passed, because the list is read in order of rendering.
    p.app.renderCard?.(8);
    const [shared, published] = card.exports;
    expect(shared).toBeLessThan(8);
    expect(published).toBe(shared);
  });

  it('the browser build only logs its download', async () => {
    const p = editorPage({ platform: 'BROWSER' });
    await p.built();
    p.editor.download();
    p.clock.advance(EXPORT_WAIT_MS);
    await p.settle();
    expect(p.sim.appLog).toContain('Browser Image Download Done');
    expect(p.sim.log.filter((e) => e.service === 'gallery')).toEqual([]);
  });

  it('hides the busy indicator when the render throws', async () => {
    const p = editorPage();
    const card = await p.built();
    card.failExports = true;
    p.editor.share();
    // The render runs inside the timer's callback, so its error comes out of clock.advance. The
    // indicator must go all the same, or a failed export would leave the page busy.
    expect(() => p.clock.advance(EXPORT_WAIT_MS)).toThrow('could not be encoded');
    expect(p.ui.busy).toBe(false);
  });

  it('does nothing before the card is built', () => {
    const p = editorPage();
    p.editor.download();
    p.clock.advance(EXPORT_WAIT_MS);
    // Zero showings says more than busy being false, which would also hold after the indicator had
    // come and gone.
    expect(p.ui.busyShown).toBe(0);
    expect(p.app.renderCard).toBeUndefined();
  });
});

describe('panels, sliders and the text popup', () => {
  it('an open panel closes with the back key; once closed, the key goes back a page', async () => {
    const p = editorPage();
    await p.built();
    const shown: Array<string | null> = [];
    // Records the open panel at each notice: null from selectTab, 'fonts' from openPanel, null
    // from the first back key. The second back key adds nothing.
    p.editor.subscribe(() => shown.push(p.editor.state.openPanel));
    // Choosing 'color' beforehand gives the later check its force: opening the panel must return
    // it to 'style'.
    p.editor.selectTab('fonts', 'color');
    p.editor.openPanel('fonts');
    // Opened on its first tab, with that tab's sliders made.
    expect(p.editor.state.tabs.fonts).toBe('style');
    expect(p.editor.state.created).toEqual({ rangeRotate: true, rangeTextOpacity: true });

    p.app.onBackKeyDown();
    expect(p.editor.state.openPanel).toBeNull();
    expect(p.nav.calls).toEqual([]);
    p.app.onBackKeyDown();
    expect(p.nav.calls).toEqual(['back']);
    expect(shown).toEqual([null, 'fonts', null]);

    p.editor.openPanel('shadow');
    p.editor.closePanel();
    p.app.onBackKeyDown();
    expect(p.nav.calls).toEqual(['back', 'back']);
  });

  it('"Clear" puts the four shadow sliders back, in the scene and on the knobs', async () => {
    const p = editorPage();
    const card = await p.built();
    p.editor.slide('rangeBlur', 40);
    p.editor.slide('rangeLeftRight', 10);
    p.editor.slide('rangeUpDown', -10);
    p.editor.slide('rangeOpacity', 0.3);
    // Rotation is not a shadow slider; moving it shows that the clear leaves it at 45.
    p.editor.slide('rangeRotate', 45);
    expect(card.scene?.layer.textquotelayer).toMatchObject({
      shadowBlur: 40,
      shadowOffsetX: 10,
      shadowOffsetY: -10,
      shadowOpacity: 0.3,
    });

    p.editor.dispatch('clearShadow');
    // The whole set is compared, so a slider reset by mistake would show. Shadow opacity goes back
    // to 1, the other three to 0.
    expect(p.editor.state.sliderValues).toEqual({
      rangeOverlay: 0.6,
      rangeRotate: 45,
      rangeTextOpacity: 1,
      rangeBlur: 0,
      rangeLeftRight: 0,
      rangeUpDown: 0,
      rangeOpacity: 1,
    });
    expect(card.scene?.layer.textquotelayer).toMatchObject({
      shadowBlur: 0,
      shadowOffsetX: 0,
      shadowOffsetY: 0,
      shadowOpacity: 1,
    });
  });

  // Two checks in one: the directive below makes the type checker fail if the wrong name is ever
  // accepted, and the call must also throw at run time. The directive has to stay directly above
  // the call.
  it('a misspelled action name is a type error', async () => {
    const p = editorPage();
    await p.built();
    // @ts-expect-error the control is "fontSizeIncrese"
    expect(() => p.editor.dispatch('fontSizeIncrease')).toThrow('no editor action');
  });

  it('a double tap opens the popup filled with the card texts, escaped; a confirmed text fills the next', async () => {
    const p = editorPage();
    p.http.route('GET', '/tmpl/edit_quote_text.html', {
      text: '<textarea>{{ defaultText }}</textarea><input value="{{ defaultAuthor }}">',
    });
    const card = await p.built();
    card.doubleTap();
    await p.settle();
    expect(p.editor.state).toMatchObject({
      popupOpen: true,
      popupBuild: 1,
      popupHtml: '<textarea>Double tap to edit</textarea><input value="">',
    });

    // The card takes the text as typed; escaping belongs to the popup's HTML, where '<more>'
    // becomes '&lt;more&gt;'. Escaping it earlier would draw the entities on the card.
    p.editor.textConfirmed('Less is <more>', 'Me');
    p.editor.popupClosed();
    expect(p.editor.state.popupOpen).toBe(false);
    expect(card.scene?.layer.textquotelayer.text).toBe('Less is <more>');
    card.doubleTap();
    await p.settle();
    // popupBuild goes from 1 to 2, so the second opening is a fresh fill with the confirmed texts
    // and not the first HTML shown again.
    expect(p.editor.state).toMatchObject({
      popupOpen: true,
      popupBuild: 2,
      popupHtml: '<textarea>Less is &lt;more&gt;</textarea><input value="Me">',
    });
  });
});
