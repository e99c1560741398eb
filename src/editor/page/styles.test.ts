/*
 * Drives the Styles panel through a whole editor controller, built on a test app and a fake
 * canvas, so that a style travels from the app's store to the card's scene and the page state.
 * Tests start from editorOn, which builds the page and lets pending work settle before anything is
 * checked. Storage refusals, dialog answers and arriving photographs are set off by hand, which
 * fixes their order. Results are read from the scene, from the editor's state or from what the app
 * has stored.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../../../test/helpers/testApp';
import { createFakeEditorCanvas, type FakeEditorCanvas } from '../../../test/helpers/testEditor';
import type { CardStyle } from '../../content/styles';
import { MAX_STYLES, STYLE_MESSAGES } from '../../content/styles';
import { sameValue } from '../history';
import type { ScreenMetrics } from '../layout';
import { createEditorController, type EditorController } from './controller';

const PHONE: ScreenMetrics = {
  screenWidth: 360,
  screenHeight: 780,
  navbarHeight: 56,
  optionsBarHeight: 64,
};

/** A look unlike the new card's: another face, size, colour, a flat background, square. */
const LOOK: CardStyle = {
  font: 'Lobster',
  fontSize: 30,
  color: '#ffcc00',
  opacity: 0.8,
  align: 'left',
  letterSpacing: 2,
  lineHeight: 1.6,
  rotation: 10,
  shadow: { color: '#000000', blur: 4, offsetX: 2, offsetY: 3, opacity: 0.5 },
  overlay: { color: 'black', opacity: 1 },
  background: { kind: 'color', color: '#224466' },
  format: 'square',
};

/** A built editor page on `t` (a new one by default), its faces in at once. */
async function editorOn(t: TestApp = createTestApp({ path: '/quotes/' })) {
  // Filled in by the createCanvas callback below, so it is undefined until the controller asks for
  // its canvas; the assertion on return relies on that having happened by the end of the build.
  let canvas: FakeEditorCanvas | undefined;
  const editor: EditorController = createEditorController(t.app, {
    params: {},
    pageAddress: 'http://server.test/quotes/',
    loadFont: async () => undefined,
    metrics: () => PHONE,
    createCanvas: (w, h, base) => (canvas = createFakeEditorCanvas(w, h, base)),
  });
  await editor.build();
  await t.settle();
  return { t, editor, canvas: canvas! };
}

const quoteOf = (c: FakeEditorCanvas) => c.scene!.layer.textquotelayer;

