/**
 * The reader's styles: a card's look kept under a name (the face, size, colours and opacities,
 * alignment, spacing, rotation, shadow, overlay, background and format), to be put on another
 * card, on the feed's cards or on cards made in bulk. At most `MAX_STYLES` are kept, in one stored
 * map (style id → the named style). A style's values come from a file the reader may be handed
 * (the favourites backup), so every value is checked before it is kept or drawn: colours and
 * faces end up in canvas fills and style sheets.
 */
import type { StoreServices } from '../shell/store';
import { isRecord } from '../shell/helpers';
import { createStoredMap, orderedKeys } from '../shell/storedMap';

/** Where the styles are kept. */
export const STYLES_KEY = 'cardStyles';
/** The most styles kept. */
export const MAX_STYLES = 50;
/** The longest style name, in characters. */
export const MAX_STYLE_NAME = 40;

/**
 * A card's background as a style keeps it: a bundled photograph by its number ("7" for
 * images/7.jpg), a gradient by its colour stops and direction, or a flat colour.
 */
export type StyleBackground =
  | { kind: 'photo'; number: number }
  | { kind: 'gradient'; canvas: string; position: 'top' | 'left' }
  | { kind: 'color'; color: string };

export interface StyleShadow {
  /** Empty: the shadow is drawn black. */
  color: string;
  blur: number;
  offsetX: number;
  offsetY: number;
  opacity: number;
}

/** A card's look without its quote and author. */
export interface CardStyle {
  /** The quote's face. */
  font: string;
  /** The size the quote asks for, in points. */
  fontSize: number;
  /** The quote's colour. */
  color: string;
  /** The quote's opacity, 0 to 1. */
  opacity: number;
  align: 'left' | 'center' | 'right';
  letterSpacing: number;
  lineHeight: number;
  /** The text group's rotation, degrees clockwise. */
  rotation: number;
  shadow: StyleShadow;
  /** The overlay rectangle over the photograph (the flat colour itself when opaque). */
  overlay: { color: string; opacity: number };
  /** Null for a card over the reader's own photograph: the card's own background stays. */
  background: StyleBackground | null;
  /** The card format's name ("screen", "square", "portrait", "story"). */
  format: string;
}

/** A style as it is kept: its name and look, and when it was made. */
export interface SavedStyle {
  name: string;
  style: CardStyle;
  /** Milliseconds since the epoch. */
  created: number;
}

/** A kept style with its id, as lists show them. */
export interface StyleEntry extends SavedStyle {
  id: string;
}

const HEX = /^#(?:[0-9a-f]{3}|[0-9a-f]{4}|[0-9a-f]{6}|[0-9a-f]{8})$/i;
const WORD = /^[a-z]{3,20}$/i;
/** Faces are family names of the palette: letters, digits, spaces and hyphens. */
const FACE = /^[A-Za-z0-9][A-Za-z0-9 _-]{0,59}$/;
const FORMAT = /^[a-z]{1,20}$/;

/** A colour the canvas and a style sheet read alike and nothing else: "#rgb…" or a colour word. */
export function isStyleColor(value: unknown): value is string {
  return typeof value === 'string' && (HEX.test(value) || WORD.test(value));
}

const number = (value: unknown, min: number, max: number): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value >= min && value <= max;

/** Gradient stops as the palette writes them: "0,#aaa,0.5,#bbb,1,#ccc". */
function isStops(value: unknown): value is string {
  if (typeof value !== 'string' || value.length > 400) return false;
  const parts = value.split(',').map((p) => p.trim());
  if (parts.length < 4 || parts.length % 2) return false;
  for (let i = 0; i < parts.length; i += 2) {
    if (!/^\d*\.?\d+$/.test(parts[i]) || Number(parts[i]) > 1) return false;
    if (!isStyleColor(parts[i + 1])) return false;
  }
  return true;
}

function isBackground(value: unknown): value is StyleBackground | null {
  if (value === null) return true;
  if (!isRecord(value)) return false;
  switch (value.kind) {
    case 'photo':
      return Number.isInteger(value.number) && number(value.number, 1, 999);
    case 'gradient':
      return isStops(value.canvas) && (value.position === 'top' || value.position === 'left');
    case 'color':
      return isStyleColor(value.color);
    default:
      return false;
  }
}

function isShadow(value: unknown): value is StyleShadow {
  return (
    isRecord(value) &&
    (value.color === '' || isStyleColor(value.color)) &&
    number(value.blur, 0, 100) &&
    number(value.offsetX, -100, 100) &&
    number(value.offsetY, -100, 100) &&
    number(value.opacity, 0, 1)
  );
}

/** A look every card can be drawn in. */
export function isCardStyle(value: unknown): value is CardStyle {
  if (!isRecord(value)) return false;
  const overlay = value.overlay;
  return (
    typeof value.font === 'string' &&
    FACE.test(value.font) &&
    number(value.fontSize, 4, 200) &&
    isStyleColor(value.color) &&
    number(value.opacity, 0, 1) &&
    (value.align === 'left' || value.align === 'center' || value.align === 'right') &&
    number(value.letterSpacing, -50, 50) &&
    number(value.lineHeight, 0.1, 10) &&
    number(value.rotation, -360, 360) &&
    isShadow(value.shadow) &&
    isRecord(overlay) &&
    isStyleColor(overlay.color) &&
    number(overlay.opacity, 0, 1) &&
    isBackground(value.background) &&
    typeof value.format === 'string' &&
    FORMAT.test(value.format)
  );
}

/** A style name as kept: trimmed, runs of spaces made one, at most `MAX_STYLE_NAME` long. */
export function styleName(text: string): string {
  return [...text.replace(/\s+/g, ' ').trim()].slice(0, MAX_STYLE_NAME).join('');
}

