/*
 * Drives the card editor end to end through a fake canvas port, a hand-advanced clock and a
 * deterministic text measure, so every expected coordinate can be worked out by hand. Tests act
 * through the editor (`dispatch`, `choose`, `confirmText`, pinches, drags) and then read
 * `t.scene`, or `t.draws`, which records the layer names of each render. Scenes are replaced
 * rather than mutated, so a node saved before an action is a valid "before" value, while `t.scene`
 * must be read again after it. Most cases begin with `settled()`, because a layout pass still to
 * come could move the text.
 */
import { describe, expect, it } from 'vitest';
import type { ActionName } from './actions';
import { CLEAR_SHADOW, editorActions, sliders } from './actions';
import { groupToCanvas } from './layout';
import type { GradientEntry } from '../content/palette';
import { createTestEditor, fakeMeasure } from '../../test/helpers/testEditor';

/**
 * The size of the test card in points. Literal positions below depend on it: the group starts
 * centred at 180, 280, and the watermark's top is at 560 − 18 = 542.
 */
const W = 360;
const H = 560;

/** An editor after its first second: all four layout passes done. */
function settled(text?: string, author?: string) {
  // Left out, `text` and `author` are passed on as undefined, so the helper decides what the card
  // says.
  const t = createTestEditor({ text, author });
  // The fifth firing, at exactly 1000 ms, runs no pass but clears the interval. Stopping at 999
  // would leave a live timer behind.
  t.advance(1000);
  return t;
}

/**
 * Checks in the group's own coordinates, so it holds wherever the group was dragged and however it
 * is scaled or rotated. The author's `x` is its left edge, hence the half width; its top must
 * touch the quote's bottom edge, padding included. It reads the scene when called, so call it
 * after the change under test.
 */
function authorCentredUnderText(t: ReturnType<typeof createTestEditor>) {
  const { textquotelayer: quote, author } = t.scene.layer;
  expect(author.x + fakeMeasure(author).width / 2).toBeCloseTo(W / 2);
  expect(author.y).toBeCloseTo(quote.y + fakeMeasure(quote).height);
}

describe('building the scene', () => {
  it('draws all four layers and asks for the starting photograph', () => {
    const t = createTestEditor();
    // The first render has no previous scene to compare with, so every layer counts as changed.
    // Later renders list only the layers whose objects were replaced.
    expect(t.draws[0]).toEqual([
      'backgroundImageLayer',
      'backgroundColorLayer',
      'backgroundGradientLayer',
      'layer',
    ]);
    expect(t.photoRequests).toEqual(['./images/7.jpg']);
    expect(t.scene.backgroundGradientLayer.visible).toBe(false);
    expect(t.scene.backgroundColorLayer.stageRect).toMatchObject({ fill: 'black', opacity: 0.6 });
  });

  it('shows nothing of the texts before the first pass at 200 ms', () => {
    const t = createTestEditor({ author: 'Seneca' });
    t.advance(199);
    // A function rather than a value: each layout pass commits a new scene, and a saved node would
    // go on reporting the old visibility.
    const visible = () =>
      ['textquotelayer', 'author', 'watermark'].map((n) => t.scene.layer[n as 'author'].visible);
    expect(visible()).toEqual([false, false, false]);
    t.advance(1);
    expect(visible()).toEqual([true, true, true]);
  });

  it('runs the layout pass at 200, 400, 600 and 800 ms and then stops its timer', () => {
    const t = createTestEditor();
    const passes: number[] = [];
    // The timer looks up `webFontLoaded` on the editor object at each firing, so a replacement
    // made after the editor was built is still the one called. The original is kept and called
    // inside the wrapper so that the real passes run too.
    const pass = t.editor.webFontLoaded;
    t.editor.webFontLoaded = () => {
      passes.push(t.clock.now());
      pass();
    };
    const start = t.clock.now();
    t.advance(2000);
    // The times are taken relative to `start`, so the clock may begin at any value. There is no
    // entry for 1000 because that firing calls `stopSettle` in place of a pass.
    expect(passes.map((at) => at - start)).toEqual([200, 400, 600, 800]);
    expect(t.clock.pending()).toBe(0);
  });

  it('stops the timer with the page', () => {
    const t = createTestEditor();
    // One firing has happened and the interval is still running, so the zero below can only come
    // from `destroy`.
    t.advance(200);
    t.editor.destroy();
    expect(t.clock.pending()).toBe(0);
  });

  it('draws the centre crop of the photograph over the layer once it arrives', () => {
    const t = createTestEditor();
    // The crop is card-sized and centred in the natural size: (1200 − 360) / 2 = 420 and (900 −
    // 560) / 2 = 170.
    t.completePhoto(1200, 900);
    expect(t.scene.backgroundImageLayer.images).toEqual([
      {
        photo: './images/7.jpg',
        x: 0,
        y: 0,
        width: W,
        height: H,
        crop: { x: 420, y: 170, width: W, height: H },
      },
    ]);
    expect(t.draws.at(-1)).toEqual(['backgroundImageLayer']);
  });
});

