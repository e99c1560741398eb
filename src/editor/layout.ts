/**
 * Layout rules of the card, as numbers: where the text group, the author line and the watermark go
 * given measured text sizes, how a long text is fitted to the card (the fit itself is `fit.ts`'s),
 * the centre crop of a photograph, gradient points, the pinch step and the export size bound. Text is measured by the caller's `TextMeasure` (the scene graph's own in
 * the app, a character-count fake in tests), so every rule here runs headless.
 */
import { centredTextRoom, fitCardText } from './fit';
import type { CardScene, GroupNode, Point, PhotoNode, TextNode } from './scene';
import { createCardScene, withGroup, withLayer } from './scene';

export { AUTHOR_MAX_LINES, MIN_QUOTE_FONT_SIZE } from './fit';

/** A text node's drawn size in points, padding included. */
export interface TextSize {
  width: number;
  height: number;
}

/**
 * Measures a text node as the scene graph draws it: lines broken at word boundaries within
 * (width − 2 × padding), a word longer than that inside the word, and at every line break;
 * height = lines × fontSize × lineHeight + 2 × padding, an empty text counting as one line; a node
 * of 'auto' width is as wide as its longest line plus its padding; a node of fixed height is that
 * tall and draws only the lines that fit in it.
 */
export type TextMeasure = (node: TextNode) => TextSize;

/** The points the editor page gives its canvas. */
export interface ScreenMetrics {
  screenWidth: number;
  screenHeight: number;
  navbarHeight: number;
  /** The options bar with its panel closed. */
  optionsBarHeight: number;
}

/** Space kept free between the canvas and the options bar. */
export const CANVAS_MARGIN = 100;

/** Canvas size W × H: the screen width, and the screen height less the bars and a margin. */
export function canvasSize(m: ScreenMetrics): { width: number; height: number } {
  return {
    width: m.screenWidth,
    height: m.screenHeight - m.navbarHeight - m.optionsBarHeight - CANVAS_MARGIN,
  };
}

/** Places the author line centred under the quote's text box, in the group's own coordinates. */
export function authorResize(scene: CardScene, measure: TextMeasure): CardScene {
  const { textquotelayer: quote, author } = scene.layer;
  const quoteSize = measure(quote);
  const authorSize = measure(author);
  return withLayer(scene, 'layer', {
    author: {
      ...author,
      x: scene.width / 2 - authorSize.width / 2,
      y: quote.y + quoteSize.height,
    },
  });
}

/** Gap between the watermark and the bottom edge of the card. */
export const WATERMARK_BOTTOM_GAP = 3;

/** The band the watermark takes at the card's bottom edge, gap included. */
function watermarkBand(scene: CardScene, measure: TextMeasure): number {
  return measure(scene.layer.watermark).height + WATERMARK_BOTTOM_GAP;
}

/** The group's scale; a room on the card is that much smaller in the group's own units. */
function groupScale(scene: CardScene): number {
  return Math.abs(scene.layer.group.scaleY) || 1;
}

/**
 * The height the editor's card gives its centred text group, in the group's own units: the card
 * less the watermark's band at the bottom and as much at the top, so that a centred group ends
 * above the watermark. A pinch-scaled group gets the room its scale leaves.
 */
export function textRoom(scene: CardScene, measure: TextMeasure): number {
  const band = measure(scene.layer.watermark).height;
  return centredTextRoom(scene.height, band, WATERMARK_BOTTOM_GAP) / groupScale(scene);
}

/** The card's quote and author fitted into `room` (`fitCardText`), from the size asked for. */
function fitInto(
  scene: CardScene,
  measure: TextMeasure,
  room: number,
): { scene: CardScene; whole: boolean } {
  const { textquotelayer, author, quoteFontSize } = scene.layer;
  const fit = fitCardText(textquotelayer, author, { fontSize: quoteFontSize, room, measure });
  return {
    scene: withLayer(scene, 'layer', { textquotelayer: fit.quote, author: fit.author }),
    whole: fit.whole,
  };
}

/** The card's quote and author fitted to the room of a centred group (`textRoom`). */
export function fitText(scene: CardScene, measure: TextMeasure): CardScene {
  return fitInto(scene, measure, textRoom(scene, measure)).scene;
}

/** Where the group's top edge (the quote box's top) lies on the card. */
function groupTop(scene: CardScene): number {
  const { group, textquotelayer: quote } = scene.layer;
  return group.y + (quote.y - group.offsetY) * group.scaleY;
}

/**
 * Keeps the author line above the watermark: a group whose bottom edge would pass the
 * watermark's band moves up by as much, but never past the same band at the top. The group's
 * rotation is left aside: a turned card is the user's own arrangement.
 */
export function keepOnCard(scene: CardScene, measure: TextMeasure): CardScene {
  const { group, author } = scene.layer;
  const band = watermarkBand(scene, measure);
  const top = groupTop(scene);
  const bottom = group.y + (author.y + measure(author).height - group.offsetY) * group.scaleY;
  const over = bottom - (scene.height - band);
  // Sizes measured in fractions: a hair over is no reason to move the card's text.
  if (over <= 1e-6) return scene;
  const shift = Math.min(over, Math.max(0, top - band));
  return shift > 0 ? withGroup(scene, { y: group.y - shift }) : scene;
}

