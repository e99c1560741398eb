/**
 * Saved designs: a card's whole stage kept as its scene description under a numeric id, in the
 * store key `createQuote` (id → the stage's JSON text). Beside each design, under a key of its
 * own, a small thumbnail and the photograph the card was drawn over: a palette photograph by its
 * file name, a custom photograph as a downscaled copy in a file (never in the store). The save
 * action is bound once for the app to every save-design control.
 */
import type { NavigationServices } from '../../shell/navigation';
import type { StoreServices } from '../../shell/store';
import type { TapGuardServices } from '../../shell/tapGuard';
import { createStoredMap, type StoredMapRecord } from '../../shell/storedMap';
import type { EditorServices } from '../types';

export const DESIGNS_KEY = 'createQuote';
/** Thumbnails and photographs of the designs, by design id. */
export const DESIGN_EXTRAS_KEY = 'createQuoteExtras';
/** The tag of the save-design control. */
export const SAVE_DESIGN_TAG = 'save-design';

/** What is kept beside a design. */
export interface DesignExtras {
  /** A small JPEG data URL of the card. */
  thumbnail: string;
  /** The palette photograph's file name ("7.jpg"). */
  photo?: string;
  /** The kept copy of a custom photograph, as the photo keeper names it. */
  customPhoto?: string;
}

/**
 * Where the copies of custom photographs are kept: files on the phones, the browser's database
 * in the browser build.
 */
export interface PhotoKeeper {
  /** Keeps the picture (a data URL) for the design; resolves to the name it is kept under. */
  keep(id: string, dataUrl: string): Promise<string>;
  /** An address the page can load the kept picture from; null when it is gone. */
  address(name: string): Promise<string | null>;
  remove(name: string): Promise<void>;
}

export interface DesignServices {
  /** The design collection once read (empty until the first use). */
  createQuote: StoredMapRecord<string>;
  /** The design collection: read from the store on first use, held in memory afterwards. */
  getCreateQuote(): StoredMapRecord<string>;
  /** The greatest design id, compared as numbers; 0 when there is none. */
  getCreateQuoteMaxId(): number;
  /**
   * Stores the design under the next id (the given id is not used) unless a design is there
   * already; returns the id it was stored under, null when nothing was stored.
   */
  addCreateQuote(id: unknown, design: string): string | null;
  /** The save action: the app's stage as a new design, with its thumbnail and photograph. */
  saveDesign(): string | null;
  /** The design ids, newest first. */
  designIds(): string[];
  designExtras(id: string): DesignExtras | undefined;
  /** Deletes a design, its thumbnail and its kept photograph. */
  removeDesign(id: string): void;
  /** The address of the photograph a design was made over; null when none is kept. */
  designPhoto(id: string): Promise<string | null>;
  /** Tells the saved-design screen that the list changed. */
  onDesignsChanged(listener: () => void): () => void;
}

export type DesignNeeds = Pick<StoreServices, 'getSession' | 'setSession' | 'saveSession'> &
  Pick<NavigationServices, 'trigger'> &
  Pick<TapGuardServices, 'guardTap'> &
  EditorServices & {
    host: { log(line: string): void };
    /** Where copies of custom photographs go; null where none can be kept. */
    photoKeeper: PhotoKeeper | null;
  };

/** An id as a whole number; NaN for a member that is not one. */
function idValue(id: string): number {
  return /^\d+$/.test(id) ? Number(id) : NaN;
}

/** The faces a design's text nodes are drawn with, each family and size once. */
export function designFonts(json: string): Array<{ family: string; size: number }> {
  const found = new Map<string, { family: string; size: number }>();
  function walk(node: unknown): void {
    if (!node || typeof node !== 'object') return;
    const { attrs, children, className } = node as {
      attrs?: Record<string, unknown>;
      children?: unknown[];
      className?: string;
    };
    if (className === 'Text' && attrs) {
      const family = typeof attrs.fontFamily === 'string' ? attrs.fontFamily : 'Arial';
      const size = typeof attrs.fontSize === 'number' ? attrs.fontSize : 12;
      found.set(family + '|' + size, { family, size });
    }
    if (Array.isArray(children)) children.forEach(walk);
  }
  try {
    walk(JSON.parse(json));
  } catch {
    return [];
  }
  return [...found.values()];
}

