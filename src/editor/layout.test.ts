import { describe, expect, it } from 'vitest';
import {
  AUTHOR_MAX_LINES,
  boundedPinchScale,
  canvasSize,
  centreCrop,
  exportPixelRatio,
  fitDesignText,
  gradientFraction,
  gradientPoints,
  groupToCanvas,
  MAX_EXPORT_PIXELS,
  MIN_QUOTE_FONT_SIZE,
  pinchStep,
  webFontLoaded,
} from './layout';
import type { CardScene, TextNode } from './scene';
import { createCardScene, withAuthor, withGroup } from './scene';
import { charWidth, createTestEditor, fakeLines, fakeMeasure } from '../../test/helpers/testEditor';

/**
 * Expected values further down are worked out from these two, such as 280 = H / 2 and 640 = H / 2
 * + W, so changing either means recalculating them.
 */
const W = 360;
const H = 560;

/**
 * The scene comes back before any layout pass; a test that reads positions must run it through
 * `webFontLoaded` first.
 */
function scene(text = 'Double tap to edit', author = '') {
  return createCardScene({
    width: W,
    height: H,
    font: 'Open Sans',
    text,
    author,
    quoteFontSize: 21,
    overlay: 0.6,
    watermark: 'Velmora',
  });
}

describe('canvas size', () => {
  it('is the screen width and the height left after the bars and 100 points', () => {
    // 780 − 56 − 64 − 100 = 560
    expect(
      canvasSize({ screenWidth: 360, screenHeight: 780, navbarHeight: 56, optionsBarHeight: 64 }),
    ).toEqual({ width: 360, height: 560 });
  });
});

describe('layout pass', () => {
  it('centres the group on the canvas, so a quote without author sits 8 points above the middle', () => {
    const s = webFontLoaded(scene(), fakeMeasure);
    const { group, textquotelayer: quote, author } = s.layer;
    const quoteH = fakeMeasure(quote).height;
    // one line: 21 × 1.4 + 2 × 30 = 89.4; the empty author line adds 16
    expect(quoteH).toBeCloseTo(89.4);
    // The pivot is half of quote plus author: 105.4 / 2 = 52.7.
    expect(group.offsetY).toBeCloseTo((89.4 + 16) / 2);
    const centre = groupToCanvas(group, { x: W / 2, y: group.offsetY });
    expect(centre).toEqual({ x: W / 2, y: H / 2 });
    const quoteCentre = groupToCanvas(group, { x: W / 2, y: quoteH / 2 });
    // The quote's own middle is 44.7, which is 8 above the pivot at 52.7, so it lands at 280 − 8 =
    // 272.
    expect(quoteCentre.y).toBeCloseTo(H / 2 - 8);
    expect([quote.visible, author.visible, s.layer.watermark.visible]).toEqual([true, true, true]);
  });

  it('puts the author centred under the text box and the watermark at the bottom centre', () => {
    const s = webFontLoaded(
      scene('Be yourself; everyone else is already taken.', 'Oscar Wilde'),
      fakeMeasure,
    );
    const { textquotelayer: quote, author, watermark } = s.layer;
    const authorW = fakeMeasure(author).width;
    expect(author.x + authorW / 2).toBe(W / 2);
    // The author's y is in group coordinates and starts where the quote's box ends, its bottom
    // padding included.
    expect(author.y).toBe(fakeMeasure(quote).height);
    // "Velmora": 7 × 7.5 = 52.5 wide, 15 high
    expect(watermark.x).toBe(W / 2 - 52.5 / 2);
    expect(watermark.y).toBe(H - (15 + 3));
  });

  it('turns and scales the group about its centre and never moves the watermark', () => {
    const laid = webFontLoaded(scene(), fakeMeasure);
    const { group } = laid.layer;
    const turned = withGroup(laid, { rotation: 90, scaleX: 1.5, scaleY: 1.5 }).layer.group;
    expect(groupToCanvas(turned, { x: W / 2, y: group.offsetY })).toEqual({ x: W / 2, y: H / 2 });
    // a quarter turn clockwise: the group's top-left corner, (−180, −offsetY) from the centre,
    // goes to (+offsetY, −180) from it, times 1.5
    const corner = groupToCanvas(turned, { x: 0, y: 0 });
    // With offsetY 52.7 the corner lands at x = 180 + 79.05 = 259.05 and y = 280 − 270 = 10. The
    // cosine of 90° is not exactly zero in floating point, hence the loose comparison.
    expect(corner.x).toBeCloseTo(W / 2 + 1.5 * group.offsetY);
    expect(corner.y).toBeCloseTo(H / 2 - 1.5 * 180);
    // `toBe` compares identity: changing the group must hand back the very same watermark object,
    // not an equal copy.
    expect(withGroup(laid, { rotation: 90 }).layer.watermark).toBe(laid.layer.watermark);
  });

  it('gives an empty author line the height of one line and no width', () => {
    const s = withAuthor(scene(), { text: '' });
    expect(fakeMeasure(s.layer.author)).toEqual({ width: 0, height: 16 });
  });
});

