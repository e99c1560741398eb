/**
 * The style palette: the read-only document `json/fonts` listing the font families, the two colour
 * lists, the gradients and the background photographs that feed cards are dressed from and that
 * the editor's controls offer. Everything here is pure; the random source is a parameter so tests
 * can feed a fixed sequence.
 */

/** One gradient of `color_g`. */
export interface GradientEntry {
  /** Style-sheet gradient for the editor's swatch only, e.g. "linear-gradient(to right, #a, #b);". */
  css: string;
  /** Colour stops for the card: offset and colour alternating, "0,#ff9a9e,0.5,#fad0c4,1,#fad0c4". */
  canvas: string;
  /** "top": runs from the top edge downwards; "left": from the left edge to the right. */
  position: string;
}

/** The palette document, with its five keys in this order. Lists keep order and duplicates. */
export interface StylePalette {
  /** Font family names; a family listed n times is drawn n times as often. */
  fonts: string[];
  /** Flat background colours and the second text-colour row ("#" + six hex digits). */
  color_p: string[];
  /** First text-colour row and the shadow colours. */
  color_high: string[];
  color_g: GradientEntry[];
  /** Photograph file names under images/ ("1.jpg" … "94.jpg"). */
  bg_images: string[];
}

/** A uniform random number r with 0 ≤ r < 1. */
export type RandomSource = () => number;

export const PALETTE_KEYS = ['fonts', 'color_p', 'color_high', 'color_g', 'bg_images'] as const;

/** True when `doc` has the palette's five lists (as far as a reader needs to trust it). */
export function isStylePalette(doc: unknown): doc is StylePalette {
  if (typeof doc !== 'object' || doc === null) return false;
  const record = doc as Record<string, unknown>;
  return PALETTE_KEYS.every((key) => Array.isArray(record[key]));
}

/**
 * The integer part of r × (max − min) + min. For 0 ≤ min < max that is an integer from min to
 * max − 1: max itself never comes out.
 */
export function getRandom(min: number, max: number, random: RandomSource = Math.random): number {
  return Math.trunc(random() * (max - min) + min);
}

/**
 * A font family drawn from `fonts` with every entry equally likely, so a family's chance is its
 * number of occurrences over the length of the list. Undefined only for an empty list.
 */
export function getRandomFonts(
  fonts: readonly string[],
  random: RandomSource = Math.random,
): string | undefined {
  return fonts[getRandom(0, fonts.length, random)];
}

/** A background photograph name drawn from `bg_images`, each name equally likely. */
export function getRandomBackground(
  bgImages: readonly string[],
  random: RandomSource = Math.random,
): string | undefined {
  return bgImages[Math.floor(random() * bgImages.length)];
}

/** One colour stop of a card gradient. */
export interface GradientStop {
  /** Place along the gradient line, 0 to 1. */
  offset: number;
  color: string;
}

/**
 * Splits a gradient's `canvas` text into its stops. Blanks around a piece are ignored
 * ("0.5, #c779d0"). Throws on text that is not offset/colour pairs, since the palette is a fixed
 * asset and a broken entry is a mistake to find, not a state to draw.
 */
export function parseGradientStops(canvas: string): GradientStop[] {
  const pieces = canvas.split(',').map((piece) => piece.trim());
  if (pieces.length < 4 || pieces.length % 2 !== 0) {
    throw new Error(`gradient stops must be offset,colour pairs: "${canvas}"`);
  }
  const stops: GradientStop[] = [];
  for (let i = 0; i < pieces.length; i += 2) {
    const offset = Number(pieces[i]);
    const color = pieces[i + 1];
    if (pieces[i] === '' || !Number.isFinite(offset) || offset < 0 || offset > 1 || color === '') {
      throw new Error(`bad gradient stop "${pieces[i]},${color}" in "${canvas}"`);
    }
    stops.push({ offset, color });
  }
  return stops;
}

/** The stops as the flat offset, colour, offset, colour … list that canvas gradient fills take. */
export function gradientColorStops(canvas: string): Array<number | string> {
  return parseGradientStops(canvas).flatMap((stop) => [stop.offset, stop.color]);
}

/** The palette draws the application object offers, over its start-up font list. */
export interface PaletteServices {
  /** The integer part of r × (max − min) + min, r uniform in [0, 1). */
  getRandom(min: number, max: number): number;
  /** An entry of the start-up font list (`fonts`), each entry equally likely. */
  getRandomFonts(): string | undefined;
}

/** Where the start-up font list lives: the application object's `fonts`. */
export interface FontList {
  fonts: string[];
}

export function createPaletteDraws(needs: FontList): PaletteServices {
  return {
    getRandom: (min, max) => getRandom(min, max),
    getRandomFonts: () => getRandomFonts(needs.fonts),
  };
}

/**
 * Fills the start-up font list from a palette document, unless an earlier load filled it: the
 * device-ready load and the feed's own load race, and whichever arrives first serves both.
 */
export function adoptPaletteFonts(needs: FontList, doc: unknown): void {
  if (needs.fonts.length > 0) return;
  if (typeof doc !== 'object' || doc === null) return;
  const fonts = (doc as Record<string, unknown>).fonts;
  if (Array.isArray(fonts) && fonts.length > 0) needs.fonts = fonts.map(String);
}
