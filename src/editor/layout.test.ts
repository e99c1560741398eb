/*
 * Checks the card's layout arithmetic as plain numbers, with no browser or canvas. Scenes come
 * from one local builder, pass through the layout step with a character-count text measure, and
 * are read back as node fields or as canvas positions through `groupToCanvas`. That second route
 * matters because the quote and author are placed in the group's coordinates, while the watermark
 * is placed directly on the canvas. Crop, gradient, pinch and export rules are pure functions fed
 * with worked values.
 */
import { describe, expect, it } from 'vitest';
import {
  canvasSize,
  centreCrop,
  exportPixelRatio,
  gradientFraction,
  gradientPoints,
  groupToCanvas,
  MAX_EXPORT_PIXELS,
  pinchStep,
  webFontLoaded,
} from './layout';
import { createCardScene, withAuthor, withGroup } from './scene';
import { fakeMeasure } from './testEditor';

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

  it('keeps a quote too tall for the canvas centred, reaching past both edges', () => {
    const long = Array.from({ length: 200 }, () => 'word').join(' ');
    const s = webFontLoaded(scene(long), fakeMeasure);
    const { group, textquotelayer: quote } = s.layer;
    const quoteH = fakeMeasure(quote).height;
    expect(quoteH).toBeGreaterThan(H);
    // The pass changes positions and visibility only; overlong text is not shrunk to fit.
    expect(quote.fontSize).toBe(21);
    expect(groupToCanvas(group, { x: 0, y: 0 }).y).toBeLessThan(0);
    // The bottom edge lands at 280 + quoteH / 2 − 8, because the empty author line shifts the
    // quote up, so this needs a quote taller than 576, not just taller than H.
    expect(groupToCanvas(group, { x: 0, y: quoteH }).y).toBeGreaterThan(H);
    expect(groupToCanvas(group, { x: W / 2, y: group.offsetY }).y).toBe(H / 2);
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