describe('text popup', () => {
  it('trims both texts and keeps the author centred under the text', () => {
    const t = settled();
    t.editor.confirmText('  Less is more.\n', '  Ludwig Mies  ');
    expect(t.scene.layer.textquotelayer.text).toBe('Less is more.');
    expect(t.scene.layer.author.text).toBe('Ludwig Mies');
    authorCentredUnderText(t);
  });

  it('after the first second a longer text grows downward and the group is not re-centred', () => {
    const t = settled();
    // The old group object stays as it was, since a commit builds a new scene; comparing with it
    // later shows whether the group was moved or scaled.
    const before = t.scene.layer.group;
    // 20 words, four to a 300-point line at 10.5 a character: 5 lines, 5 × 29.4 + 60 = 207 high,
    // ending at 280 − 105.4 / 2 + 207 + 16 = 450.3, above the watermark's 542
    const long = Array.from({ length: 20 }, () => 'longer').join(' ');
    t.editor.confirmText(long, 'A');
    // Another second brings no further layout pass, so the group would also stay put if the user
    // waited after confirming.
    t.advance(1000);
    expect(t.scene.layer.group).toEqual(before);
    expect(t.scene.layer.textquotelayer.y).toBe(0);
    expect(t.scene.layer.textquotelayer.fontSize).toBe(21);
    authorCentredUnderText(t);
  });

  it('a text that would end past the watermark keeps its place and is drawn smaller', () => {
    const t = settled();
    const before = t.scene.layer.group;
    // 40 words: at 21, 10 lines, 354 high with its padding, 370 with the author line; from the top
    // edge at 227.3 it would end at 597.3, past the watermark's top at 560 − 18. At 18 still 10
    // lines (312 + 16); at 17, five words to a line, 8 lines, 8 × 23.8 + 60 + 16 = 266.4
    const long = Array.from({ length: 40 }, () => 'longer').join(' ');
    t.editor.confirmText(long, 'A');
    const { group, textquotelayer: quote, author } = t.scene.layer;
    expect(quote.fontSize).toBe(17);
    expect(quote.text).toBe(long);
    expect(group).toEqual(before);
    // The author's bottom edge is known in group coordinates, while the watermark limit is a
    // canvas position, so the point is mapped through the group's transform first.
    const authorBottom = groupToCanvas(group, { x: 0, y: author.y + fakeMeasure(author).height });
    expect(authorBottom.y).toBeCloseTo(227.3 + 266.4);
    authorCentredUnderText(t);
    // the size asked for is still 21: a short text afterwards is drawn at it again
    t.editor.confirmText('Short', 'A');
    expect(t.scene.layer.textquotelayer.fontSize).toBe(21);
  });

  it('a text that cannot end above the watermark even at the floor moves up just enough', () => {
    const t = settled();
    // dragged low: the top edge at 480 − 52.7 = 427.3 leaves 114.7 down to the watermark, less
    // than the 130 + 16 the 40 words take at 10; on the whole card they fit at 21 (370 high), so
    // the group moves up until its bottom is at 542: its top at 172
    t.editor.groupMoved(180, 480);
    const long = Array.from({ length: 40 }, () => 'longer').join(' ');
    t.editor.confirmText(long, 'A');
    const { group, textquotelayer: quote, author } = t.scene.layer;
    expect(quote.fontSize).toBe(21);
    // The shift is 427.3 − 172 = 255.3, which brings the centre from 480 to 224.7; less the 52.7
    // above the centre, the top is at 172.
    expect(group.y).toBeCloseTo(480 - (427.3 - 172));
    expect(groupToCanvas(group, { x: 0, y: 0 }).y).toBeCloseTo(172);
    const authorBottom = groupToCanvas(group, { x: 0, y: author.y + fakeMeasure(author).height });
    expect(authorBottom.y).toBeCloseTo(H - 18);
    authorCentredUnderText(t);
  });

  it('accepts empty texts: the box keeps its padding and the author line its height', () => {
    const t = settled('Something', 'Someone');
    t.editor.confirmText('   ', '');
    // An empty quote still counts as one line: 21 × 1.4 = 29.4, plus 60 of padding, makes 89.4.
    // The author's top sits at that same height.
    expect(fakeMeasure(t.scene.layer.textquotelayer).height).toBeCloseTo(21 * 1.4 + 60);
    expect(t.scene.layer.author.y).toBeCloseTo(21 * 1.4 + 60);
  });
});

