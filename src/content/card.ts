/**
 * The card model: the quote record as the server sends it, the record dressed for a card (its
 * photograph and font), and the small helpers that show one. Framework-free, with no imports but
 * the palette's draws and the record check, so the feed, the editor and an early first-screen
 * script can all import it.
 */
import { isRecord } from '../shell/helpers';
import { getRandomBackground, getRandomFonts, type RandomSource } from './palette';

/** One quote: the server's `id`, `quote` and `name` (the author), and any further fields. */
export type QuoteRecord = { id: number | string; quote: string; name: string } & Record<
  string,
  unknown
>;

/** A quote record dressed for a card: the photograph it is drawn over and its font family. */
export type DressedCard = QuoteRecord & {
  /** Photograph file name under images/ ("7.jpg"). */
  image_name: string;
  /** The photograph's page-relative path ("./images/7.jpg"). */
  image: string;
  /** The quote text's font family. */
  fonts: string;
};

/** The palette lists a card is dressed from. */
export interface CardPalette {
  bg_images: readonly string[];
  fonts: readonly string[];
}

/** The asset path of a background photograph. */
export function getImage(imageName: string): string {
  return './images/' + imageName;
}

/**
 * The address a card's photograph loads from. The record keeps the page-relative "./images/…"
 * form the editor reads; pages live at nested paths, so it is resolved against the app's base
 * (`appBase`, ending in "/").
 */
export function photoUrl(appBase: string, record: QuoteRecord): string {
  const image = typeof record.image === 'string' ? record.image : '';
  return image.startsWith('./') ? appBase + image.slice(2) : image;
}

/** Where the build put the photographs' copies (scripts/copy-assets.mjs), written in by it. */
declare const __VELMORA_PHOTO_COPIES__: string | undefined;

/**
 * The copies' folder under the app's base, "images/sized/<version>/": the version changes with
 * what the copies hold, so that they can be kept for a year.
 */
export const PHOTO_COPIES =
  typeof __VELMORA_PHOTO_COPIES__ === 'string' ? __VELMORA_PHOTO_COPIES__ : 'images/sized/';

/**
 * The widths the build makes of every background photograph, in the cards' own shape
 * (`PHOTO_SHAPE`): the middle of the photograph, what a card shows of it; 720 is the original's
 * width. Keep in step with scripts/copy-assets.mjs.
 */
export const PHOTO_WIDTHS = [360, 540, 720] as const;

/** The copies' height over their width: a card on a phone is two thirds to three quarters. */
export const PHOTO_SHAPE = 0.75;

/**
 * The formats of the copies, the first one preferred: AVIF (a quarter to a third fewer bytes than
 * JPEG), and JPEG for a host that decodes no AVIF.
 */
export type PhotoFormat = 'avif' | 'jpg';
export const PHOTO_FORMATS: readonly PhotoFormat[] = ['avif', 'jpg'];
export const PHOTO_TYPES: Readonly<Record<PhotoFormat, string>> = {
  avif: 'image/avif',
  jpg: 'image/jpeg',
};

/**
 * The width a card's photograph is drawn at, for each layout of the list: one card a row, two
 * from 768 px, three from 1200 px (10 px padding and gaps). The copies have the cards' shape, so
 * covering a card takes its width.
 */
export const PHOTO_SIZES =
  '(min-width: 1200px) calc((100vw - 40px) / 3), (min-width: 768px) calc((100vw - 30px) / 2), calc(100vw - 20px)';

/**
 * The sets of copies of the background photographs: in the cards' shape, and tall (the
 * originals' own shape, for a card a screen high), each in a folder of its own.
 */
export type PhotoSet = 'card' | 'tall';
const SET_FOLDERS: Readonly<Record<PhotoSet, string>> = { card: '', tall: 'tall/' };

/** Copies "<base>-<width>.<format>" of every width as a `srcset`. */
export function copiesSrcset(base: string, format: PhotoFormat): string {
  return PHOTO_WIDTHS.map((width) => `${base}-${width}.${format} ${width}w`).join(', ');
}

/**
 * The sized copies of a card's photograph in one format (the preferred one unless told), as a
 * `srcset`, so a card loads and decodes no more than it draws; undefined for a photograph that
 * is not one of the numbered backgrounds (the card then shows `photoUrl` alone). Only what the
 * card shows changes: the record keeps its "./images/<n>.jpg".
 */
export function photoSrcset(
  appBase: string,
  record: QuoteRecord,
  format: PhotoFormat = PHOTO_FORMATS[0],
  set: PhotoSet = 'card',
): string | undefined {
  const base = sizedBase(appBase, record, set);
  return base === undefined ? undefined : copiesSrcset(base, format);
}

/**
 * The address of the smallest copy of a card's photograph that covers a box of `width` ×
 * `height` device pixels (the largest copy when none does); the photograph itself when it has
 * no copies.
 */
