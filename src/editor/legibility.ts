/**
 * The legibility guard's measure: how well the quote's colour stands out from what is drawn under
 * its text box. The background is read as pixels (the canvas adapter samples the photograph and
 * gradient layers inside the box; the overlay rectangle is a flat colour and is laid over them
 * here), each pixel's relative luminance is taken, and the text colour is compared with the box's
 * darker and lighter tenth (the 10th and 90th percentile): the lower of the two contrast ratios is
 * the card's. Below `MIN_CONTRAST` the editor offers two fixes: the overlay darkened just enough,
 * or the text in white or black.
 */

/** The contrast ratio text needs against its background (WCAG's for normal text). */
export const MIN_CONTRAST = 4.5;
/** Which share of the box's pixels, from either end, the contrast is taken at. */
export const TAIL = 0.1;

export type Rgb = readonly [number, number, number];

export const WHITE = '#ffffff';
export const BLACK = '#000000';

/** What the card shows under the text box, bottom to top. Pixel arrays are RGBA, `count` long. */
export interface BackgroundSample {
  count: number;
  /** The photograph layer, null when hidden. */
  under: Uint8ClampedArray | null;
  /** The overlay rectangle, null when hidden. */
  overlay: { colour: Rgb; opacity: number } | null;
  /** The gradient layer, null when hidden. */
  over: Uint8ClampedArray | null;
}

/** What shows where no layer covers the card: the editor page's dark background. */
export const PAGE_BACKGROUND: Rgb = [0x1b, 0x1b, 0x1b];

const NAMED: Record<string, Rgb> = { white: [255, 255, 255], black: [0, 0, 0] };