describe('pinch', () => {
  it('enlarges 1.5 times about the centre, and the next pinch starts from its own distance', () => {
    const t = settled();
    // The numbers are successive finger distances. The first is only noted; the second multiplies
    // the scale by 150 / 100.
    t.pinch([100, 150]);
    const g = t.scene.layer.group;
    expect([g.scaleX, g.scaleY]).toEqual([1.5, 1.5]);
    // The group's offset is the point its transform turns about, so it must land on the same
    // canvas position whatever the scale.
    expect(groupToCanvas(g, { x: g.offsetX, y: g.offsetY })).toEqual({ x: W / 2, y: H / 2 });
    expect(t.editor.activeShape).toBe('group');
    // Lifting the fingers resets the distance to 0. If 150 were kept, the next pinch would begin
    // with a step of 200 / 150.
    expect(t.editor.lastDist).toBe(0);
    // a second pinch from 200 to 100 halves it: the jump from 150 to 200 between pinches counts for nothing
    t.pinch([200, 100]);
    // 1.5 × 100 / 200 = 0.75: scale carries over from one pinch to the next, distance does not.
    expect(t.scene.layer.group.scaleX).toBeCloseTo(0.75);
    expect(t.draws.at(-1)).toEqual(['layer']);
  });

  it('stops at twice the card height and at 44 points high, both ways at once', () => {
    const t = settled('Be here now', 'Ram Dass');
    const { textquotelayer, author } = t.scene.layer;
    // The unscaled height of quote and author together, which is the quantity both pinch bounds
    // are applied to.
    const height = fakeMeasure(textquotelayer).height + fakeMeasure(author).height;
    const drawn = () => height * t.scene.layer.group.scaleY;
    // A wide pinch, far past the bound: the last move back in shrinks it at once.
    t.pinch([10, 449, 200]);
    // The step to 449 asks for a scale of 44.9 but is held at the height of 1120. The next step
    // multiplies that held scale, giving 1120 × 200 / 449, about 499. Were the excess remembered,
    // moving the fingers back would at first shrink nothing.
    expect(drawn()).toBeCloseTo(2 * H * (200 / 449));
    t.pinch([10, 1000]);
    expect(drawn()).toBeCloseTo(2 * H);
    expect(t.scene.layer.group.scaleX).toBe(t.scene.layer.group.scaleY);
    t.pinch([1000, 1]);
    // A factor of 1 / 1000 would leave 1.12 points, so the lower bound decides the result.
    expect(drawn()).toBeCloseTo(44);
  });
});

