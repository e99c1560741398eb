/*
 * Checks what counts as one undo step in the editor, and that undo and redo bring back the card
 * together with the controls around it. editorPage builds an editor over a fake canvas whose
 * gestures and photograph arrivals the tests trigger by hand, so the order of events is exact.
 * Most tests keep the scene from before an action, act, and compare whole scenes after undo and
 * redo. canUndo and canRedo serve as the step counter: canUndo turning false after one undo proves
 * that the action made a single step.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp } from '../../test/helpers/testApp';
import { createEditorController } from './page/controller';
import type { CroppingControl } from './page/crop';
import { CAMERA_WAIT_MS, CROP_APPLY_WAIT_MS, CROPPER_WAIT_MS } from './page/crop';
import { HISTORY_LIMIT } from './history';
import type { ScreenMetrics } from './layout';
import { createFakeEditorCanvas, type FakeEditorCanvas } from '../../test/helpers/testEditor';

// 780 − navbar 56 − options bar 64 − margin 100 leaves a 360 × 560 card.
const PHONE: ScreenMetrics = {
  screenWidth: 360,
  screenHeight: 780,
  navbarHeight: 56,
  optionsBarHeight: 64,
};

/**
 * Start and end colours with their stops, in the form the editor's gradient row passes to
 * choose().
 */
const GRADIENT = { css: '', canvas: '0,#ff0000,1,#0000ff', position: 'top' };

/** A built editor page over the simulated phone, past its first second. */
async function editorPage() {
  const t = createTestApp({ path: '/quotes/' });
  let canvas: FakeEditorCanvas | undefined;
  const editor = createEditorController(t.app, {
    params: {},
    pageAddress: 'http://server.test/quotes/',
    loadFont: async () => undefined,
    metrics: () => PHONE,
    createCanvas: (w, h, base) => (canvas = createFakeEditorCanvas(w, h, base)),
  });
  await editor.build();
  const card = canvas!;
  card.completePhoto(1200, 900);
  t.clock.advance(1000);
  return {
    ...t,
    editor,
    card,
    // Read at each call, because undo, redo and edits put another scene on the card; a kept scene
    // serves as the "before" to compare with.
    scene: () => card.scene!,
    quote: () => card.scene!.layer.textquotelayer,
  };
}