describe('long texts stay on the card', () => {
  const TEXT_WIDTH = W - 2 * 30;
  // "Velmora" is 15 high, 3 above the bottom edge; a centred group keeps as much free at the top
  const BAND = 15 + 3;
  // Typed after the first second, the group keeps its top edge: the starting card's group is
  // 89.4 + 16 high about 280, so its top is at 227.3 and the text has 560 − 18 − 227.3 = 314.7.
  const TYPED_TOP = 280 - (21 * 1.4 + 60 + 16) / 2;
  interface Expected {
    /** The size the quote is drawn at, opened with the text and typed into the popup. */
    opened: number;
    typed: number;
    /** All its lines are drawn. */
    whole: boolean;
  }
  const cases: Array<[string, string, string, Expected]> = [
    // title, quote, author, expected
    [
      'a normal quote keeps its size',
      'Be yourself; everyone else is already taken.',
      'Oscar Wilde',
      { opened: 21, typed: 21, whole: true },
    ],
    // one word of 500 × 10.5 points. Opened: at 19, 31 characters a line, 17 lines, 17 × 26.6 +
    // 60 + 16 = 528.2, over the 560 − 2 × 18 = 524 of room; at 18, 33 a line, 16 × 25.2 + 76 =
    // 479.2. Typed: at 15, 40 a line, 13 × 21 + 76 = 349 > 314.7; at 14, 42 a line, 12 × 19.6 +
    // 76 = 311.2
    [
      'a 500-character word is broken within the text width and made smaller',
      'x'.repeat(500),
      'A',
      { opened: 18, typed: 14, whole: true },
    ],
    // 200 words of 4. Opened: at 14, 8 to a line, 25 × 19.6 + 76 = 566; at 13, 9 to a line, 23 ×
    // 18.2 + 76 = 494.6. Typed: at 10, 12 to a line, 17 × 14 + 76 = 314
    [
      'a quote of 1,000 characters fits, smaller',
      'word '.repeat(200).trim(),
      'Someone',
      { opened: 13, typed: 10, whole: true },
    ],
    // at 10: 12 words a line, 84 lines, 84 × 14 + 76 = 1252, more than twice the room; typed, it
    // moves up to the band at the top and is cut like the opened one
    [
      'a 5,000-character quote stops at the floor and is cut above the author',
      'word '.repeat(1000).trim(),
      'Someone',
      { opened: MIN_QUOTE_FONT_SIZE, typed: MIN_QUOTE_FONT_SIZE, whole: false },
    ],
    // 16-point author, 8 a character: 37 to a 300-point line
    [
      'a 100-character author wraps within the text width',
      'Short',
      'B'.repeat(100),
      { opened: 21, typed: 21, whole: true },
    ],
    [
      'a 300-character author is cut after three lines',
      'Short',
      'B'.repeat(300),
      { opened: 21, typed: 21, whole: true },
    ],
  ];

  const ways: Array<['opened' | 'typed', string, (quote: string, author: string) => CardScene]> = [
    [
      'opened',
      'opened with it',
      (quote, author) => {
        const t = createTestEditor({ text: quote, author });
        t.advance(1000);
        return t.scene;
      },
    ],
    [
      'typed',
      'typed into the popup after the first second',
      (quote, author) => {
        const t = createTestEditor();
        t.advance(1000);
        t.editor.confirmText(quote, author);
        return t.scene;
      },
    ],
  ];

  describe.each(ways)('%s: %s', (way, _title, make) => {
    it.each(cases)('%s', (_title, text, name, expected) => {
      const s = make(text, name);
      const { group, textquotelayer: quote, author } = s.layer;
      expect(quote.text).toBe(text);
      expect(author.text).toBe(name);
      expect(quote.fontSize).toBe(expected[way]);
      expect(quote.height === 'auto').toBe(expected.whole);
      expect(quote.ellipsis).toBe(!expected.whole);
      const widest = (node: TextNode) => Math.max(...fakeLines(node).map((l) => l.length));
      expect(widest(quote) * charWidth(quote)).toBeLessThanOrEqual(TEXT_WIDTH);
      expect(widest(author) * charWidth(author)).toBeLessThanOrEqual(TEXT_WIDTH);
      expect(fakeLines(author).length).toBeLessThanOrEqual(AUTHOR_MAX_LINES);
      expect(author.x).toBeGreaterThanOrEqual(0);
      expect(author.x + fakeMeasure(author).width).toBeLessThanOrEqual(W);
      // the group from the quote's top edge to the author line's bottom, on the canvas
      const top = groupToCanvas(group, { x: 0, y: quote.y }).y;
      const bottom = groupToCanvas(group, { x: 0, y: author.y + fakeMeasure(author).height }).y;
      expect(top).toBeGreaterThanOrEqual(BAND - 1e-9);
      expect(bottom).toBeLessThanOrEqual(H - BAND + 1e-9);
      // a typed text that fits below its top edge keeps it; one that cannot moves up to the band
      if (way === 'typed') expect(top).toBeCloseTo(expected.whole ? TYPED_TOP : BAND);
    });
  });
});

