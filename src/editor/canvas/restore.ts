/**
 * A saved design rebuilt from its description on the saved-design screen, its text fitted to the
 * card as the editor fits its own and its photograph put back.
 */
import Konva from 'konva';

import { fitDesignText } from '../layout';
import { LAYER_ORDER } from '../scene';
import type { StageCanvas } from '../types';
import { designPhoto, stageSnapshot } from './design';
import { applyText, groupNodeOf, konvaMeasure, textNodeOf } from './nodes';
import { renderStage } from './render';

/**
 * Fits the text of a rebuilt design to its card as the editor fits its own (`fitDesignText`):
 * the text layer's group (quote named "textquotelayer", then the author) and the watermark beside
 * it. A stage without them is left as it is.
 */
function fitRestoredText(stage: Konva.Stage): void {
  const textLayer = stage.getLayers()[LAYER_ORDER.indexOf('layer')];
  const quote = textLayer?.findOne<Konva.Text>('.textquotelayer');
  const group = quote?.getParent();
  if (!textLayer || !quote || !(group instanceof Konva.Group)) return;
  const author = group.getChildren().find((n) => n !== quote && n instanceof Konva.Text);
  const watermark = textLayer.getChildren().find((n) => n !== group && n instanceof Konva.Text);
  if (!(author instanceof Konva.Text) || !(watermark instanceof Konva.Text)) return;
  const scratch = new Konva.Text();
  const measure = konvaMeasure(scratch);
  const fitted = fitDesignText(
    stage.width(),
    stage.height(),
    {
      group: groupNodeOf(group),
      quote: textNodeOf(quote),
      author: textNodeOf(author),
      watermark: textNodeOf(watermark),
    },
    measure,
  );
  scratch.destroy();
  applyText(quote, fitted.quote);
  applyText(author, fitted.author);
  group.y(fitted.group.y);
}

/**
 * A saved design rebuilt in `container` from its description, at the size it was saved with,
 * its text fitted to the card as the editor's is. Its photograph (`photo`, read against `base`) goes into the latest image node; the nodes under
 * it, which it covers, are left out. Nothing else of the stage is bound.
 */
export function restoreStageCanvas(
  container: HTMLDivElement,
  json: string,
  photo: Promise<string | null>,
  base: string,
): StageCanvas {
  const stage = Konva.Node.create(json, container) as Konva.Stage;
  const photoLayer = stage.getLayers()[0];
  const imageNodes = photoLayer ? photoLayer.find<Konva.Image>('Image') : [];
  const latest = imageNodes.at(-1);
  imageNodes.slice(0, -1).forEach((node) => node.destroy());
  fitRestoredText(stage);
  let shown: { address: string; image: HTMLImageElement } | null = null;
  let destroyed = false;
  if (latest) {
    void photo.then((address) => {
      if (!address || destroyed) return;
      const image = new Image();
      image.onload = () => {
        if (destroyed) return;
        shown = { address, image };
        latest.image(image);
        photoLayer.draw();
      };
      image.src = new URL(address, base).href;
    });
  }
  stage.draw();
  return {
    stage,
    width: stage.width(),
    height: stage.height(),
    toDataURL: (pixelRatio) => renderStage(stage, pixelRatio),
    snapshot() {
      const current = shown;
      const kept =
        current && photoLayer.isVisible() ? designPhoto(current.address, current.image) : null;
      return stageSnapshot(stage, kept);
    },
    destroy() {
      destroyed = true;
      stage.destroy();
    },
  };
}
