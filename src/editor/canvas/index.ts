/**
 * The one adapter over Konva for the editor: it turns card scenes into stage nodes (`layers.ts`,
 * `nodes.ts`), measures text the way Konva draws it, loads photographs, forwards touches, drags
 * and double taps to the card editor (`input.ts`), renders the card to a PNG data URL
 * (`render.ts`), and says what a saved design keeps of it (`design.ts`). A saved design is
 * rebuilt by `restore.ts`.
 */
import Konva from 'konva';
import { SceneCanvas } from 'konva/lib/Canvas';

import type { EditorCanvasPort, PhotoLoader } from '../editor';
import type { LayerName } from '../scene';
import { changedLayers } from '../scene';
import { designPhoto, stageSnapshot } from './design';
import { bindCardInput } from './input';
import type { StageNodes } from './layers';
import { createLayerPainter, createStageNodes } from './layers';
import { konvaMeasure } from './nodes';
import { renderStage, sampleUnder } from './render';

export interface EditorCanvas extends EditorCanvasPort, StageNodes {
  readonly stage: Konva.Stage;
  readonly layers: Record<LayerName, Konva.Layer>;
  /** The gradient rectangle now on layer 3. */
  readonly gradientRect: Konva.Rect;
  /** The latest photograph node, null before the first has loaded. */
  readonly backgroundImage: Konva.Image | null;
}

/**
 * A photograph loader over `photos`: a picture read against `base` is kept there under the
 * address it was asked for once it has loaded; a later load supersedes one under way.
 */
function photoLoader(photos: Map<string, HTMLImageElement>, base: string): PhotoLoader {
  let current: HTMLImageElement | null = null;
  const loader: PhotoLoader = {
    onload: null,
    load(src) {
      const img = new Image();
      current = img;
      img.onload = () => {
        // A later load supersedes this one, as with a single image element.
        if (current !== img) return;
        photos.set(src, img);
        loader.onload?.({ id: src, width: img.naturalWidth, height: img.naturalHeight });
      };
      img.src = new URL(src, base).href;
    },
  };
  return loader;
}

/**
 * Builds the stage in `container`, W × H points, with the four layers in stacking order.
 * Photograph addresses ("./images/7.jpg") are read against `base`, the address the app's own
 * files are served from, not against the page's route path.
 */
export function createEditorCanvas(
  container: HTMLDivElement,
  W: number,
  H: number,
  base: string,
): EditorCanvas {
  const stage = new Konva.Stage({ container, width: W, height: H });
  const nodes = createStageNodes(stage);
  const photos = new Map<string, HTMLImageElement>();
  const painter = createLayerPainter(nodes, photos);
  const scratch = new Konva.Text();
  // The legibility guard's sample, made at its first use and kept: a canvas in memory whose
  // pixels are read back.
  let sampler: SceneCanvas | null = null;
  const cleanups: Array<() => void> = [];
  // When the document has loaded a face, the texts are wrapped again at their next drawing.
  const onFaces = () => painter.facesArrived();
  document.fonts?.addEventListener('loadingdone', onFaces);
  cleanups.push(() => document.fonts?.removeEventListener('loadingdone', onFaces));

  return {
    stage,
    ...nodes,
    get width() {
      return stage.width();
    },
    get height() {
      return stage.height();
    },
    resize(width, height) {
      stage.size({ width, height });
    },
    get gradientRect() {
      return painter.gradientRect;
    },
    get backgroundImage() {
      return painter.backgroundImage;
    },
    measure: konvaMeasure(scratch),
    render(prev, next) {
      for (const name of changedLayers(prev, next)) painter.apply(name, next, prev);
    },
    createPhotoLoader: () => photoLoader(photos, base),
    bind(editor, onDoubleTap) {
      cleanups.push(bindCardInput(stage, nodes.group, editor, onDoubleTap));
    },
    toDataURL(pixelRatio, pixels) {
      return renderStage(stage, pixelRatio, 'image/png', 1, pixels);
    },
    sampleBackground() {
      sampler ??= new SceneCanvas({ width: 1, height: 1, pixelRatio: 1, willReadFrequently: true });
      return sampleUnder(stage, nodes.layers, nodes.textquotelayer, sampler);
    },
    snapshot() {
      const latest = painter.shownPhotos.at(-1);
      const image = latest ? photos.get(latest.photo) : undefined;
      const photo =
        latest && image && nodes.layers.backgroundImageLayer.isVisible()
          ? designPhoto(latest.photo, image)
          : null;
      return stageSnapshot(stage, photo);
    },
    destroy() {
      cleanups.forEach((fn) => fn());
      if (sampler) Konva.Util.releaseCanvas(sampler._canvas);
      scratch.destroy();
      stage.destroy();
    },
  };
}