describe('undo and redo', () => {
  it('one slider drag over 40 values is one step; the knob goes back with the card', async () => {
    const p = await editorPage();
    const before = p.scene();
    // Starts from the knob's initial 0.6 and moves down by 0.01 each time, so the fortieth value
    // is 0.6 − 0.4 = 0.2. The result is compared with toBeCloseTo because these decimals are not
    // exact in floating point.
    for (let i = 1; i <= 40; i += 1) p.editor.slide('rangeOverlay', 0.6 - i * 0.01);
    p.editor.slideEnd('rangeOverlay');
    expect(p.scene().backgroundColorLayer.stageRect.opacity).toBeCloseTo(0.2);
    expect(p.editor.state.canUndo).toBe(true);

    // A single undo has to pass over all 40 values; stopping at 0.21 would mean that the moves
    // were recorded one by one.
    p.editor.undo();
    expect(p.scene()).toEqual(before);
    expect(p.editor.state.sliderValues.rangeOverlay).toBe(0.6);
    expect(p.editor.state.canUndo).toBe(false);
    expect(p.editor.state.canRedo).toBe(true);

    p.editor.redo();
    expect(p.scene().backgroundColorLayer.stageRect.opacity).toBeCloseTo(0.2);
    expect(p.editor.state.sliderValues.rangeOverlay).toBeCloseTo(0.2);
  });

  it('two drags of the same slider are two steps; a tap between moves of one drag ends it', async () => {
    const p = await editorPage();
    p.editor.slide('rangeRotate', 10);
    p.editor.slide('rangeRotate', 20);
    p.editor.slideEnd('rangeRotate');
    p.editor.slide('rangeRotate', 30);
    p.editor.dispatch('alignLeft');
    // The same slider as before the tap and no slideEnd in between, yet this move must not join
    // the earlier one: otherwise a single undo would take back the alignment along with the
    // rotation. It is also undone without its drag having been ended.
    p.editor.slide('rangeRotate', 40);
    const rotations = [];
    while (p.editor.state.canUndo) {
      p.editor.undo();
      rotations.push([p.scene().layer.group.rotation, p.quote().align]);
    }
    // Read from the latest step backwards: undoing 40 leaves 30 with the left alignment, then the
    // alignment goes, then the second drag, and last the first drag as a whole, from 20 to 0
    // without stopping at 10.
    expect(rotations).toEqual([
      [30, 'left'],
      [30, 'center'],
      [20, 'center'],
      [0, 'center'],
    ]);
  });

  it(`keeps the last ${HISTORY_LIMIT} of 101 steps`, async () => {
    const p = await editorPage();
    for (let i = 0; i < HISTORY_LIMIT + 1; i += 1) p.editor.dispatch('lineSpacingIncrese');
    // Each tap adds 0.1 to the initial 1.4, so 101 taps add 10.1. The limit applies to the steps
    // kept, not to the value reached.
    expect(p.quote().lineHeight).toBeCloseTo(1.4 + 10.1);
    let undone = 0;
    while (p.editor.state.canUndo) {
      p.editor.undo();
      undone += 1;
    }
    expect(undone).toBe(HISTORY_LIMIT);
    // The first step is the one let go: the card goes back to after it, not to the start.
    expect(p.quote().lineHeight).toBeCloseTo(1.5);
    // With the history used up, one more undo has to leave the card alone; 1.5 is 1.4 plus the one
    // tap that can no longer be taken back.
    p.editor.undo();
    expect(p.quote().lineHeight).toBeCloseTo(1.5);
  });

  it('a new action after an undo drops the steps to redo', async () => {
    const p = await editorPage();
    p.editor.dispatch('fontSizeIncrese');
    p.editor.dispatch('fontSizeIncrese');
    p.editor.undo();
    expect(p.editor.state.canRedo).toBe(true);
    // The size went 21, 22, 23 and back to 22. The alignment now starts a new line of steps from
    // 22, so 23 can no longer be reached and the redo below does nothing.
    p.editor.dispatch('alignRight');
    expect(p.editor.state.canRedo).toBe(false);
    p.editor.redo();
    expect([p.quote().fontSize, p.quote().align]).toEqual([22, 'right']);
    p.editor.undo();
    // Two undos empty the history, the alignment and the first size step, which shows that the
    // dropped step left nothing behind.
    p.editor.undo();
    expect([p.quote().fontSize, p.quote().align]).toEqual([21, 'center']);
  });

  it.each<[string, (p: Awaited<ReturnType<typeof editorPage>>) => void]>([
    ['a pinch out and back in', (p) => p.card.pinch([100, 150, 100])],
    [
      'a slider drag back to where it started',
      (p) => {
        p.editor.slideStart('rangeRotate');
        for (const value of [10, 20, 0]) p.editor.slide('rangeRotate', value);
        p.editor.slideEnd('rangeRotate');
      },
    ],
    [
      'a group drag back to its place',
      (p) => {
        const { x, y } = p.scene().layer.group;
        p.card.drag([
          { x: x + 20, y },
          { x, y },
        ]);
      },
    ],
  ])('%s is no step, and the step undone before stays to redo', async (_name, act) => {
    const p = await editorPage();
    p.editor.dispatch('fontSizeIncrese');
    p.editor.undo();
    const before = p.scene();
    // The card does change on the way, for instance to a rotation of 20, and only the end equals
    // the start. Recording a step here would drop the step waiting to be redone, so canRedo is
    // checked as well as canUndo.
    act(p);
    expect(p.scene()).toEqual(before);
    expect(p.editor.state.canUndo).toBe(false);
    expect(p.editor.state.canRedo).toBe(true);
    p.editor.redo();
    expect(p.quote().fontSize).toBe(22);
  });

  it('an action that changes nothing is no step, and nothing is undone before the card exists', async () => {
    const p = await editorPage();
    // The text is centred and the rotation is 0 from the start, so both actions set a value that
    // is already there.
    p.editor.dispatch('alignCenter');
    p.editor.slide('rangeRotate', 0);
    expect(p.editor.state.canUndo).toBe(false);
    const t = createTestApp({ path: '/quotes/' });
    const early = createEditorController(t.app, {
      params: {},
      pageAddress: 'http://server.test/quotes/',
      loadFont: async () => undefined,
      metrics: () => PHONE,
      createCanvas: (w, h, base) => createFakeEditorCanvas(w, h, base),
    });
    // build() was not called on this editor, so there is no scene to change or to record; both
    // calls must return without throwing.
    early.dispatch('fontSizeIncrese');
    early.undo();
    expect(early.state.canUndo).toBe(false);
  });

  it.each<[string, (p: Awaited<ReturnType<typeof editorPage>>) => void]>([
    ['a button tap', (p) => p.editor.dispatch('letterSpacingIncrese')],
    ['a choice in a row', (p) => p.editor.choose('textColors', 2, '#00ff00')],
    ['a gradient', (p) => p.editor.choose('gradients', 0, GRADIENT)],
    ['a confirmed text popup', (p) => p.editor.textConfirmed('A longer quote', 'Someone')],
    ['a pinch', (p) => p.card.pinch([100, 120, 150, 180])],
    // Fingers rarely land together: the first drags the group a little before the second lands
    // and stops that drag; the pinch goes on until both have lifted.
    [
      'a drag that turns into a pinch',
      (p) =>
        p.card.touches([
          { move: [{ x: 160, y: 280 }] },
          { dragTo: { x: 184, y: 280 } },
          { move: [{ x: 164, y: 280 }] },
          { dragTo: { x: 188, y: 280 } },
          'dropped',
          {
            move: [
              { x: 164, y: 280 },
              { x: 264, y: 280 },
            ],
          },
          {
            move: [
              { x: 150, y: 280 },
              { x: 280, y: 280 },
            ],
          },
          { lifted: 1 },
          { move: [{ x: 150, y: 280 }] },
          { lifted: 0 },
        ]),
    ],
  ])('%s is one step, undone and redone whole', async (_name, act) => {
    const p = await editorPage();
    const before = p.scene();
    const marks = p.editor.state.marks;
    act(p);
    const after = p.scene();
    // Guards the comparisons below: an action that did nothing would pass the undo check without
    // proving anything.
    expect(after).not.toEqual(before);
    p.editor.undo();
    expect(p.scene()).toEqual(before);
    expect(p.editor.state.marks).toEqual(marks);
    // False after one undo, so the whole gesture was one step. For the drag that turns into a
    // pinch, this means the short drag before the second finger is joined to the pinch.
    expect(p.editor.state.canUndo).toBe(false);
    p.editor.redo();
    expect(p.scene()).toEqual(after);
  });

  it('a group drag is one step: the drawn card goes back to where the group was', async () => {
    const p = await editorPage();
    const { x, y } = p.scene().layer.group;
    p.card.drag([
      { x: 190, y: 290 },
      { x: 200, y: 300 },
      { x: 220, y: 330 },
    ]);
    p.editor.undo();
    // The expected place is the one read before the drag, not the first drag point of 190, 290, so
    // the undo covers the whole way to 220, 330.
    expect(p.scene().layer.group).toMatchObject({ x, y });
    expect(p.editor.state.canUndo).toBe(false);
    p.editor.redo();
    expect(p.scene().layer.group).toMatchObject({ x: 220, y: 330 });
  });

  it('"Clear" puts the shadow knobs back on undo', async () => {
    const p = await editorPage();
    p.editor.slide('rangeBlur', 40);
    p.editor.slideEnd('rangeBlur');
    p.editor.dispatch('clearShadow');
    // Takes back only the clearing; the blur drag before it is a step of its own and stays, so the
    // knob and the drawn shadow must both read 40 again.
    p.editor.undo();
    expect(p.editor.state.sliderValues.rangeBlur).toBe(40);
    expect(p.quote().shadowBlur).toBe(40);
  });

  it('the text popup opens with the texts of the card as undone', async () => {
    const p = await editorPage();
    // The popup's template is fetched over HTTP, so its route is registered before the popup
    // opens, and settle() lets the answer arrive before the HTML is read.
    p.http.route('GET', '/tmpl/edit_quote_text.html', {
      text: '<textarea>{{ defaultText }}</textarea>',
    });
    p.editor.textConfirmed('Second text', '');
    p.editor.undo();
    expect(p.quote().text).toBe('Double tap to edit');
    p.editor.openTextPopup();
    await p.settle();
    expect(p.editor.state.popupHtml).toContain('Double tap to edit');
    expect(p.editor.state.popupHtml).not.toContain('Second text');
  });

  it('a photograph tile is one step with its photograph, also when the photograph comes late', async () => {
    const p = await editorPage();
    const before = p.scene();
    // The photograph has only been asked for at this point; completePhoto below plays its arrival,
    // and the font size step is taken in between.
    p.editor.choose('images', 3, '12.jpg');
    p.editor.dispatch('fontSizeIncrese');
    // The photograph arrives after the next step: both steps have it.
    p.card.completePhoto(1200, 1600);
    const withPhoto = p.scene();
    expect(withPhoto.backgroundImageLayer.images.at(-1)?.photo).toBe('./images/12.jpg');
    p.editor.undo();
    // This undo takes back the font size alone. The photograph must still be there, although it
    // arrived after that step had been recorded.
    expect(p.scene().backgroundImageLayer).toEqual(withPhoto.backgroundImageLayer);
    p.editor.undo();
    expect(p.scene()).toEqual(before);
    expect(p.editor.state.marks).toEqual({});

    // Undone before it arrives: the card stays as undone, and a redo shows it.
    p.editor.choose('images', 5, '20.jpg');
    p.editor.undo();
    // A late arrival for a step that is now undone: it must not show on the card, yet it must not
    // be lost, since the redo below expects the photograph at once.
    p.card.completePhoto(1200, 1600);
    expect(p.scene()).toEqual(before);
    p.editor.redo();
    expect(p.scene().backgroundImageLayer.images.at(-1)?.photo).toBe('./images/20.jpg');
  });

  it('undo after a custom photograph brings the previous background back', async () => {
    const p = await editorPage();
    p.editor.choose('gradients', 0, GRADIENT);
    const gradient = p.scene();
    p.editor.openCamera();
    await p.clock.advanceAsync(CAMERA_WAIT_MS);
    // Stands in for the cropping tool, handing over a fixed picture when the crop is confirmed.
    const control: CroppingControl = {
      croppedDataURL: () => 'data:image/jpeg;base64,Y3JvcA==',
      destroy: () => undefined,
    };
    p.editor.cropOpened(() => control);
    // The crop goes through timed stages, so the clock is advanced by each stage's own wait before
    // the next call; the photograph is completed only after the last wait.
    await p.clock.advanceAsync(CROPPER_WAIT_MS);
    p.editor.cropConfirmed();
    await p.clock.advanceAsync(CROP_APPLY_WAIT_MS);
    p.card.completePhoto(900, 1400);
    const custom = p.scene();
    expect(custom.backgroundGradientLayer.visible).toBe(false);
    p.editor.undo();
    // Whole scenes are compared, so the gradient hidden by the custom photograph has to be visible
    // again along with the earlier background.
    expect(p.scene()).toEqual(gradient);
    p.editor.redo();
    expect(p.scene()).toEqual(custom);
  });
});