/** A colour as the palette and the card write it ("#fff", "#ff8000", "white", "rgb(…)"). */
export function parseColour(css: string): Rgb | null {
  const text = css.trim().toLowerCase();
  if (NAMED[text]) return NAMED[text];
  let m = /^#([0-9a-f]{3})$/.exec(text);
  if (m) return [...m[1]].map((c) => parseInt(c + c, 16)) as unknown as Rgb;
  m = /^#([0-9a-f]{6})(?:[0-9a-f]{2})?$/.exec(text);
  if (m) return [0, 2, 4].map((i) => parseInt(m![1].slice(i, i + 2), 16)) as unknown as Rgb;
  m = /^rgba?\(\s*(\d+)\s*,\s*(\d+)\s*,\s*(\d+)/.exec(text);
  if (m) return [Number(m[1]), Number(m[2]), Number(m[3])];
  return null;
}

// sRGB channel (0–255) to linear light, as a table.
const LINEAR = Array.from({ length: 256 }, (_, i) => {
  const c = i / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
});

function linear(channel: number): number {
  return LINEAR[Math.max(0, Math.min(255, Math.round(channel)))];
}

/** Relative luminance of an sRGB colour (0 black to 1 white). */
export function luminance([r, g, b]: Rgb): number {
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

/** The contrast ratio of two luminances, 1 to 21. */
export function contrastRatio(a: number, b: number): number {
  const [hi, lo] = a > b ? [a, b] : [b, a];
  return (hi + 0.05) / (lo + 0.05);
}

/** Relative luminance of pixel `i` as the card shows it, with the overlay at `opacity`. */
function pixelLuminance(sample: BackgroundSample, i: number, opacity: number): number {
  const { under, overlay, over } = sample;
  let r = PAGE_BACKGROUND[0];
  let g = PAGE_BACKGROUND[1];
  let b = PAGE_BACKGROUND[2];
  if (under) {
    const a = under[i * 4 + 3] / 255;
    r = under[i * 4] * a + r * (1 - a);
    g = under[i * 4 + 1] * a + g * (1 - a);
    b = under[i * 4 + 2] * a + b * (1 - a);
  }
  if (overlay && opacity > 0) {
    const colour = overlay.colour;
    r = colour[0] * opacity + r * (1 - opacity);
    g = colour[1] * opacity + g * (1 - opacity);
    b = colour[2] * opacity + b * (1 - opacity);
  }
  if (over) {
    const a = over[i * 4 + 3] / 255;
    r = over[i * 4] * a + r * (1 - a);
    g = over[i * 4 + 1] * a + g * (1 - a);
    b = over[i * 4 + 2] * a + b * (1 - a);
  }
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

/**
 * Every pixel's luminance as `pixelLuminance` gives it, in one pass: the same sums in the same
 * order, with the layers and the overlay read once rather than for each pixel.
 */
function luminances(sample: BackgroundSample, opacity: number): Float64Array {
  const { count, under, overlay, over } = sample;
  const lums = new Float64Array(count);
  const tint = overlay && opacity > 0 ? overlay.colour : null;
  for (let i = 0; i < count; i += 1) {
    let r = PAGE_BACKGROUND[0];
    let g = PAGE_BACKGROUND[1];
    let b = PAGE_BACKGROUND[2];
    const p = i * 4;
    if (under) {
      const a = under[p + 3] / 255;
      r = under[p] * a + r * (1 - a);
      g = under[p + 1] * a + g * (1 - a);
      b = under[p + 2] * a + b * (1 - a);
    }
    if (tint) {
      r = tint[0] * opacity + r * (1 - opacity);
      g = tint[1] * opacity + g * (1 - opacity);
      b = tint[2] * opacity + b * (1 - opacity);
    }
    if (over) {
      const a = over[p + 3] / 255;
      r = over[p] * a + r * (1 - a);
      g = over[p + 1] * a + g * (1 - a);
      b = over[p + 2] * a + b * (1 - a);
    }
    lums[i] = 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
  }
  return lums;
}

/** The box's darker and lighter tenth (10th and 90th percentile luminance) and their pixels. */
interface Tails {
  dark: number;
  light: number;
  darkPixel: number;
  lightPixel: number;
}

/**
 * The value that would stand at `k` were `values` sorted, found without sorting them all: the
 * array is reordered around it (a quickselect), so a second, larger `k` on the same array costs
 * less.
 */
export function nthSmallest(values: Float64Array, k: number): number {
  let lo = 0;
  let hi = values.length - 1;
  while (lo < hi) {
    const pivot = values[(lo + hi) >> 1];
    let i = lo;
    let j = hi;
    while (i <= j) {
      while (values[i] < pivot) i += 1;
      while (values[j] > pivot) j -= 1;
      if (i <= j) {
        const t = values[i];
        values[i] = values[j];
        values[j] = t;
        i += 1;
        j -= 1;
      }
    }
    if (k <= j) hi = j;
    else if (k >= i) lo = i;
    else return values[k];
  }
  return values[k];
}

function tails(sample: BackgroundSample, opacity?: number): Tails {
  const o = sample.overlay ? (opacity ?? sample.overlay.opacity) : 0;
  const n = sample.count;
  if (n === 0) {
    const l = luminance(PAGE_BACKGROUND);
    return { dark: l, light: l, darkPixel: -1, lightPixel: -1 };
  }
  const lums = luminances(sample, o);
  const order = lums.slice();
  const dark = nthSmallest(order, Math.min(n - 1, Math.floor(TAIL * n)));
  const light = nthSmallest(order, Math.min(n - 1, Math.floor((1 - TAIL) * n)));
  return { dark, light, darkPixel: lums.indexOf(dark), lightPixel: lums.indexOf(light) };
}

function contrastWith(t: Pick<Tails, 'dark' | 'light'>, text: Rgb): number {
  const l = luminance(text);
  return Math.min(contrastRatio(l, t.dark), contrastRatio(l, t.light));
}

/** The lowest contrast of the text colour against the box's darker and lighter tenth. */
export function textContrast(sample: BackgroundSample, text: Rgb, opacity?: number): number {
  return contrastWith(tails(sample, opacity), text);
}

/** The step of the overlay slider; a fix lands on it. */
const OPACITY_STEP = 0.01;

/**
 * The least overlay opacity, above the card's and on the slider's steps, at which the text
 * reaches `MIN_CONTRAST`; null when no black overlay is shown or even a full one does not reach it.
 *
 * A black overlay darkens every pixel in the same proportion, which keeps the pixels' order by
 * luminance: the search follows the two pixels at the tenths, and the answer is checked on the
 * whole box (a step further when rounding put it a hair short).
 */
export function overlayFix(
  sample: BackgroundSample,
  text: Rgb,
  at: Tails = tails(sample),
): number | null {
  const overlay = sample.overlay;
  if (!overlay || luminance(overlay.colour) > 0) return null;
  const steps = Math.round(1 / OPACITY_STEP);
  const l = luminance(text);
  const reachesAt = (o: number) =>
    [at.darkPixel, at.lightPixel].every(
      (i) => i < 0 || contrastRatio(l, pixelLuminance(sample, i, o)) >= MIN_CONTRAST,
    );
  let lo = Math.ceil(overlay.opacity * steps - 1e-9);
  let hi = steps;
  if (!reachesAt(1) && textContrast(sample, text, 1) < MIN_CONTRAST) return null;
  // The contrast of light text grows as the overlay darkens: the first step that reaches it.
  while (lo < hi) {
    const mid = Math.floor((lo + hi) / 2);
    if (reachesAt(mid / steps)) hi = mid;
    else lo = mid + 1;
  }
  let reaches = textContrast(sample, text, hi / steps) >= MIN_CONTRAST;
  while (!reaches && hi < steps) {
    hi += 1;
    reaches = textContrast(sample, text, hi / steps) >= MIN_CONTRAST;
  }
  return reaches ? hi / steps : null;
}

/** White or black text, whichever reaches `MIN_CONTRAST` (the stronger when both do); else null. */
export function colourFix(
  sample: BackgroundSample,
  at: Tails = tails(sample),
): typeof WHITE | typeof BLACK | null {
  const white = contrastWith(at, NAMED.white);
  const black = contrastWith(at, NAMED.black);
  if (Math.max(white, black) < MIN_CONTRAST) return null;
  return white >= black ? WHITE : BLACK;
}

/** The guard's finding for a card: null when the text reads well. */
export interface Legibility {
  /** The contrast found, below `MIN_CONTRAST`. */
  contrast: number;
  /** The overlay opacity that is just enough; null when darkening cannot do it. */
  overlay: number | null;
  /** The text colour that reads; null when neither white nor black does. */
  colour: typeof WHITE | typeof BLACK | null;
}

export function legibility(sample: BackgroundSample, textColour: string): Legibility | null {
  const text = parseColour(textColour);
  if (!text) return null;
  const at = tails(sample);
  const contrast = contrastWith(at, text);
  if (contrast >= MIN_CONTRAST) return null;
  return { contrast, overlay: overlayFix(sample, text, at), colour: colourFix(sample, at) };
}