export function photoForBox(
  appBase: string,
  record: QuoteRecord,
  width: number,
  height: number,
  format: PhotoFormat = PHOTO_FORMATS[0],
): string {
  const base = sizedBase(appBase, record);
  if (base === undefined) return photoUrl(appBase, record);
  // A box taller than the copies' shape is covered by a wider copy, cut at its sides.
  const needed = Math.max(width, height / PHOTO_SHAPE);
  const copy = PHOTO_WIDTHS.find((w) => w >= needed - 0.5) ?? PHOTO_WIDTHS[PHOTO_WIDTHS.length - 1];
  return `${base}-${copy}.${format}`;
}

/**
 * "<appBase>images/sized/<version>/<n>", the copies' address without their width and format,
 * for one of the numbered backgrounds; undefined for any other photograph.
 */
function sizedBase(
  appBase: string,
  record: QuoteRecord,
  set: PhotoSet = 'card',
): string | undefined {
  const image = typeof record.image === 'string' ? record.image : '';
  const numbered = /^\.\/images\/(\d+)\.jpg$/.exec(image);
  return numbered ? appBase + PHOTO_COPIES + SET_FOLDERS[set] + numbered[1] : undefined;
}

/**
 * The background photographs the app ships ("1.jpg" … "94.jpg", under images/): the list a card
 * is dressed from and checked against when no palette has loaded (a palette that failed to load,
 * or a screen that does not wait for one).
 */
export const BACKGROUND_PHOTOS: readonly string[] = Array.from(
  { length: 94 },
  (_, i) => `${i + 1}.jpg`,
);

function photoList(bgImages: readonly string[]): readonly string[] {
  return bgImages.length > 0 ? bgImages : BACKGROUND_PHOTOS;
}

/**
 * A random background photograph name of the palette; of the app's own photographs when the
 * palette's list is empty, so a card is never drawn without one.
 */
export function defaultImage(bgImages: readonly string[], random?: RandomSource): string {
  return getRandomBackground(photoList(bgImages), random) ?? '';
}

/**
 * A record's photograph name when it is one the palette lists (the app's own photographs when
 * the list is empty); otherwise one drawn from that list. A stored or handed-over record may name
 * a photograph that does not exist, and its card would then be black.
 */
export function knownPhoto(
  name: unknown,
  bgImages: readonly string[],
  random?: RandomSource,
): string {
  const list = photoList(bgImages);
  return typeof name === 'string' && list.includes(name) ? name : defaultImage(list, random);
}

/**
 * The record with a photograph the app has: `image_name` checked by `knownPhoto` and `image`
 * made its asset path again (the card draws `image`, which could otherwise point anywhere). The
 * record itself when both already agree.
 */
export function withKnownPhoto<T extends QuoteRecord>(
  record: T,
  bgImages: readonly string[],
  random?: RandomSource,
): T & Pick<DressedCard, 'image_name' | 'image'> {
  const image_name = knownPhoto(record.image_name, bgImages, random);
  const image = getImage(image_name);
  if (record.image_name === image_name && record.image === image) {
    return record as T & Pick<DressedCard, 'image_name' | 'image'>;
  }
  return { ...record, image_name, image };
}

/** The record with the client fields drawn for it: photograph name and path, and font. */
export function decorate(
  record: QuoteRecord,
  palette: CardPalette,
  random?: RandomSource,
  drawnAhead?: string,
): DressedCard {
  const image_name = drawnAhead || defaultImage(palette.bg_images, random);
  return {
    ...record,
    image_name,
    image: getImage(image_name),
    fonts: getRandomFonts(palette.fonts, random) ?? '',
  };
}

/** The author line as shown: the first letter of every word in capitals; empty for no text. */
export function authorLine(name: unknown): string {
  const text = typeof name === 'string' || typeof name === 'number' ? String(name) : '';
  return text.replace(/(^|\s)(\S)/gu, (_, space: string, first: string) => {
    return space + first.toUpperCase();
  });
}

/** A font family name without double quotes, as the card asks for it and the editor receives it. */
export function fontName(record: QuoteRecord): string {
  return String(record.fonts ?? '').replace(/"/g, '');
}

/** A style-sheet value selecting the record's font family (quoted: names may start with a digit). */
export function cssFontFamily(record: QuoteRecord): string {
  const name = fontName(record).replace(/\\/g, '');
  return name ? `"${name}"` : 'inherit';
}

/**
 * True for a record a card can be drawn from: a JSON object with an id (a number, or text that is
 * not empty) and a quote that is text with something in it besides white space. Anything else
 * from the server or the store is left out rather than drawn as an empty card, or kept under an
 * id that names nothing.
 */
export function isQuoteRecord(value: unknown): value is QuoteRecord {
  if (!isRecord(value)) return false;
  const { id, quote } = value;
  const idOk =
    (typeof id === 'number' && Number.isFinite(id)) || (typeof id === 'string' && id !== '');
  return idOk && typeof quote === 'string' && quote.trim() !== '';
}

/** One category or author as the lists show it. */
export interface NamedRecord {
  id: number | string;
  name: string;
}

/** A record a box can be drawn and linked from: a whole-number id and a name. */
export function isNamedRecord(value: unknown): value is NamedRecord {
  if (!isRecord(value) || typeof value.name !== 'string') return false;
  const id = value.id;
  return (
    (typeof id === 'number' && Number.isInteger(id)) || (typeof id === 'string' && /^\d+$/.test(id))
  );
}
