/**
 * How a card's quote and author line are fitted into the room a card gives them: the one rule for
 * every card the app draws (the editor's card, a rebuilt design, the off-screen card renderer).
 *
 * It imports nothing and knows no scene graph: a card passes its own text nodes (anything with
 * the fields of `FitTextNode`) and a measure that sizes them as its scene graph draws them, with
 * lines broken at word boundaries within the text width, a word longer than that width broken
 * inside the word, and a node of fixed height drawing only the lines that fit in it.
 */

/** The fields of a text node the fit reads and sets. */
export interface FitTextNode {
  fontSize: number;
  lineHeight: number;
  padding: number;
  /** Fixed width in points, or 'auto': as wide as its longest line. */
  width: number | 'auto';
  /** Fixed height in points, or 'auto': as tall as its lines. */
  height: number | 'auto';
  /** With a fixed height: the last line drawn ends in "…" when lines were left out. */
  ellipsis: boolean;
  align: string;
}

/** A text node's drawn size in points, padding included. */
export interface FitSize {
  width: number;
  height: number;
}

/** The smallest size a long quote is drawn at; a quote too long even then is cut at the room. */
export const MIN_QUOTE_FONT_SIZE = 10;
/** The most lines an author line is drawn on; a longer name is cut with "…". */
export const AUTHOR_MAX_LINES = 3;

/** A card's quote and author as `fitCardText` sets them. */
export interface CardTextFit<T extends FitTextNode> {
  quote: T;
  author: T;
  /** False when the quote did not fit even at the floor size and is drawn cut at the room. */
  whole: boolean;
  /** Quote and author stacked, as drawn. */
  height: number;
}

/** What `fitCardText` fits into. */
export interface CardTextRoom<T extends FitTextNode> {
  /** The size the card asks for; the quote is never drawn larger. */
  fontSize: number;
  /** The height quote and author may take together, in the nodes' own units. */
  room: number;
  measure: (node: T) => FitSize;
  /** The smallest size tried before the quote is cut (MIN_QUOTE_FONT_SIZE). */
  floor?: number;
}

// The author line wraps within the quote's text width once it is wider, centred, and is cut after
// AUTHOR_MAX_LINES lines; a name that fits stays one line of its own width.
function fitAuthor<T extends FitTextNode>(
  author: T,
  textWidth: number,
  measure: (node: T) => FitSize,
): T {
  let node: T = { ...author, width: 'auto', height: 'auto', ellipsis: false };
  if (measure(node).width > textWidth) node = { ...node, width: textWidth, align: 'center' };
  const line = node.fontSize * node.lineHeight;
  const most = AUTHOR_MAX_LINES * line + 2 * node.padding;
  if (line > 0 && measure(node).height > most) node = { ...node, height: most, ellipsis: true };
  return node;
}

/**
 * Fits a card's quote and author line into `room` points of height, the two stacked. The author
 * wraps within the quote's text width and takes at most AUTHOR_MAX_LINES lines. The quote is drawn
 * at `fontSize` when it fits; otherwise its size goes down a point at a time to the floor, and a
 * quote that does not fit even there keeps the floor size and is given the room's height less the
 * author's, so its lines beyond it are left out ("…") and the author line stays inside. Nothing is
 * made larger than asked, and the texts themselves are never shortened.
 */
export function fitCardText<T extends FitTextNode>(
  quote: T,
  author: T,
  { fontSize, room, measure, floor = MIN_QUOTE_FONT_SIZE }: CardTextRoom<T>,
): CardTextFit<T> {
  const textWidth = quote.width === 'auto' ? Infinity : quote.width - 2 * quote.padding;
  const fittedAuthor = fitAuthor(author, textWidth, measure);
  const authorHeight = measure(fittedAuthor).height;
  const free: T = { ...quote, height: 'auto', ellipsis: false };
  const heightAt = (size: number) => measure({ ...free, fontSize: size }).height + authorHeight;
  let size = fontSize;
  let whole = heightAt(size) <= room;
  while (!whole && size > floor) {
    size = Math.max(floor, size - 1);
    whole = heightAt(size) <= room;
  }
  if (whole) {
    return {
      quote: { ...free, fontSize: size },
      author: fittedAuthor,
      whole,
      height: heightAt(size),
    };
  }
  // At least one line box, so that a room smaller than the padding still draws a line.
  const oneLine = 2 * quote.padding + Math.max(0, size * quote.lineHeight);
  const height = Math.max(oneLine, room - authorHeight);
  return {
    quote: { ...free, fontSize: size, height, ellipsis: true },
    author: fittedAuthor,
    whole,
    height: height + authorHeight,
  };
}

/**
 * The room of a card whose text group is centred on it: the card's height less the watermark's
 * band at the bottom (its height and the gap under it) and as much at the top, so the centred
 * group ends above the watermark.
 */
export function centredTextRoom(
  cardHeight: number,
  watermarkHeight: number,
  watermarkGap: number,
): number {
  return Math.max(0, cardHeight - 2 * (watermarkHeight + watermarkGap));
}