/**
 * The text's layout after a change of its text, size, spacing or font, once the group has its
 * place. The group keeps its top edge and the text grows downward: it is drawn at the size asked
 * for, or smaller (down to the floor) so that the author line ends above the watermark. Only a
 * text that cannot end there even at the floor is fitted to the whole card (as a centred group
 * is) and moves up just as far as it must, never past the watermark's band at the top. The
 * author line stays centred under the quote.
 */
export function layoutText(scene: CardScene, measure: TextMeasure): CardScene {
  const below =
    (scene.height - watermarkBand(scene, measure) - groupTop(scene)) / groupScale(scene);
  const kept = fitInto(scene, measure, below);
  if (kept.whole) return authorResize(kept.scene, measure);
  return keepOnCard(authorResize(fitText(scene, measure), measure), measure);
}

/** The text of a design rebuilt from its description: the group, its two texts, the watermark. */
export interface DesignText {
  group: GroupNode;
  quote: TextNode;
  author: TextNode;
  watermark: TextNode;
}

/**
 * The same fit for a design rebuilt on the saved-design screen, `width` × `height` being the size
 * it was saved with. A design whose text lies on its card is treated as the editor's card after
 * its first second (`layoutText`): the size it was drawn at is the size asked for, so a design
 * saved from a fitted card comes back unchanged. A design whose text reaches past the card's
 * edges (kept before texts were fitted) is fitted as the layout pass fits a centred group, about
 * the group's own centre, and moved just onto the card between the watermark's bands.
 */
export function fitDesignText(
  width: number,
  height: number,
  text: DesignText,
  measure: TextMeasure,
): DesignText {
  const card = createCardScene({
    width,
    height,
    font: text.quote.fontFamily,
    text: text.quote.text,
    author: text.author.text,
    quoteFontSize: text.quote.fontSize,
    overlay: 0,
    watermark: text.watermark.text,
  });
  const placed = withLayer(card, 'layer', {
    quoteFontSize: text.quote.fontSize,
    group: text.group,
    textquotelayer: text.quote,
    author: text.author,
    watermark: text.watermark,
  });
  const band = watermarkBand(placed, measure);
  const scale = text.group.scaleY;
  const extent = (s: CardScene) =>
    s.layer.author.y + measure(s.layer.author).height - s.layer.textquotelayer.y;
  const top = groupTop(placed);
  const bottom = top + extent(placed) * scale;
  // Sizes measured in fractions: a hair past the band is still on the card.
  const onCard = top >= band - 1e-6 && bottom <= height - band + 1e-6;
  let laid: CardScene;
  if (onCard) {
    laid = layoutText(placed, measure);
  } else {
    const fitted = authorResize(fitText(placed, measure), measure);
    const quote = fitted.layer.textquotelayer;
    const half = extent(fitted) / 2;
    const centre = top + (extent(placed) / 2) * scale;
    const reach = half * Math.abs(scale);
    const y = Math.min(Math.max(centre, band + reach), height - band - reach);
    laid = withGroup(fitted, { offsetY: quote.y + half, y });
  }
  const out = laid.layer;
  return {
    group: out.group,
    quote: out.textquotelayer,
    author: out.author,
    watermark: text.watermark,
  };
}

/**
 * The layout pass: shows the texts, fits them to the card, centres the group on the canvas with
 * its pivot at its own centre (so rotation and pinch work about that centre), puts the watermark
 * at the bottom centre and the author under the text.
 */
export function webFontLoaded(scene: CardScene, measure: TextMeasure): CardScene {
  const W = scene.width;
  const fitted = fitText(scene, measure);
  const text = fitted.layer;
  const quote = { ...text.textquotelayer, visible: true };
  const groupHeight = measure(quote).height + measure(text.author).height;
  const watermarkSize = measure(text.watermark);
  const laidOut = withLayer(fitted, 'layer', {
    textquotelayer: quote,
    group: {
      ...text.group,
      offsetX: W / 2,
      offsetY: groupHeight / 2,
      x: scene.width / 2,
      y: scene.height / 2,
    },
    watermark: {
      ...text.watermark,
      visible: true,
      x: scene.width / 2 - watermarkSize.width / 2,
      y: scene.height - (watermarkSize.height + WATERMARK_BOTTOM_GAP),
    },
    author: { ...text.author, visible: true },
  });
  return authorResize(laidOut, measure);
}

/**
 * The centre crop: the central W × H pixels of a photograph of iw × ih pixels, one pixel to one
 * canvas point. A photograph smaller than the canvas gives a crop window reaching past its edges;
 * the part outside the picture stays empty, so the picture is drawn unscaled in the middle.
 */
export function centreCrop(photo: string, iw: number, ih: number, W: number, H: number): PhotoNode {
  return {
    photo,
    x: 0,
    y: 0,
    width: W,
    height: H,
    crop: { x: iw / 2 - W / 2, y: ih / 2 - H / 2, width: W, height: H },
  };
}

