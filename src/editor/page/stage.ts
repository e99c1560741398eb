/**
 * The stage an editor page publishes on its app: `app.stage`, the bounded render of the card
 * (`app.renderCard`) and what a design keeps of it (`app.stageDesign`). The stage of the page that
 * went last stays while its app still points at it (a design may be saved from it) and is
 * destroyed as soon as the next page of the same app publishes its own. Each app keeps its own:
 * a page of one app never destroys a stage another app points at.
 */
import type { CardFormat } from '../formats';
import { fixedExportSize } from '../formats';
import { exportPixelRatio } from '../layout';
import type { EditorServices, StageCanvas } from '../types';

/** The card drawn at a pixel ratio as a PNG data URL. */
export type CardRender = (pixelRatio: number) => string;

/** The stage kept after its page went, per app. */
const keptStages = new WeakMap<object, StageCanvas>();

export interface StagePublisher {
  /** The stage this page published last; null before the first. */
  readonly shown: StageCanvas | null;
  /** Its render, lowered to what can be encoded; null before the first stage. */
  readonly render: CardRender | null;
  /**
   * Publishes `stage` on the app, the stage kept from a page gone before going now. With
   * `format`, a fixed format renders at its fixed size.
   */
  publish(stage: StageCanvas, format?: () => CardFormat): void;
  /** The page is gone: its stage stays while the app points at it, or goes now. */
  leave(): void;
}

export function createStagePublisher(app: EditorServices): StagePublisher {
  let shown: StageCanvas | null = null;
  let render: CardRender | null = null;
  return {
    get shown() {
      return shown;
    },
    get render() {
      return render;
    },
    publish(stage, format) {
      keptStages.get(app)?.destroy();
      keptStages.delete(app);
      shown = stage;
      // The card as it is now: a fixed format at its fixed size, any other at the ratio asked
      // for, lowered to what can be encoded.
      render = (ratio) => {
        const pixels = format ? fixedExportSize(format()) : null;
        if (pixels) return stage.toDataURL(pixels.width / stage.width, pixels);
        return stage.toDataURL(exportPixelRatio(stage.width, stage.height, ratio));
      };
      app.stage = stage.stage;
      app.renderCard = render;
      app.stageDesign = () => stage.snapshot();
      app.cardLegibility = undefined;
    },
    leave() {
      if (!shown) return;
      if (app.stage !== shown.stage) {
        shown.destroy();
        return;
      }
      const kept = keptStages.get(app);
      if (kept && kept !== shown) kept.destroy();
      keptStages.set(app, shown);
    },
  };
}
