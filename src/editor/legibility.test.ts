/*
 * Tests the contrast measure on hand-made pixel samples, then the guard that runs it inside a
 * built editor. The first group calls the measure directly with boxes of 100 pixels, small enough
 * to work out the expected ratios by hand. The second builds an editor controller over a fake
 * canvas with a white photograph and moves the test clock itself: a dragged slider must be let go
 * and the guard's wait must pass before a hint appears in the editor's state.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp } from '../../test/helpers/testApp';
import { createEditorController } from './page/controller';
import { GUARD_WAIT_MS } from './page/guard';
import type { ScreenMetrics } from './layout';
import type { BackgroundSample, Rgb } from './legibility';
import {
  colourFix,
  contrastRatio,
  legibility,
  luminance,
  MIN_CONTRAST,
  nthSmallest,
  overlayFix,
  parseColour,
  textContrast,
} from './legibility';
import { createFakeEditorCanvas, type FakeEditorCanvas } from '../../test/helpers/testEditor';

const WHITE: Rgb = [255, 255, 255];
const BLACK: Rgb = [0, 0, 0];

/** A text box over a photograph region of these colours (spread evenly) under a black overlay. */
function sample(colours: Rgb[], overlay: number | null): BackgroundSample {
  // With 100 pixels the two tenths are read at sorted positions 10 and 90, so white on 15 pixels
  // is seen at the light end and white on 5 is not.
  const count = 100;
  const under = new Uint8ClampedArray(count * 4);
  // With 20 colours, i = 85 gives floor(85 × 20 / 100) = 17, so each colour fills a run of five
  // pixels. Alpha 255 keeps the page's dark background out of the result.
  for (let i = 0; i < count; i += 1)
    under.set([...colours[Math.floor((i * colours.length) / count)], 255], i * 4);
  return {
    count,
    under,
    overlay: overlay === null ? null : { colour: BLACK, opacity: overlay },
    over: null,
  };
}

describe('the contrast measure', () => {
  it.each([
    ['#ffffff', WHITE],
    ['#FFF', WHITE],
    ['white', WHITE],
    ['#ff8000', [255, 128, 0]],
    ['rgba(1, 2, 3, 0.5)', [1, 2, 3]],
    ['chartreuse', null],
  ])('reads %s as %j', (css, rgb) => {
    expect(parseColour(css)).toEqual(rgb);
  });

  it('is 21 for black on white and 1 for a colour on itself', () => {
    // 1.05 / 0.05 need not be exactly 21 in floating point, hence the tolerance; equal luminances
    // divide a number by itself and give exactly 1.
    expect(contrastRatio(luminance(WHITE), luminance(BLACK))).toBeCloseTo(21);
    expect(contrastRatio(luminance([120, 40, 200]), luminance([120, 40, 200]))).toBe(1);
  });

  // White text over a white photograph region: the overlay decides.
  it.each([
    // overlay, contrast, hint shown
    [0.6, 5.74, false],
    [0.4, 2.85, true],
    [0.2, 1.61, true],
    [0, 1, true],
  ])('white text on white under the overlay at %f: %f : 1', (overlay, contrast, low) => {
    // At 0.6 the white pixel becomes 255 × 0.4 = 102, luminance about 0.133, and 1.05 / 0.183
    // gives 5.74, above the 4.5 limit.
    const s = sample([WHITE], overlay);
    expect(textContrast(s, WHITE)).toBeCloseTo(contrast, 2);
    expect(legibility(s, 'white') !== null).toBe(low);
  });

  it('the overlay fix is the least slider step that reaches 4.5 : 1; the colour fix picks black', () => {
    const s = sample([WHITE], 0.2);
    const found = legibility(s, '#ffffff')!;
    // Exact equality works because the search counts whole steps and divides once, 54 / 100. At
    // 0.54 white drops to 117.3, rounded to 117, for about 4.6 : 1; at 0.53 it is 120 and about
    // 4.4.
    expect(found.overlay).toBe(0.54);
    expect(textContrast(s, WHITE, 0.54)).toBeGreaterThanOrEqual(MIN_CONTRAST);
    expect(textContrast(s, WHITE, 0.53)).toBeLessThan(MIN_CONTRAST);
    expect(found.colour).toBe('#000000');
    expect(textContrast(s, BLACK)).toBeCloseTo(13.08, 2);
  });

  it('takes the lower contrast of the darker and lighter tenth', () => {
    // A box 85 % dark and 15 % white: white text fails on its lighter tenth.
    const dark: Rgb = [20, 20, 20];
    const colours = [...Array<Rgb>(17).fill(dark), ...Array<Rgb>(3).fill(WHITE)];
    // Sorted, pixels 0 to 84 are dark and 85 to 99 white, so position 90 is white. White text gets
    // 1 there and about 18 at position 10, and the lower ratio counts.
    const s = sample(colours, null);
    expect(textContrast(s, WHITE)).toBeCloseTo(1, 5);
    // Only 5 % white: the lighter tenth is dark, and white text reads.
    const few = sample([...Array<Rgb>(19).fill(dark), WHITE], null);
    expect(textContrast(few, WHITE)).toBeGreaterThan(MIN_CONTRAST);
  });

  it.each<[string, number[]]>([
    ['one value', [0.5]],
    ['all alike', [0.2, 0.2, 0.2, 0.2, 0.2]],
    ['sorted', [0, 0.1, 0.2, 0.3, 0.4, 0.5]],
    ['reversed', [0.9, 0.7, 0.5, 0.3, 0.1]],
    ['repeats among others', [0.3, 0.1, 0.3, 0.9, 0.1, 0.3, 0, 1, 0.3, 0.1, 0.5]],
    ['a spread', Array.from({ length: 257 }, (_, i) => ((i * 97) % 101) / 100)],
  ])('picks the tenths as a sort would put them: %s', (_, values) => {
    const sorted = [...values].sort((a, b) => a - b);
    // nthSmallest reorders the array it is given, so it gets a copy; the check after the loop
    // shows that no value was lost or doubled.
    const order = Float64Array.from(values);
    // Each k in turn on the one array, as the measure asks for the darker then the lighter tenth.
    for (let k = 0; k < values.length; k += 1) expect(nthSmallest(order, k)).toBe(sorted[k]);
    expect([...order].sort((a, b) => a - b)).toEqual(sorted);
  });

  it('offers no overlay fix for dark text, nor for a coloured overlay (a flat colour)', () => {
    const s = sample([[40, 40, 40]], 0.6);
    // Darkening brings the background closer to black text: even at opacity 1 the ratio is 1 : 1,
    // so the search gives up.
    expect(overlayFix(s, BLACK)).toBeNull();
    expect(colourFix(s)).toBe('#ffffff');
    // The spread comes first so that the grey overlay replaces the sample's black one. At opacity
    // 1 it covers the photograph, and its luminance above zero rules out an overlay fix.
    const flat: BackgroundSample = {
      ...sample([WHITE], 1),
      overlay: { colour: [230, 230, 230], opacity: 1 },
    };
    expect(legibility(flat, '#ffffff')).toMatchObject({ overlay: null, colour: '#000000' });
  });
});