describe('a rebuilt design', () => {
  const textOf = (s: CardScene) => ({
    group: s.layer.group,
    quote: s.layer.textquotelayer,
    author: s.layer.author,
    watermark: s.layer.watermark,
  });

  it('saved from a fitted card, comes back as it was', () => {
    for (const text of ['Short', 'x'.repeat(500), 'word '.repeat(1000).trim()]) {
      const t = createTestEditor({ text, author: 'Someone' });
      t.advance(1000);
      expect(fitDesignText(W, H, textOf(t.scene), fakeMeasure)).toEqual(textOf(t.scene));
    }
  });

  it.each([
    // title, the group's centre as saved, where the fitted group's centre lands
    ['about the middle, stays there', 280, 280],
    // 494.6 high: its centre can come no lower than 542 − 247.3
    ['dragged low, moves just onto the card', 500, 542 - 494.6 / 2],
  ])('saved with a text past the card, %s, is fitted as a centred group', (_t, saved, centre) => {
    // as a card was kept before texts were fitted: 1,000 characters at 21, five words to a line,
    // 40 lines, 40 × 29.4 + 60 + 16 = 1252 high, far past both edges of the card
    const text = 'word '.repeat(200).trim();
    const s = scene(text, 'Someone');
    const oldHeight = fakeMeasure(s.layer.textquotelayer).height + 16;
    expect(oldHeight).toBeCloseTo(1252);
    const old = {
      ...textOf(s),
      quote: { ...s.layer.textquotelayer, visible: true },
      author: { ...s.layer.author, visible: true, y: oldHeight - 16 },
      group: { ...s.layer.group, offsetX: W / 2, offsetY: oldHeight / 2, x: W / 2, y: saved },
    };
    const fitted = fitDesignText(W, H, old, fakeMeasure);
    // as the layout pass fits it: 13 points, 494.6 high (see the fitting table)
    expect(fitted.quote.fontSize).toBe(13);
    expect(fitted.quote.text).toBe(text);
    const top = groupToCanvas(fitted.group, { x: 0, y: 0 }).y;
    const bottom = groupToCanvas(fitted.group, {
      x: 0,
      y: fitted.author.y + fakeMeasure(fitted.author).height,
    }).y;
    expect(bottom - top).toBeCloseTo(494.6);
    expect((top + bottom) / 2).toBeCloseTo(centre);
    expect(top).toBeGreaterThanOrEqual(18);
    expect(bottom).toBeLessThanOrEqual(H - 18 + 1e-9);
    expect(fitted.author.x + fakeMeasure(fitted.author).width / 2).toBeCloseTo(W / 2);
    // turning and pinching stay about the group's centre
    expect(fitted.group.offsetY).toBeCloseTo(494.6 / 2);
    expect(fitted.watermark).toEqual(old.watermark);
  });
});

describe('centre crop', () => {
  // Each origin is half the photo less half the canvas: 1200 / 2 − 360 / 2 = 420 and 900 / 2 − 560
  // / 2 = 170.
  it.each([
    // photo size, crop origin: the middle W × H pixels
    [1200, 900, { x: 420, y: 170 }],
    [360, 560, { x: 0, y: 0 }],
    // smaller than the canvas: the window reaches past the picture, nothing is enlarged
    [200, 300, { x: -80, y: -130 }],
  ])('of a %i × %i photograph starts at %o', (iw, ih, origin) => {
    const node = centreCrop('p', iw, ih, W, H);
    expect(node.crop).toEqual({ ...origin, width: W, height: H });
    expect([node.x, node.y, node.width, node.height]).toEqual([0, 0, W, H]);
  });
});