describe('the Styles panel', () => {
  it('puts a kept style on the card as one undo step, keeping the quote and the author', async () => {
    const { t, editor, canvas } = await editorOn();
    // The text is a step of its own, made before the style. That gives the history two steps, so
    // the two undos at the end can show that the style took exactly one.
    editor.textConfirmed('Stay hungry', 'A. Reader');
    const saved = await t.app.saveStyle('Night', LOOK);
    // Throwing, unlike an expect, also narrows the outcome's type, so saved.entry can be used
    // below.
    if (!saved.ok) throw new Error('not saved');
    // This keeps a reference, not a copy: comparing it after the undo means something only while
    // edits replace the scene instead of changing it in place.
    const before = canvas.scene!;
    const knobsBefore = editor.state.sliderValues;
    const stepsBefore = editor.state.canUndo;
    expect(stepsBefore).toBe(true);

    editor.applyStyle(saved.entry.id);
    const quote = quoteOf(canvas);
    expect(quote).toMatchObject({
      text: 'Stay hungry',
      fontFamily: 'Lobster',
      fill: '#ffcc00',
      align: 'left',
    });
    expect(canvas.scene!.layer.author.text).toBe('A. Reader');
    expect(canvas.scene!.backgroundImageLayer.visible).toBe(false);
    expect(canvas.scene!.backgroundColorLayer.stageRect.fill).toBe('#224466');
    expect(editor.state.format).toBe('square');
    // The knobs show the style's values.
    expect(editor.state.sliderValues).toMatchObject({
      rangeRotate: 10,
      rangeTextOpacity: 0.8,
      rangeBlur: 4,
      rangeLeftRight: 2,
      rangeUpDown: 3,
      rangeOpacity: 0.5,
    });

    // One step back is the card as it was, its format too; the text's own step is still there.
    editor.undo();
    expect(sameValue(canvas.scene, before)).toBe(true);
    expect(editor.state.format).toBe('screen');
    expect(editor.state.sliderValues).toEqual(knobsBefore);
    expect(editor.state.canUndo).toBe(true);
    editor.undo();
    expect(quoteOf(canvas).text).not.toBe('Stay hungry');
  });

  it('loads the bundled photograph a style names, and one step back takes it away', async () => {
    const { t, editor, canvas } = await editorOn();
    // LOOK is square, so both styles are set to the format a new card already has, leaving the
    // background as the thing under test. The flat style goes on first to give the undo a known
    // colour to return to.
    const flat = await t.app.saveStyle('Flat', { ...LOOK, format: 'screen' });
    const photo = await t.app.saveStyle('Photo', {
      ...LOOK,
      background: { kind: 'photo', number: 12 },
      format: 'screen',
    });
    if (!flat.ok || !photo.ok) throw new Error('not saved');
    editor.applyStyle(flat.entry.id);
    editor.applyStyle(photo.entry.id);
    expect(canvas.photoRequests.at(-1)).toMatch(/images\/12\.jpg$/);
    // The photograph arrives after the style was applied, yet the single undo below must take back
    // both.
    canvas.completePhoto(1200, 900);
    expect(canvas.scene!.backgroundImageLayer.visible).toBe(true);
    expect(canvas.scene!.backgroundImageLayer.images.at(-1)?.photo).toMatch(/12\.jpg$/);
    editor.undo();
    expect(canvas.scene!.backgroundImageLayer.visible).toBe(false);
    expect(canvas.scene!.backgroundColorLayer.stageRect.fill).toBe('#224466');
  });

  it('keeps the card background when the style was made over a photograph of the reader', async () => {
    const { t, editor, canvas } = await editorOn();
    const saved = await t.app.saveStyle('Own', { ...LOOK, background: null, format: 'screen' });
    if (!saved.ok) throw new Error('not saved');
    const before = canvas.scene!;
    editor.applyStyle(saved.entry.id);
    const after = canvas.scene!;
    // toBe asks for the very same layer objects, not equal ones: a null background must leave all
    // three layers untouched while the font still changes.
    expect(after.backgroundImageLayer).toBe(before.backgroundImageLayer);
    expect(after.backgroundColorLayer).toBe(before.backgroundColorLayer);
    expect(after.backgroundGradientLayer).toBe(before.backgroundGradientLayer);
    expect(quoteOf(canvas).fontFamily).toBe('Lobster');
  });

  it('saves the look under the name given, and lists it first under "Style 1"', async () => {
    const { t, editor, canvas } = await editorOn();
    expect(editor.state.styleSuggestion).toBe('Style 1');
    // Moves the size off its starting 21, so the saved value can only have come from the card as
    // it stands now.
    editor.dispatch('fontSizeIncrese');
    // The stray spaces are deliberate: the ends are trimmed and the inner run becomes one space,
    // giving "Big type".
    expect(await editor.saveStyle('  Big   type ')).toBe(true);
    const [entry] = t.app.getStyles();
    expect(entry.name).toBe('Big type');
    expect(entry.style.fontSize).toBe(canvas.scene!.layer.quoteFontSize);
    expect(entry.style.fontSize).toBeGreaterThan(21);
    expect(editor.state.styles.map((s) => s.name)).toEqual(['Big type']);
    // The suggestion moves on although no kept style is called "Style 1".
    expect(editor.state.styleSuggestion).toBe('Style 2');
    expect(t.sim.toasts.at(-1)?.text).toBe('Style saved as "Big type"');
  });

  // The second value both picks the setup and is the key of the expected message; "as const" keeps
  // it a literal type so that it can index STYLE_MESSAGES.
  it.each([
    ['a full list', 'full' as const],
    ['a storage that refuses the write', 'not-saved' as const],
  ])('tells of %s and reports nothing saved', async (_case, refusal) => {
    const { t, editor } = await editorOn();
    if (refusal === 'full') {
      // Filled through the app, not the panel, whose own "Style saved as" notices would break the
      // last check.
      for (let i = 0; i < MAX_STYLES; i++) await t.app.saveStyle(`S${i}`, LOOK);
    } else {
      t.sim.answers.storageWrite = 'fail';
    }
    // Counted after the setup, so it is MAX_STYLES in the full case and 0 in the other.
    const count = t.app.getStyles().length;
    expect(await editor.saveStyle('One more')).toBe(false);
    expect(t.app.getStyles()).toHaveLength(count);
    const messages = t.sim.toasts.map((toast) => toast.text);
    expect(messages).toContain(STYLE_MESSAGES[refusal]);
    expect(messages.some((m) => m.startsWith('Style saved'))).toBe(false);
  });

  it('keeps the preview as a file drawn once: a page opened later reads it and draws none', async () => {
    const first = await editorOn();
    expect(await first.editor.saveStyle('Kept')).toBe(true);
    // Saving waits until the preview is kept, but not until its address is read back; without this
    // wait the view could still hold a null preview.
    await first.t.settle();
    // Each export is recorded as its pixel ratio, which is 160 divided by the canvas's longer
    // side. A height of 640 would give 0.25, and 0.25 × 640 is 160 again.
    const drawn = first.canvas.exports.length;
    expect(drawn).toBe(1);
    // Small: its long side is the preview's.
    expect(first.canvas.exports[0] * first.canvas.height).toBeCloseTo(160);
    const [view] = first.editor.state.styles;
    expect(view.preview).toBeTruthy();
    // The store holds only the file's name under the style's id; the panel supplies "style-" and
    // the id, and the rest of the name is added when the file is kept.
    expect(first.t.app.getSession('cardStylePreviews')).toMatch(/design-style-1\.jpg/);
    expect(JSON.stringify(first.t.app.getSession('cardStyles'))).not.toContain('data:');

    // The same app brings its store and kept files along, but the new controller has read no
    // addresses yet, so the preview has to come from the file.
    const second = await editorOn(first.t);
    await second.t.settle();
    expect(second.editor.state.styles[0].preview).toMatch(/^blob:/);
    expect(second.canvas.exports).toEqual([]);
  });

  it('renames a style, and deletes it and its preview only once the question is answered yes', async () => {
    const { t, editor } = await editorOn();
    await editor.saveStyle('First');
    await t.settle();
    const id = editor.state.styles[0].id;
    expect(await editor.renameStyle(id, 'Dusk')).toBe(true);
    expect(editor.state.styles.map((s) => s.name)).toEqual(['Dusk']);

    // This only opens the question; removal happens in its confirm callback. Answered questions
    // stay in the list, so the second request is found at index 1.
    editor.deleteStyle(id);
    t.ui.confirms[0].answer(false);
    await t.settle();
    expect(editor.state.styles).toHaveLength(1);
    editor.deleteStyle(id);
    t.ui.confirms[1].answer(true);
    await t.settle();
    expect(editor.state.styles).toEqual([]);
    expect(t.app.getStyles()).toEqual([]);
    // The stored map is searched as text, which works because no other style is left whose entry
    // could contain this id.
    expect(t.app.getSession('cardStylePreviews')).not.toContain(id);
  });
});