export function isSavedStyle(value: unknown): value is SavedStyle {
  return (
    isRecord(value) &&
    typeof value.name === 'string' &&
    value.name !== '' &&
    styleName(value.name) === value.name &&
    isCardStyle(value.style) &&
    number(value.created, 0, Number.MAX_SAFE_INTEGER)
  );
}

/** "<name>" when it is free among `taken`, else "<name> (2)", "<name> (3)" … */
export function freeName(name: string, taken: Iterable<string>): string {
  const names = new Set(taken);
  if (!names.has(name)) return name;
  for (let n = 2; ; n++) {
    const suffix = ` (${n})`;
    const base = [...name].slice(0, MAX_STYLE_NAME - suffix.length).join('');
    if (!names.has(base + suffix)) return base + suffix;
  }
}

/** The name first offered for a new style: "Style N", N one more than the styles kept, free. */
export function suggestedName(taken: readonly string[]): string {
  const names = new Set(taken);
  let n = taken.length + 1;
  while (names.has(`Style ${n}`)) n++;
  return `Style ${n}`;
}

/** Why a style was not kept. */
export type StyleRefusal = 'full' | 'not-saved' | 'no-name';

export const STYLE_MESSAGES = {
  full: `You can keep at most ${MAX_STYLES} styles. Delete one to save another`,
  'not-saved': "Couldn't save the style (storage full)",
  'no-name': 'Give the style a name',
} as const;

export type StyleOutcome = { ok: true; entry: StyleEntry } | { ok: false; refusal: StyleRefusal };

export interface StyleServices {
  /** The kept styles, oldest first. */
  getStyles(): StyleEntry[];
  getStyle(id: string): StyleEntry | undefined;
  /** The name first offered for a new style. */
  suggestStyleName(): string;
  /**
   * Keeps a new style under the name (made free if taken). Settles once the storage has answered:
   * refused when 50 are kept, when the name is empty or when the storage did not keep it.
   */
  saveStyle(name: string, style: CardStyle): Promise<StyleOutcome>;
  /** A new name for a kept style (made free among the others); refused as `saveStyle` is. */
  renameStyle(id: string, name: string): Promise<StyleOutcome>;
  /** True when the style was there and is gone. */
  deleteStyle(id: string): boolean;
  /**
   * Styles from elsewhere (a backup) added with one write, names made free, as many as there is
   * room for: the ids added and how many were left out for want of room. Nothing is added when
   * the storage refuses the write (`saved` false).
   */
  mergeStyles(
    styles: readonly SavedStyle[],
  ): Promise<{ added: string[]; leftOut: number; saved: boolean }>;
  /** Takes styles added by `mergeStyles` out again (one write). */
  removeStyles(ids: readonly string[]): void;
}

export type StyleNeeds = Pick<StoreServices, 'getSession' | 'setSession' | 'saveSession'> & {
  host: { clock: { now(): number } };
};

export function createStyles(app: StyleNeeds): StyleServices {
  const map = createStoredMap<SavedStyle>(app, STYLES_KEY);

  /** The kept styles that can be drawn, in list order; anything else in the map is skipped. */
  function entries(): StyleEntry[] {
    const all = map.get();
    const out: StyleEntry[] = [];
    for (const id of orderedKeys(all)) {
      const value = all[id];
      if (/^\d+$/.test(id) && isSavedStyle(value)) out.push({ id, ...value });
    }
    return out;
  }

  /** One more than the largest id in the map, whatever its members hold. */
  function nextId(): number {
    let max = 0;
    for (const id of Object.keys(map.get())) {
      if (/^\d{1,15}$/.test(id)) max = Math.max(max, Number(id));
    }
    return max + 1;
  }

  return {
    getStyles: entries,
    getStyle: (id) => entries().find((e) => e.id === id),
    suggestStyleName: () => suggestedName(entries().map((e) => e.name)),

    async saveStyle(name, style) {
      const kept = entries();
      if (kept.length >= MAX_STYLES) return { ok: false, refusal: 'full' };
      const clean = styleName(name);
      if (!clean) return { ok: false, refusal: 'no-name' };
      const value: SavedStyle = {
        name: freeName(
          clean,
          kept.map((e) => e.name),
        ),
        style,
        created: app.host.clock.now(),
      };
      const id = String(nextId());
      if (!(await map.save(id, value))) return { ok: false, refusal: 'not-saved' };
      return { ok: true, entry: { id, ...value } };
    },

    async renameStyle(id, name) {
      const kept = entries();
      const entry = kept.find((e) => e.id === id);
      const clean = styleName(name);
      if (!entry || !clean) return { ok: false, refusal: 'no-name' };
      const others = kept.filter((e) => e.id !== id).map((e) => e.name);
      const value: SavedStyle = {
        name: freeName(clean, others),
        style: entry.style,
        created: entry.created,
      };
      if (!(await map.save(id, value))) return { ok: false, refusal: 'not-saved' };
      return { ok: true, entry: { id, ...value } };
    },

    deleteStyle: (id) => map.remove(id),

    async mergeStyles(styles) {
      const kept = entries();
      const names = kept.map((e) => e.name);
      const room = Math.max(0, MAX_STYLES - kept.length);
      const taken = styles.slice(0, room);
      let id = nextId();
      const added: Array<[string, SavedStyle]> = [];
      for (const style of taken) {
        const name = freeName(style.name, names);
        names.push(name);
        added.push([String(id++), { ...style, name }]);
      }
      const leftOut = styles.length - taken.length;
      const outcome = await map.saveAll(added);
      return { added: outcome.added, leftOut, saved: outcome.saved };
    },

    removeStyles(ids) {
      map.removeAll(ids);
    },
  };
}