describe('controls', () => {
  it('every control has a name of its own and a label', () => {
    const names = editorActions.map((a) => a.name);
    // A set drops duplicates, so the two sizes agree only when no name occurs twice. Names must be
    // unique because `dispatch` finds a control by name alone.
    expect(new Set(names).size).toBe(names.length);
    for (const s of sliders) expect(names).toContain(s.action);
    expect(editorActions.every((a) => a.label !== '')).toBe(true);
  });

  it('"Text Size" + makes the quote 22 and the author 17 in one tap, author still centred', () => {
    const t = settled('Be here now', 'Ram Dass');
    const drawsBefore = t.draws.length;
    t.editor.dispatch('fontSizeIncrese');
    expect([t.scene.layer.textquotelayer.fontSize, t.scene.layer.author.fontSize]).toEqual([
      22, 17,
    ]);
    authorCentredUnderText(t);
    // Quote and author change in one commit, so a tap costs a single render of the text layer; a
    // separate commit for the author would show up here as a second entry.
    expect(t.draws.slice(drawsBefore)).toEqual([['layer']]);
  });

  it('"Text Size" + on a quote that fills the card keeps its size; − takes it down from there', () => {
    // 1000 characters fit at 13 (see the fitting table in layout.test.ts)
    const t = settled('word '.repeat(200).trim(), 'Someone');
    expect(t.scene.layer.textquotelayer.fontSize).toBe(13);
    t.editor.dispatch('fontSizeIncrese');
    // The quote is already at the largest size that fits, so only the author grows.
    expect([t.scene.layer.textquotelayer.fontSize, t.scene.layer.author.fontSize]).toEqual([
      13, 17,
    ]);
    t.editor.dispatch('fontSizeDecrese');
    // The quote steps down from the 13 it is drawn at, not from the 21 originally asked for, so
    // the tap has a visible effect at once.
    expect([t.scene.layer.textquotelayer.fontSize, t.scene.layer.author.fontSize]).toEqual([
      12, 16,
    ]);
    // a short text afterwards is drawn at the size last asked for, not at the shrunk one
    t.editor.confirmText('Short', 'Someone');
    expect(t.scene.layer.textquotelayer.fontSize).toBe(12);
  });

  it("a short text after a shrunk one is drawn at the card's size again", () => {
    const t = settled('word '.repeat(200).trim(), 'Someone');
    t.editor.confirmText('Short', 'Someone');
    // No size tap came between the two texts, so the size asked for is still 21; shrinking to fit
    // does not overwrite it.
    expect(t.scene.layer.textquotelayer.fontSize).toBe(21);
    authorCentredUnderText(t);
  });

  it('"Text Size" has no floor: down past 1 and back up returns quote and author to 21 and 16', () => {
    const t = settled('x', 'y');
    for (let i = 0; i < 25; i++) t.editor.dispatch('fontSizeDecrese');
    // 21 − 25 and 16 − 25
    expect([t.scene.layer.textquotelayer.fontSize, t.scene.layer.author.fontSize]).toEqual([
      -4, -9,
    ]);
    for (let i = 0; i < 25; i++) t.editor.dispatch('fontSizeIncrese');
    expect([t.scene.layer.textquotelayer.fontSize, t.scene.layer.author.fontSize]).toEqual([
      21, 16,
    ]);
  });

  it('letter spacing goes down to −5 in ten taps, the eleventh changes nothing, up has no limit', () => {
    const t = settled();
    // Each tap is half a point: ten take the spacing from 0 to −5, and the forty taps up from
    // there end at 15.
    for (let i = 0; i < 10; i++) t.editor.dispatch('letterSpacingDecrese');
    expect(t.scene.layer.textquotelayer.letterSpacing).toBe(-5);
    const scene = t.scene;
    t.editor.dispatch('letterSpacingDecrese');
    // Identity, not equality: an action that returns the scene it was given makes `commit` return
    // early, with no render and no `changed` call.
    expect(t.scene).toBe(scene);
    for (let i = 0; i < 40; i++) t.editor.dispatch('letterSpacingIncrese');
    expect(t.scene.layer.textquotelayer.letterSpacing).toBe(15);
  });

  it('letter spacing that re-breaks the lines moves the author to the new bottom edge', () => {
    const t = settled('one two three four five six seven eight nine ten eleven', 'Count');
    const heightBefore = fakeMeasure(t.scene.layer.textquotelayer).height;
    for (let i = 0; i < 6; i++) t.editor.dispatch('letterSpacingIncrese');
    expect(fakeMeasure(t.scene.layer.textquotelayer).height).toBeGreaterThan(heightBefore);
    authorCentredUnderText(t);
  });

  it('line spacing moves in tenths on every tap, below 0 too', () => {
    const t = settled('a b', 'c');
    t.editor.dispatch('lineSpacingDecrese');
    // `toBe` compares exactly, so each step has to land on a clean tenth; repeated plain
    // floating-point subtraction of 0.1 would drift away from these values.
    expect(t.scene.layer.textquotelayer.lineHeight).toBe(1.3);
    authorCentredUnderText(t);
    for (let i = 0; i < 15; i++) t.editor.dispatch('lineSpacingDecrese');
    // 1.3 − 15 × 0.1
    expect(t.scene.layer.textquotelayer.lineHeight).toBe(-0.2);
    for (let i = 0; i < 16; i++) t.editor.dispatch('lineSpacingIncrese');
    expect(t.scene.layer.textquotelayer.lineHeight).toBe(1.4);
  });

  it.each<[ActionName, unknown, object]>([
    ['alignLeft', undefined, { align: 'left' }],
    ['alignRight', undefined, { align: 'right' }],
    ['opacitySlider', 0.4, { opacity: 0.4 }],
    ['shadowBlur', 40, { shadowBlur: 40 }],
    ['shadowLeftRight', -12, { shadowOffsetX: -12 }],
    ['shodowUpDown', 9, { shadowOffsetY: 9 }],
    ['shodowOpacity', 0.3, { shadowOpacity: 0.3 }],
    ['changeShadowColor', '#fe0000', { shadowColor: '#fe0000' }],
    ['changeTextColor', '#fdfe02', { fill: '#fdfe02' }],
    ['changeFont', 'Bebas Neue', { fontFamily: 'Bebas Neue' }],
  ])('%s %s changes only the quote text', (name, value, change) => {
    const t = settled('Stay hungry', 'Steve');
    const { author, watermark, group } = t.scene.layer;
    t.editor.dispatch(name, value);
    expect(t.scene.layer.textquotelayer).toMatchObject(change);
    // The author may be rebuilt by a new layout as long as its values stay equal, whereas the
    // watermark and the group must remain the very same objects.
    expect(t.scene.layer.author).toEqual(author);
    expect(t.scene.layer.watermark).toBe(watermark);
    expect(t.scene.layer.group).toBe(group);
  });

  it('"Rotate" turns the group only', () => {
    const t = settled();
    const { watermark } = t.scene.layer;
    t.editor.dispatch('rotate', 90);
    expect(t.scene.layer.group.rotation).toBe(90);
    expect(t.scene.layer.watermark).toBe(watermark);
  });

  it('"Clear" puts blur, offsets and shadow opacity back and keeps the shadow colour', () => {
    const t = settled();
    // The colour is changed first so that the final check can tell a kept colour from one put back
    // to its default.
    t.editor.dispatch('changeShadowColor', '#0bff01');
    t.editor.dispatch('shadowBlur', 40);
    t.editor.dispatch('shadowLeftRight', 10);
    t.editor.dispatch('shodowUpDown', -10);
    t.editor.dispatch('shodowOpacity', 0.3);
    t.editor.dispatch('clearShadow');
    expect(t.scene.layer.textquotelayer).toMatchObject({
      shadowBlur: 0,
      shadowOffsetX: 0,
      shadowOffsetY: 0,
      shadowOpacity: 1,
      shadowColor: '#0bff01',
    });
    expect(CLEAR_SHADOW.map((c) => c.member)).toEqual([
      'rangeBlur',
      'rangeLeftRight',
      'rangeUpDown',
      'rangeOpacity',
    ]);
  });
});