export function createDesigns(app: DesignNeeds): DesignServices {
  const designs = createStoredMap<string>(app, DESIGNS_KEY);
  const extras = createStoredMap<DesignExtras>(app, DESIGN_EXTRAS_KEY);
  const listeners = new Set<() => void>();
  const changed = () => listeners.forEach((fn) => fn());

  /** Stores the stage as a new design; `kept` settles once its photograph is kept too. */
  function save(): { id: string | null; kept: Promise<void> } {
    if (!app.stage || !app.stageDesign) return { id: null, kept: Promise.resolve() };
    const snapshot = app.stageDesign();
    const id = services.addCreateQuote('', snapshot.json);
    if (!id) return { id: null, kept: Promise.resolve() };
    const kept: DesignExtras = { thumbnail: snapshot.thumbnail };
    if (snapshot.photo?.kind === 'palette') kept.photo = snapshot.photo.name;
    extras.add(id, kept);
    let photoKept = Promise.resolve();
    if (snapshot.photo?.kind === 'custom' && app.photoKeeper) {
      photoKept = app.photoKeeper.keep(id, snapshot.photo.dataUrl).then(
        (name) => {
          // The design may have been deleted while its photograph was being written.
          if (!designs.get()[id]) return void app.photoKeeper?.remove(name);
          extras.remove(id);
          extras.add(id, { ...kept, customPhoto: name });
          changed();
        },
        (error: unknown) => app.host.log('Design photograph not kept: ' + String(error)),
      );
    }
    changed();
    return { id, kept: photoKept };
  }

  const services: DesignServices = {
    createQuote: Object.create(null) as StoredMapRecord<string>,
    getCreateQuote() {
      const map = designs.get();
      services.createQuote = map;
      // The object the app was assembled with carries the member too.
      (app as Partial<DesignServices>).createQuote = map;
      return map;
    },
    getCreateQuoteMaxId() {
      let max = 0;
      for (const id of Object.keys(services.getCreateQuote())) {
        const value = idValue(id);
        if (value > max) max = value;
      }
      return max;
    },
    addCreateQuote(_id, design) {
      const id = String(services.getCreateQuoteMaxId() + 1);
      const map = services.getCreateQuote();
      if (Object.prototype.hasOwnProperty.call(map, id)) return null;
      designs.add(id, design);
      return id;
    },
    saveDesign() {
      return save().id;
    },
    designIds() {
      return Object.keys(services.getCreateQuote())
        .filter((id) => idValue(id) > 0)
        .sort((a, b) => idValue(b) - idValue(a));
    },
    designExtras(id) {
      return extras.get()[id];
    },
    removeDesign(id) {
      const kept = extras.get()[id];
      designs.remove(id);
      services.createQuote = designs.get();
      (app as Partial<DesignServices>).createQuote = services.createQuote;
      extras.remove(id);
      if (kept?.customPhoto && app.photoKeeper) void app.photoKeeper.remove(kept.customPhoto);
      changed();
    },
    async designPhoto(id) {
      const kept = extras.get()[id];
      if (!kept) return null;
      if (kept.customPhoto && app.photoKeeper) {
        try {
          return await app.photoKeeper.address(kept.customPhoto);
        } catch {
          return null;
        }
      }
      return kept.photo ? './images/' + kept.photo : null;
    },
    onDesignsChanged(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };

  // One binding for the whole app: every save-design control on screen stores the app's stage,
  // once for a double tap, and not again while the photograph of the last is being kept.
  app.trigger(SAVE_DESIGN_TAG, () => void app.guardTap(SAVE_DESIGN_TAG, () => save().kept));
  return services;
}
