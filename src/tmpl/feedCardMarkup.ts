/**
 * What the feed's cards and toolbar draw inline, shared by the feed page and the page's early
 * script, which paints the first cards before the framework has loaded and must draw them alike.
 * The icon set's heart, heart outline, pencil, menu, plus, magnifier and back arrow: a feed page holds dozens
 * of them, an icon component per control slows the first cards, and the icon set would otherwise
 * load with the first screen.
 */
export const HEART =
  'M256 448a32 32 0 0 1-18-5.57c-78.59-53.35-112.62-89.93-131.39-112.8-40-48.75-59.15-98.8-58.61-153C48.63 114.52 98.46 64 159.08 64c44.08 0 74.61 24.83 92.39 45.51a6 6 0 0 0 9.06 0C278.31 88.81 308.84 64 352.92 64c60.62 0 110.45 50.52 111.08 112.64.54 54.21-18.63 104.26-58.61 153-18.77 22.87-52.8 59.45-131.39 112.8a32 32 0 0 1-18 5.56';
export const HEART_OUTLINE =
  'M352.92 80C288 80 256 144 256 144s-32-64-96.92-64c-52.76 0-94.54 44.14-95.08 96.81-1.1 109.33 86.73 187.08 183 252.42a16 16 0 0 0 18 0c96.26-65.34 184.09-143.09 183-252.42-.54-52.67-42.32-96.81-95.08-96.81';
export const PENCIL = [
  'M384 224v184a40 40 0 0 1-40 40H104a40 40 0 0 1-40-40V168a40 40 0 0 1 40-40h167.48',
  'M459.94 53.25a16.06 16.06 0 0 0-23.22-.56L424.35 65a8 8 0 0 0 0 11.31l11.34 11.32a8 8 0 0 0 11.34 0l12.06-12c6.1-6.09 6.67-16.01.85-22.38M399.34 90 218.82 270.2a9 9 0 0 0-2.31 3.93L208.16 299a3.91 3.91 0 0 0 4.86 4.86l24.85-8.35a9 9 0 0 0 3.93-2.31L422 112.66a9 9 0 0 0 0-12.66l-9.95-10a9 9 0 0 0-12.71 0',
];
export const MENU = 'M88 152h336M88 256h336M88 360h336';
export const ADD = 'M256 112v288M400 256H112';
/** The magnifier: its glass and its handle. */
export const SEARCH = [
  'M221.09 64a157.09 157.09 0 1 0 157.09 157.09A157.1 157.1 0 0 0 221.09 64Z',
  'M338.29 338.29 448 448',
];
export const ARROW_BACK = 'M244 400 100 256l144-144M120 256h292';

/** Photographs of the first screen load at once; the rest as they come near. */
export const EAGER_CARDS = 3;

/**
 * The most cards the page's early script draws: a first screen's worth (`firstScreenCards`). The
 * feed draws as many cards' photographs as images, as the early script does (later cards draw
 * theirs on canvases it can empty), so that taking the early cards' place changes nothing on
 * screen.
 */
export const EARLY_CARDS = 12;

/** A card's least height and the list's gaps, as feedCards.css sets them. */
export const CARD_MIN_HEIGHT = 260;
const LIST_GAP = 10;

/** The fewest cards the early script draws. */
const EARLY_FEWEST = 6;

/**
 * How many cards the early script draws on a first screen of `width` × `height` CSS pixels: the
 * list's columns (one, two from 768 px, three from 1200 px) times the rows of its shortest cards
 * under the toolbar (the lower of the two looks', 44 px: a row more rather than one short), so
 * that a wide window shows no empty places; never fewer than six, so that on a phone the cards
 * just below the first screen come early too (drawn with only the visible ones, the faces of
 * the next cards arrived as the feed took over and were seen to shift the feed's text under the
 * early cards); at most `EARLY_CARDS`.
 */
export function firstScreenCards(width: number, height: number, toolbar = 44): number {
  const columns = width >= 1200 ? 3 : width >= 768 ? 2 : 1;
  const rows = Math.ceil(Math.max(0, height - toolbar - LIST_GAP) / (CARD_MIN_HEIGHT + LIST_GAP));
  return Math.min(EARLY_CARDS, Math.max(EARLY_FEWEST, columns * rows));
}

/**
 * A card's width in CSS pixels in a window `width` wide: the list's columns (one, two from
 * 768 px, three from 1200 px) with its 10 px padding and gaps, as `PHOTO_SIZES` says.
 */
export function cardWidth(width: number): number {
  const columns = width >= 1200 ? 3 : width >= 768 ? 2 : 1;
  return (width - 10 * (columns + 1)) / columns;
}