/** A whole picture stretched over the canvas (a cropped photograph of the canvas's proportions). */
export function stretchedPhoto(photo: string, W: number, H: number): PhotoNode {
  return { photo, x: 0, y: 0, width: W, height: H };
}

/**
 * Start and end of a background gradient. Both start half the canvas height before the edge and
 * end at the canvas width from the origin, whichever way the gradient runs; beyond the end the
 * last colour continues.
 */
export function gradientPoints(
  position: string,
  W: number,
  H: number,
): { start: Point; end: Point } {
  return position === 'top'
    ? { start: { x: 0, y: -H / 2 }, end: { x: 0, y: W } }
    : { start: { x: -H / 2, y: 0 }, end: { x: W, y: 0 } };
}

/**
 * Where along a gradient line (0 at start, 1 at end) a point lies, clamped to [0, 1] as the fill
 * is: the projection of the point onto the line.
 */
export function gradientFraction(start: Point, end: Point, p: Point): number {
  const dx = end.x - start.x;
  const dy = end.y - start.y;
  const t = ((p.x - start.x) * dx + (p.y - start.y) * dy) / (dx * dx + dy * dy);
  return Math.min(1, Math.max(0, t));
}

/** The pinch's memory between touch moves. */
export interface PinchState {
  /** Last distance between the two fingers; 0 when no pinch is under way. */
  lastDist: number;
}

/**
 * One touch move of a pinch. With fewer than two touches nothing changes (undefined). Otherwise
 * the scale grows by the ratio of the fingers' distance to the last one; the first move of a
 * pinch only takes its distance, so pinches compound from one to the next.
 */
export function pinchStep(
  state: PinchState,
  scale: number,
  touches: readonly Point[],
): { lastDist: number; scale: number } | undefined {
  if (touches.length < 2) return undefined;
  const [a, b] = touches;
  const d = Math.hypot(a.x - b.x, a.y - b.y);
  const last = state.lastDist === 0 ? d : state.lastDist;
  // Two fingers on one spot give no ratio; keep the scale rather than divide by zero.
  const next = last === 0 ? scale : (scale * d) / last;
  return { lastDist: d, scale: next };
}

/** The text group's own height, unscaled: the quote's box and the author line under it. */
export function groupHeight(scene: CardScene, measure: TextMeasure): number {
  const { textquotelayer, author } = scene.layer;
  return measure(textquotelayer).height + measure(author).height;
}

/** The least height a pinch leaves the text group: it can still be taken between two fingers. */
export const PINCH_MIN_HEIGHT = 44;
/** The most a pinch makes of the group's height, as a multiple of the card's height. */
export const PINCH_MAX_CARDS = 2;

/**
 * The scale a pinch move may give a group of `height` points (unscaled) on a card `cardHeight`
 * tall: `wanted`, kept so that the scaled group stays between PINCH_MIN_HEIGHT and
 * PINCH_MAX_CARDS card heights. A group already past a bound (its text made larger or smaller by
 * other means) is not pinched further past it, but may come back towards it.
 */
export function boundedPinchScale(
  current: number,
  wanted: number,
  height: number,
  cardHeight: number,
): number {
  if (!(height > 0)) return wanted;
  const least = PINCH_MIN_HEIGHT / height;
  // On a card too short for the band the least height wins.
  const most = Math.max(least, (PINCH_MAX_CARDS * cardHeight) / height);
  const low = Math.min(least, current);
  const high = Math.max(most, current);
  return Math.min(high, Math.max(low, wanted));
}

/** Where a point given in the group's own coordinates lands on the canvas. */
export function groupToCanvas(group: GroupNode, p: Point): Point {
  const rad = (group.rotation * Math.PI) / 180;
  const lx = (p.x - group.offsetX) * group.scaleX;
  const ly = (p.y - group.offsetY) * group.scaleY;
  return {
    x: group.x + lx * Math.cos(rad) - ly * Math.sin(rad),
    y: group.y + lx * Math.sin(rad) + ly * Math.cos(rad),
  };
}

/** Pixel count above which iOS gives a blank image for a canvas (4096 × 4096). */
export const MAX_EXPORT_PIXELS = 16_777_216;

/**
 * The highest pixel ratio up to `wanted` at which a W × H card still encodes: the image of
 * ceil(W × r) × ceil(H × r) pixels must not exceed `limit`. Kept to hundredths so the size is
 * predictable.
 */
export function exportPixelRatio(
  W: number,
  H: number,
  wanted: number,
  limit: number = MAX_EXPORT_PIXELS,
): number {
  const fits = (r: number) => Math.ceil(W * r) * Math.ceil(H * r) <= limit;
  if (W <= 0 || H <= 0 || fits(wanted)) return wanted;
  let r = Math.floor(Math.sqrt(limit / (W * H)) * 100) / 100;
  while (r > 0.01 && !fits(r)) r = Math.round((r - 0.01) * 100) / 100;
  return r;
}