describe('backgrounds', () => {
  // In `canvas`, offsets and colours alternate, separated by commas; the scene receives them as a
  // flat list of numbers and colour strings.
  const gradient = (
    position: string,
    canvas = '0,#ff9a9e,0.5,#fad0c4,1,#fad0c4',
  ): GradientEntry => ({
    position,
    canvas,
    css: '',
  });

  it('"Ovelay" at 0.2, then a photograph tile: the overlay is black at 0.6 again', () => {
    const t = settled();
    t.editor.dispatch('backgroundOverlay', 0.2);
    expect(t.draws.at(-1)).toEqual(['backgroundColorLayer']);
    expect(t.scene.backgroundColorLayer.stageRect.opacity).toBe(0.2);
    // The index only identifies the entry for its mark; the file name is the value handed to the
    // action.
    t.editor.choose('images', 11, '12.jpg');
    expect(t.scene.backgroundColorLayer.stageRect).toMatchObject({ fill: 'black', opacity: 0.6 });
    expect(t.photoRequests.at(-1)).toBe('./images/12.jpg');
    t.completePhoto(800, 800);
    // The starting photograph never completed here, so the new one is the only node in the list.
    expect(t.scene.backgroundImageLayer.images.map((i) => i.photo)).toEqual(['./images/12.jpg']);
  });

  it('a flat colour hides photograph and gradient and is faded by the overlay slider', () => {
    const t = settled();
    // The photograph is loaded and a gradient shown first, so the flat colour really has two
    // things to hide.
    t.completePhoto(1000, 1000);
    t.editor.choose('gradients', 0, gradient('top'));
    t.editor.choose('flatColors', 2, '#3498db');
    const s = t.scene;
    expect([
      s.backgroundImageLayer.visible,
      s.backgroundColorLayer.visible,
      s.backgroundGradientLayer.visible,
    ]).toEqual([false, true, false]);
    // The flat colour takes over the rectangle that serves as the photograph's overlay, at full
    // opacity. That is why the overlay slider fades it.
    expect(s.backgroundColorLayer.stageRect).toMatchObject({ fill: '#3498db', opacity: 1 });
    t.editor.dispatch('backgroundOverlay', 0.5);
    expect(t.scene.backgroundColorLayer.stageRect).toMatchObject({ fill: '#3498db', opacity: 0.5 });
    expect(t.scene.backgroundImageLayer.visible).toBe(false);
  });

  it('a gradient hides photograph and overlay and fills a new rectangle from its points', () => {
    const t = settled();
    t.editor.choose('gradients', 0, gradient('top'));
    const s = t.scene;
    expect([
      s.backgroundImageLayer.visible,
      s.backgroundColorLayer.visible,
      s.backgroundGradientLayer.visible,
    ]).toEqual([false, false, true]);
    expect(s.backgroundGradientLayer.gradientRect).toMatchObject({
      name: 'gradientRect',
      width: W,
      height: H,
      gradient: {
        start: { x: 0, y: -280 },
        end: { x: 0, y: 360 },
        colorStops: [0, '#ff9a9e', 0.5, '#fad0c4', 1, '#fad0c4'],
      },
    });
    // This string has a space before the second colour, and the expected stops show it trimmed.
    // The left gradient uses the same −280 and 360 as the top one, on the x axis.
    t.editor.choose('gradients', 26, gradient('left', '0,#feac5e,0.5, #c779d0,1,#4bc0c8'));
    expect(t.scene.backgroundGradientLayer.gradientRect.gradient).toEqual({
      start: { x: -280, y: 0 },
      end: { x: 360, y: 0 },
      colorStops: [0, '#feac5e', 0.5, '#c779d0', 1, '#4bc0c8'],
    });
    // the overlay slider now acts on the hidden rectangle only
    t.editor.dispatch('backgroundOverlay', 0.1);
    expect(t.scene.backgroundColorLayer.visible).toBe(false);
  });
});

