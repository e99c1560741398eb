/**
 * What an editor route opens with: the blank card, a quote of the feed, or the blank card in a
 * given font.
 */

import type { DressedCard } from '../../content/card';
import { isRecord } from '../../shell/helpers';

/** The editor page's starting values before a route replaces any of them. */
export const EDITOR_DEFAULTS = {
  quoteFontSize: 21,
  overlay: 0.6,
  defaultFont: 'Open Sans',
  defaultImage: '7.jpg',
  defaultText: 'Double tap to edit',
  defaultAuthor: '',
} as const;

export interface EditorStart {
  defaultFont: string;
  defaultImage: string;
  defaultText: string;
  defaultAuthor: string;
  /** True when the route carried a quote record that could be read. */
  fromRecord: boolean;
}

// A photograph name from a record is a file of the images folder: one plain path segment.
function isFileName(name: string): boolean {
  if (name === '' || name === '.' || name === '..' || /[/\\]/.test(name)) return false;
  return ![...name].some((c) => c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f);
}

/**
 * The starting values for route parameters (`detail`, `font_name`). A `detail` that does not
 * decode to a record (typed by hand, cut short) opens the blank card rather than failing.
 */
export function editorStart(
  params: Readonly<Record<string, string | undefined>>,
  decode: (text: string) => unknown,
): EditorStart {
  const font = params.font_name;
  const start: EditorStart = {
    defaultFont: font ? font : EDITOR_DEFAULTS.defaultFont,
    defaultImage: EDITOR_DEFAULTS.defaultImage,
    defaultText: EDITOR_DEFAULTS.defaultText,
    defaultAuthor: EDITOR_DEFAULTS.defaultAuthor,
    fromRecord: false,
  };
  if (params.detail === undefined) return start;
  let decoded: unknown;
  try {
    decoded = decode(params.detail);
  } catch {
    return start;
  }
  if (!isRecord(decoded)) return start;
  // A card record of the feed; typed by hand or cut short it may lack or mistype any field.
  const record: { [field in keyof Pick<DressedCard, 'quote' | 'name' | 'image_name'>]?: unknown } =
    decoded;
  const text = (value: unknown) =>
    typeof value === 'string' || typeof value === 'number' ? String(value) : undefined;
  const quote = text(record.quote);
  const name = text(record.name);
  const image = text(record.image_name);
  return {
    ...start,
    defaultText: quote ?? start.defaultText,
    defaultAuthor: name ?? start.defaultAuthor,
    defaultImage: image !== undefined && isFileName(image) ? image : start.defaultImage,
    fromRecord: true,
  };
}
