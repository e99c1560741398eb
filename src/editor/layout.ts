/**
 * Layout rules of the card, as numbers: where the text group, the author line and the watermark go
 * given measured text sizes, how a long text is fitted to the card, the centre crop of a photograph, gradient points, the pinch step and
 * the export size bound. Text is measured by the caller's `TextMeasure` (the scene graph's own in
 * the app, a character-count fake in tests), so every rule here runs headless.
 */
import type { CardScene, GroupNode, Point, PhotoNode, TextNode } from './scene';
import { withGroup, withLayer } from './scene';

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

/** The smallest size a long quote is shrunk to; a quote too long even then is cut at the room. */
export const MIN_QUOTE_FONT_SIZE = 10;
/** The most lines an author line is drawn on; a longer name is cut with "…". */
export const AUTHOR_MAX_LINES = 3;

/** A card's quote and author as `fitCardText` sets them. */
export interface CardTextFit {
  quote: TextNode;
  author: TextNode;
  /** False when the quote did not fit even at the floor size and is drawn cut at the room. */
  whole: boolean;
}

// The author line wraps within the quote's text width once it is wider, centred, and is cut after
// AUTHOR_MAX_LINES lines; a name that fits stays one line of its own width.
function fitAuthor(author: TextNode, textWidth: number, measure: TextMeasure): TextNode {
  let node: TextNode = { ...author, width: 'auto', height: 'auto', ellipsis: false };
  if (measure(node).width > textWidth) node = { ...node, width: textWidth, align: 'center' };
  const line = node.fontSize * node.lineHeight;
  const most = AUTHOR_MAX_LINES * line + 2 * node.padding;
  if (line > 0 && measure(node).height > most) node = { ...node, height: most, ellipsis: true };
  return node;
}

/**
 * Fits a card's quote and author line into `room` points of height, the two stacked. Words longer
 * than the text width are broken by the measure (as the scene graph breaks them). The author
 * wraps within the text width and takes at most AUTHOR_MAX_LINES lines. The quote is drawn at
 * `fontSize` when it fits; otherwise its size goes down a point at a time to `floor`, and a quote
 * that does not fit even there keeps the floor size and is given the room's height, so its lines
 * beyond it are left out and the author line stays inside. Nothing is made larger than asked, and
 * the texts themselves are never shortened.
 *
 * Any card with a quote box over an author line can use it: the editor's card (`fitText`), a
 * rebuilt design, the off-screen card renderer.
 */
export function fitCardText(
  quote: TextNode,
  author: TextNode,
  fontSize: number,
  room: number,
  measure: TextMeasure,
  floor: number = MIN_QUOTE_FONT_SIZE,
): CardTextFit {
  const textWidth = quote.width === 'auto' ? Infinity : quote.width - 2 * quote.padding;
  const fittedAuthor = fitAuthor(author, textWidth, measure);
  const authorHeight = measure(fittedAuthor).height;
  const free: TextNode = { ...quote, height: 'auto', ellipsis: false };
  const fits = (size: number) => measure({ ...free, fontSize: size }).height + authorHeight <= room;
  let size = fontSize;
  let whole = fits(size);
  while (!whole && size > floor) {
    size = Math.max(floor, size - 1);
    whole = fits(size);
  }
  if (whole) return { quote: { ...free, fontSize: size }, author: fittedAuthor, whole };
  // At least one line box, so that a room smaller than the padding still draws a line.
  const oneLine = 2 * quote.padding + Math.max(0, size * quote.lineHeight);
  const height = Math.max(oneLine, room - authorHeight);
  return {
    quote: { ...free, fontSize: size, height, ellipsis: true },
    author: fittedAuthor,
    whole,
  };
}

/** The band the watermark takes at the card's bottom edge, gap included. */
function watermarkBand(scene: CardScene, measure: TextMeasure): number {
  return measure(scene.layer.watermark).height + WATERMARK_BOTTOM_GAP;
}

/**
 * The height the editor's card gives its text group, in the group's own units: the card less the
 * watermark's band at the bottom and as much at the top, so that a centred group ends above the
 * watermark. A pinch-scaled group gets the room its scale leaves.
 */
export function textRoom(scene: CardScene, measure: TextMeasure): number {
  const scale = Math.abs(scene.layer.group.scaleY) || 1;
  return (scene.height - 2 * watermarkBand(scene, measure)) / scale;
}

/** The card's quote and author fitted to its room (`fitCardText`), from the size asked for. */
export function fitText(scene: CardScene, measure: TextMeasure): CardScene {
  const { textquotelayer, author, quoteFontSize } = scene.layer;
  const fit = fitCardText(textquotelayer, author, quoteFontSize, textRoom(scene, measure), measure);
  return withLayer(scene, 'layer', { textquotelayer: fit.quote, author: fit.author });
}

/**
 * Keeps the author line above the watermark after the text changed: a group whose bottom edge
 * would pass the watermark's band moves up by as much, but never past the same band at the top.
 * A group that fits keeps its place, so a longer text grows downward from its top edge. The
 * group's rotation is left aside: a turned card is the user's own arrangement.
 */
export function keepOnCard(scene: CardScene, measure: TextMeasure): CardScene {
  const { group, textquotelayer: quote, author } = scene.layer;
  const band = watermarkBand(scene, measure);
  const bottomInGroup = author.y + measure(author).height;
  const top = group.y + (quote.y - group.offsetY) * group.scaleY;
  const bottom = group.y + (bottomInGroup - group.offsetY) * group.scaleY;
  const over = bottom - (scene.height - band);
  // Sizes measured in fractions: a hair over is no reason to move the card's text.
  if (over <= 1e-6) return scene;
  const shift = Math.min(over, Math.max(0, top - band));
  return shift > 0 ? withGroup(scene, { y: group.y - shift }) : scene;
}

/**
 * The text's layout after a change of its text, size, spacing or font: fitted to the card, the
 * author centred under the quote, the whole kept above the watermark.
 */
export function layoutText(scene: CardScene, measure: TextMeasure): CardScene {
  return keepOnCard(authorResize(fitText(scene, measure), measure), measure);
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