describe('choice marks', () => {
  it('choosing the marked entry again does nothing', () => {
    const t = settled();
    expect(t.editor.choose('fonts', 4, 'Bebas Neue')).toBe(true);
    const draws = t.draws.length;
    expect(t.editor.choose('fonts', 4, 'Bebas Neue')).toBe(false);
    // `choose` returns before `dispatch` when the entry is already marked, so not even a redundant
    // render happens.
    expect(t.draws.length).toBe(draws);
  });

  it('duplicates are entries of their own, and rows that share a mark pass it on', () => {
    const t = settled();
    t.editor.choose('textColors', 0, '#ffffff');
    // A mark is a row and an index, not a value: entry 30 applies although entry 0 has the same
    // colour.
    expect(t.editor.choose('textColors', 30, '#ffffff')).toBe(true);
    t.editor.choose('textFlatColors', 3, '#9b59b6');
    expect(t.editor.marks.text).toEqual({ row: 'textFlatColors', index: 3 });
    // the shadow row has its own mark
    t.editor.choose('shadowColors', 30, '#ffffff');
    expect(t.editor.marks.text).toEqual({ row: 'textFlatColors', index: 3 });
    // Entry 30 was chosen before, but the flat colour row took over the shared mark in between, so
    // it counts as a new choice.
    expect(t.editor.choose('textColors', 30, '#ffffff')).toBe(true);
  });

  it('flat colours and gradients share a mark; photograph tiles keep their own', () => {
    const t = settled();
    t.editor.choose('flatColors', 2, '#3498db');
    t.editor.choose('images', 0, '1.jpg');
    // the colour is still marked, so tapping it again leaves the photograph in place
    expect(t.editor.marks.background).toEqual({ row: 'flatColors', index: 2 });
    expect(t.editor.choose('flatColors', 2, '#3498db')).toBe(false);
    expect(t.scene.backgroundImageLayer.visible).toBe(true);
    // a gradient takes the mark from the colour, after which the colour applies again
    t.editor.choose('gradients', 0, { position: 'top', canvas: '0,#000000,1,#ffffff', css: '' });
    // The gradient left the photograph's own mark alone, so tapping the same tile is still
    // refused, even though the gradient is what the card shows.
    expect(t.editor.choose('images', 0, '1.jpg')).toBe(false);
    expect(t.editor.choose('flatColors', 2, '#3498db')).toBe(true);
    expect(t.scene.backgroundColorLayer.stageRect).toMatchObject({ fill: '#3498db', opacity: 1 });
  });
});