describe('gradient points', () => {
  it('start half the height before the edge and end at the width, either way', () => {
    expect(gradientPoints('top', W, H)).toEqual({
      start: { x: 0, y: -280 },
      end: { x: 0, y: 360 },
    });
    expect(gradientPoints('left', W, H)).toEqual({
      start: { x: -280, y: 0 },
      end: { x: 360, y: 0 },
    });
    // Every position other than 'top' takes the left-to-right branch, 'bottom' included.
    expect(gradientPoints('bottom', W, H)).toEqual(gradientPoints('left', W, H));
  });

  // Only the coordinate along the gradient counts, so x = 200 changes nothing for 'top'. At y =
  // 560 the raw share is 840 / 640 = 1.3125, clamped to 1.
  it.each([
    // position, point on the card, share of the way along the gradient line
    ['top', { x: 0, y: 0 }, 0.4375], // 280 / 640
    ['top', { x: 200, y: 360 }, 1],
    ['top', { x: 0, y: 560 }, 1], // past the end the last colour stays
    ['left', { x: 0, y: 300 }, 0.4375],
    ['left', { x: 360, y: 0 }, 1],
  ] as const)('%s gradient at %o is %d of the way', (position, p, t) => {
    const { start, end } = gradientPoints(position, W, H);
    expect(gradientFraction(start, end, p)).toBeCloseTo(t);
  });
});

describe('pinch step', () => {
  // The offsets 0.6d and 0.8d form a 3-4-5 triangle, so the two points lie exactly d apart.
  const fingers = (d: number) => [
    { x: 10, y: 10 },
    { x: 10 + d * 0.6, y: 10 + d * 0.8 },
  ];

  it("scales by the ratio of the distances, starting from the pinch's own first distance", () => {
    const first = pinchStep({ lastDist: 0 }, 1, fingers(100))!;
    expect(first.scale).toBe(1);
    const second = pinchStep({ lastDist: first.lastDist }, first.scale, fingers(150))!;
    expect(second.scale).toBeCloseTo(1.5);
    expect(second.lastDist).toBeCloseTo(150);
  });

  it('ignores one finger and survives two fingers on one spot', () => {
    expect(pinchStep({ lastDist: 50 }, 2, [{ x: 1, y: 1 }])).toBeUndefined();
    // Without the zero check this would compute 0 / 0 and turn the scale into NaN.
    expect(pinchStep({ lastDist: 0 }, 2, fingers(0))).toEqual({ lastDist: 0, scale: 2 });
  });
});

describe('pinch bound', () => {
  it.each([
    // current scale, scale the fingers ask for, group height, card height → scale given
    [1, 3, 100, 560, 3], // within the band: as asked
    [1, 44.9, 100, 560, 11.2], // 2 × 560 / 100: the group at twice the card's height
    [1, 0.1, 100, 560, 0.44], // 44 / 100
    [11.2, 11.5, 100, 560, 11.2], // held at the top
    [0.44, 0.4, 100, 560, 0.44], // held at the bottom
    // Made taller than the band by other means (a larger text): not pinched further, but back in.
    [8, 9, 200, 560, 8],
    [8, 7, 200, 560, 7],
    [8, 1, 200, 560, 1],
    // A group smaller than 44 already: it may grow, and not shrink.
    [0.3, 0.2, 100, 560, 0.3],
    [0.3, 0.35, 100, 560, 0.35],
    // A card too short for the band (2 × 10 < 44): the least height wins.
    [0.44, 0.3, 100, 10, 0.44],
    [0.44, 2, 100, 10, 0.44],
  ])(
    'at %d, asked %d, a %d high group on a %d high card: %d',
    (current, wanted, h, card, given) => {
      expect(boundedPinchScale(current, wanted, h, card)).toBeCloseTo(given);
    },
  );
});

describe('export pixel ratio', () => {
  it.each([
    // W, H, wanted ratio, ratio used
    [360, 560, 8, 8], // 2880 × 4480 = 12,902,400 fits
    [360, 560, 3, 3],
    [428, 714, 8, 7.4], // 8 would give 3424 × 5712 = 19.6 M pixels; 7.4 gives 3168 × 5284
    [1024, 2048, 8, 2.82],
  ])('%i × %i at %d → %d', (w, h, wanted, used) => {
    const r = exportPixelRatio(w, h, wanted);
    expect(r).toBe(used);
    expect(Math.ceil(w * r) * Math.ceil(h * r)).toBeLessThanOrEqual(MAX_EXPORT_PIXELS);
    // A lowered ratio must also be the highest that fits: at 7.41 the 428 × 714 card would need
    // 3172 × 5291 = 16,783,052 pixels, just over the bound.
    if (r < wanted) {
      const higher = r + 0.01;
      expect(Math.ceil(w * higher) * Math.ceil(h * higher)).toBeGreaterThan(MAX_EXPORT_PIXELS);
    }
  });
});
