/**
 * The stage's four layers as the card's scene has them: each changed layer of a scene is applied
 * to its nodes and drawn. Photographs only ever pile up on their layer; a gradient is a new
 * rectangle each time; the texts are wrapped again only when they changed or a face arrived.
 */
import Konva from 'konva';

import type { CardScene, LayerName, PhotoNode } from '../scene';
import { LAYER_ORDER } from '../scene';
import { applyText, rectAttrs } from './nodes';

/** The stage's nodes, bottom layer to top. */
export interface StageNodes {
  readonly layers: Record<LayerName, Konva.Layer>;
  readonly stageRect: Konva.Rect;
  readonly group: Konva.Group;
  readonly textquotelayer: Konva.Text;
  readonly author: Konva.Text;
  readonly watermark: Konva.Text;
}

export interface LayerPainter {
  /** The gradient rectangle now on layer 3. */
  readonly gradientRect: Konva.Rect;
  /** The latest photograph node, null before the first has loaded. */
  readonly backgroundImage: Konva.Image | null;
  /** The photograph list last applied. */
  readonly shownPhotos: PhotoNode[];
  /** Applies layer `name` of `scene` (`prev` the scene drawn before) and draws it. */
  apply(name: LayerName, scene: CardScene, prev: CardScene | null): void;
  /** A face has loaded: the texts are wrapped again at their next drawing. */
  facesArrived(): void;
}

/** Makes the stage's layers and nodes in stacking order on `stage`. */
export function createStageNodes(stage: Konva.Stage): StageNodes {
  const layers = Object.fromEntries(LAYER_ORDER.map((name) => [name, new Konva.Layer()])) as Record<
    LayerName,
    Konva.Layer
  >;
  const stageRect = new Konva.Rect();
  layers.backgroundColorLayer.add(stageRect);
  const textquotelayer = new Konva.Text();
  const author = new Konva.Text();
  const watermark = new Konva.Text();
  const group = new Konva.Group({ draggable: true });
  group.add(textquotelayer, author);
  layers.layer.add(group, watermark);
  for (const name of LAYER_ORDER) stage.add(layers[name]);
  return { layers, stageRect, group, textquotelayer, author, watermark };
}

/**
 * `photos` holds the loaded pictures by the address a photo node names. With `draw` false the
 * layers are only set, not drawn: a stage that is never shown and only rendered (`renderStage`).
 */
export function createLayerPainter(
  nodes: StageNodes,
  photos: ReadonlyMap<string, CanvasImageSource>,
  draw = true,
): LayerPainter {
  const { layers, stageRect, group, textquotelayer, author, watermark } = nodes;
  let gradientRect = new Konva.Rect({ name: 'gradientRect' });
  layers.backgroundGradientLayer.add(gradientRect);
  let photoNodes: Konva.Image[] = [];
  let shownPhotos: PhotoNode[] = [];
  let facesArrived = true;

  function applyPhotos(images: PhotoNode[]): void {
    // Photographs only ever pile up on this layer; rebuild only when the list is not an extension.
    shownPhotos = images;
    const keeps = photoNodes.length <= images.length;
    if (!keeps) {
      photoNodes.forEach((n) => n.destroy());
      photoNodes = [];
    }
    images.forEach((item, i) => {
      const image = photos.get(item.photo);
      if (!image) return;
      const attrs: Konva.ImageConfig = {
        image,
        x: item.x,
        y: item.y,
        width: item.width,
        height: item.height,
      };
      if (item.crop) attrs.crop = item.crop;
      let node = photoNodes[i];
      if (!node) {
        node = new Konva.Image(attrs);
        photoNodes[i] = node;
        layers.backgroundImageLayer.add(node);
      } else {
        node.setAttrs(attrs);
      }
    });
  }

  function applyTexts(scene: CardScene, prev: CardScene | null): void {
    const text = scene.layer;
    // A node the change left alone keeps its wrapping (a group moved or turned, an undo of it),
    // unless a face has arrived since the texts were last wrapped.
    const before = facesArrived ? undefined : prev?.layer;
    facesArrived = false;
    // The quote's alignment is set right after it is made, before anything is measured.
    if (text.textquotelayer !== before?.textquotelayer)
      applyText(textquotelayer, text.textquotelayer);
    if (text.author !== before?.author) applyText(author, text.author);
    if (text.watermark !== before?.watermark) applyText(watermark, text.watermark);
    // Only the group's attributes that differ from its node's are set: setting its drag again
    // makes Konva bind the drag's listeners again.
    const moved = text.group;
    const attrs: Konva.GroupConfig = {
      x: moved.x,
      y: moved.y,
      offsetX: moved.offsetX,
      offsetY: moved.offsetY,
      width: moved.width,
      rotation: moved.rotation,
      scaleX: moved.scaleX,
      scaleY: moved.scaleY,
      draggable: moved.draggable,
    };
    const changed: Konva.GroupConfig = {};
    for (const key of Object.keys(attrs) as Array<keyof Konva.GroupConfig>)
      if (group.getAttr(key) !== attrs[key]) changed[key] = attrs[key];
    group.setAttrs(changed);
  }

  return {
    get gradientRect() {
      return gradientRect;
    },
    get backgroundImage() {
      return photoNodes.at(-1) ?? null;
    },
    get shownPhotos() {
      return shownPhotos;
    },
    facesArrived() {
      facesArrived = true;
    },
    apply(name, scene, prev) {
      const konvaLayer = layers[name];
      switch (name) {
        case 'backgroundImageLayer':
          applyPhotos(scene.backgroundImageLayer.images);
          konvaLayer.visible(scene.backgroundImageLayer.visible);
          break;
        case 'backgroundColorLayer':
          stageRect.setAttrs(rectAttrs(scene.backgroundColorLayer.stageRect));
          konvaLayer.visible(scene.backgroundColorLayer.visible);
          break;
        case 'backgroundGradientLayer': {
          const rect = scene.backgroundGradientLayer.gradientRect;
          if (!prev || prev.backgroundGradientLayer.gradientRect !== rect) {
            // A new gradient is a new rectangle: the layer holds only the latest one.
            konvaLayer.destroyChildren();
            gradientRect = new Konva.Rect(rectAttrs(rect));
            konvaLayer.add(gradientRect);
          }
          konvaLayer.visible(scene.backgroundGradientLayer.visible);
          break;
        }
        case 'layer':
          applyTexts(scene, prev);
          konvaLayer.visible(scene.layer.visible);
          break;
      }
      if (draw) konvaLayer.draw();
    },
  };
}