// 780 − navbar 56 − options bar 64 − margin 100 leaves a 360 × 560 card.
const PHONE: ScreenMetrics = {
  screenWidth: 360,
  screenHeight: 780,
  navbarHeight: 56,
  optionsBarHeight: 64,
};

/** A built editor whose first photograph ("7.jpg") is white under the text box. */
async function editorPage() {
  const t = createTestApp({ path: '/quotes/' });
  let canvas: FakeEditorCanvas | undefined;
  const editor = createEditorController(t.app, {
    params: {},
    pageAddress: 'http://server.test/quotes/',
    loadFont: async () => undefined,
    metrics: () => PHONE,
    createCanvas: (w, h, base) => {
      canvas = createFakeEditorCanvas(w, h, base);
      canvas.photoColours.set('./images/7.jpg', [WHITE]);
      return canvas;
    },
  });
  await editor.build();
  const card = canvas!;
  card.completePhoto(1200, 900);
  t.clock.advance(1000 + GUARD_WAIT_MS);
  return { ...t, editor, card, scene: () => card.scene! };
}

describe('the legibility guard in the editor', () => {
  it('is quiet on the default card, and while a slider is dragged; hints once it is let go', async () => {
    const p = await editorPage();
    expect(p.editor.state.legibility).toBeNull();
    p.editor.slideStart('rangeOverlay');
    for (let step = 59; step >= 20; step -= 1) {
      p.editor.slide('rangeOverlay', step / 100);
      // A full guard wait passes at every step, and below 0.54 the contrast is already too low, so
      // the silence comes from the open drag and not from too little time.
      p.clock.advance(GUARD_WAIT_MS);
    }
    expect(p.editor.state.legibility).toBeNull();
    p.editor.slideEnd('rangeOverlay');
    expect(p.editor.state.legibility).toBeNull();
    p.clock.advance(GUARD_WAIT_MS);
    expect(p.editor.state.legibility).toMatchObject({ overlay: 0.54, colour: '#000000' });
    // A hint only: the card keeps what the user set.
    expect(p.scene().backgroundColorLayer.stageRect.opacity).toBeCloseTo(0.2);
    expect(p.scene().layer.textquotelayer.fill).toBe('white');
  });

  it.each<['overlay' | 'colour', (p: Awaited<ReturnType<typeof editorPage>>) => unknown]>([
    ['overlay', (p) => p.scene().backgroundColorLayer.stageRect.opacity],
    ['colour', (p) => p.scene().layer.textquotelayer.fill],
  ])('the %s fix reaches 4.5 : 1 at once and is one undo step', async (fix, read) => {
    const p = await editorPage();
    // This pick makes the starting fill '#ffffff' and marks its swatch, the mark the colour case
    // later expects to be gone.
    p.editor.choose('textColors', 0, '#ffffff');
    p.editor.slideStart('rangeOverlay');
    p.editor.slide('rangeOverlay', 0.2);
    p.editor.slideEnd('rangeOverlay');
    p.clock.advance(GUARD_WAIT_MS);
    const before = read(p);
    p.editor.fixLegibility(fix);
    expect(read(p)).toBe(fix === 'overlay' ? 0.54 : '#000000');
    // The clock has not moved since the fix, so the hint must go with the fix itself and not after
    // another wait.
    expect(p.editor.state.legibility).toBeNull();
    const sample = p.card.sampleBackground()!;
    const text = parseColour(p.scene().layer.textquotelayer.fill)!;
    expect(textContrast(sample, text)).toBeGreaterThanOrEqual(MIN_CONTRAST);
    if (fix === 'overlay') expect(p.editor.state.sliderValues.rangeOverlay).toBe(0.54);
    // A fixed colour takes the mark off the swatch, so tapping it again brings it back.
    else expect(p.editor.state.marks.text).toBeUndefined();

    p.editor.undo();
    expect(read(p)).toBe(before);
    // The knob put back reports its value, as a slider does; that is no drag.
    if (fix === 'overlay') p.editor.slide('rangeOverlay', 0.2);
    p.clock.advance(GUARD_WAIT_MS);
    expect(p.editor.state.legibility).not.toBeNull();
  });
});
