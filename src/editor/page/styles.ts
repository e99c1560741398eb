/**
 * The "Styles" panel of the editor page: the card's look saved under a name, the kept styles
 * listed with their previews, one put on the card (one undo step), renamed, or deleted after a
 * question. A preview is the card as it was when the style was saved, drawn small once and kept
 * as a file by the style-preview keeper (files on the phones, the browser's database in the
 * browser build), never in the store; the list reads the kept file and draws nothing again.
 */
import type { CardStyle, StyleOutcome, StyleServices } from '../../content/styles';
import { STYLE_MESSAGES } from '../../content/styles';
import type { FeedbackServices } from '../../shell/feedback';
import type { StoreServices } from '../../shell/store';
import { createStoredMap } from '../../shell/storedMap';
import type { Editor } from '../editor';
import type { CardFormat } from '../formats';
import { styleOf } from '../styled';
import type { StageCanvas } from '../types';
import type { PhotoKeeper } from './designs';

/** The kept previews' names, by style id. */
export const STYLE_PREVIEWS_KEY = 'cardStylePreviews';
/** The long side of a preview, in pixels. */
export const STYLE_PREVIEW_SIDE = 160;

/** A kept style as the panel lists it. */
export interface StyleView {
  id: string;
  name: string;
  /** Where its preview is read from; null while it is looked up or when none is kept. */
  preview: string | null;
}

export type StylePanelNeeds = Pick<
  StyleServices,
  'getStyles' | 'getStyle' | 'suggestStyleName' | 'saveStyle' | 'renameStyle' | 'deleteStyle'
> &
  Pick<FeedbackServices, 'showNotice' | 'confirmDialog'> &
  Pick<StoreServices, 'getSession' | 'setSession' | 'saveSession'> & {
    host: { log(line: string): void };
    /** Where style previews are kept as files; null where none can be kept. */
    stylePreviews: PhotoKeeper | null;
  };

/** The page as the panel sees it. */
export interface StylePanelPort {
  /** The card editor, its canvas and format; null before the build and on the design screen. */
  card(): { editor: Editor; canvas: StageCanvas; format: CardFormat } | null;
  /** Puts the style on the card as one undo step. */
  apply(style: CardStyle): void;
  /** The list and the suggested name changed. */
  shown(styles: StyleView[], suggestion: string): void;
  gone(): boolean;
}

export interface StylePanel {
  /** Lists the kept styles and reads their kept previews. */
  load(): void;
  /** Saves the card's look under `name`; true when it was kept. */
  save(name: string): Promise<boolean>;
  /** Puts a kept style on the card. */
  apply(id: string): void;
  rename(id: string, name: string): Promise<boolean>;
  /** Asks, then deletes the style and its preview. */
  remove(id: string): void;
}

export function createStylePanel(app: StylePanelNeeds, port: StylePanelPort): StylePanel {
  const previews = createStoredMap<string>(app, STYLE_PREVIEWS_KEY);
  /** Addresses read this visit, by style id. */
  const addresses = new Map<string, string | null>();

  function show(): void {
    if (port.gone()) return;
    const views = app.getStyles().map((entry) => ({
      id: entry.id,
      name: entry.name,
      preview: addresses.get(entry.id) ?? null,
    }));
    port.shown(views, app.suggestStyleName());
  }

  function readPreview(id: string): void {
    const name = previews.get()[id];
    if (!name || !app.stylePreviews || addresses.has(id)) return;
    addresses.set(id, null);
    app.stylePreviews.address(name).then(
      (address) => {
        addresses.set(id, address);
        show();
      },
      (error: unknown) => app.host.log('Style preview not read: ' + String(error)),
    );
  }

  /** The card drawn small, kept for the style; the list shows it once it is kept. */
  async function keepPreview(id: string, canvas: StageCanvas): Promise<void> {
    const keeper = app.stylePreviews;
    if (!keeper) return;
    const ratio = STYLE_PREVIEW_SIDE / Math.max(canvas.width, canvas.height, 1);
    try {
      const name = await keeper.keep(`style-${id}`, canvas.toDataURL(ratio));
      // The style may have been deleted while its preview was being written.
      if (!app.getStyle(id)) return void keeper.remove(name);
      previews.add(id, name);
      addresses.delete(id);
      readPreview(id);
    } catch (error) {
      app.host.log('Style preview not kept: ' + String(error));
    }
  }

  function told(outcome: StyleOutcome, saved: string): boolean {
    if (!outcome.ok) {
      app.showNotice(STYLE_MESSAGES[outcome.refusal]);
      return false;
    }
    app.showNotice(saved);
    return true;
  }

  return {
    load() {
      for (const entry of app.getStyles()) readPreview(entry.id);
      show();
    },
    async save(name) {
      const card = port.card();
      if (!card) return false;
      const style = styleOf(card.editor.scene, card.format);
      if (!style) {
        app.showNotice("Couldn't save the style");
        return false;
      }
      const outcome = await app.saveStyle(name, style);
      const kept = told(outcome, outcome.ok ? `Style saved as "${outcome.entry.name}"` : '');
      show();
      if (outcome.ok) await keepPreview(outcome.entry.id, card.canvas);
      return kept;
    },
    apply(id) {
      const entry = app.getStyle(id);
      if (entry) port.apply(entry.style);
    },
    async rename(id, name) {
      const outcome = await app.renameStyle(id, name);
      const kept = told(outcome, outcome.ok ? `Style renamed to "${outcome.entry.name}"` : '');
      show();
      return kept;
    },
    remove(id) {
      const entry = app.getStyle(id);
      if (!entry) return;
      app.confirmDialog({
        title: `Delete the style "${entry.name}"?`,
        confirmLabel: 'Delete',
        cancelLabel: 'Cancel',
        onConfirm: () => {
          const kept = previews.get()[id];
          app.deleteStyle(id);
          previews.remove(id);
          addresses.delete(id);
          if (kept && app.stylePreviews) {
            app.stylePreviews
              .remove(kept)
              .catch((error: unknown) =>
                app.host.log('Style preview not removed: ' + String(error)),
              );
          }
          show();
        },
      });
    },
  };
}
