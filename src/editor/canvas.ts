/**
 * The one adapter over Konva for the editor: it turns card scenes into stage nodes, measures text
 * the way Konva draws it, loads photographs, forwards touches, drags and double taps to the card
 * controller, and renders the card to a PNG data URL.
 */
import Konva from 'konva';
import { SceneCanvas } from 'konva/lib/Canvas';

import { paletteName } from './backgrounds';
import type { EditorCanvasPort, PhotoLoader } from './editor';
import type { TextMeasure } from './layout';
import { fitDesignText } from './layout';
import type { BackgroundSample } from './legibility';
import { parseColour } from './legibility';
import type {
  CardScene,
  FillRect,
  GroupNode,
  LayerName,
  PhotoNode,
  TextAlign,
  TextNode,
} from './scene';
import { changedLayers, LAYER_ORDER } from './scene';
import type { DesignPhoto, StageCanvas, StageSnapshot } from './types';

export interface EditorCanvas extends EditorCanvasPort {
  readonly stage: Konva.Stage;
  readonly layers: Record<LayerName, Konva.Layer>;
  readonly stageRect: Konva.Rect;
  readonly group: Konva.Group;
  readonly textquotelayer: Konva.Text;
  readonly author: Konva.Text;
  readonly watermark: Konva.Text;
  /** The gradient rectangle now on layer 3. */
  readonly gradientRect: Konva.Rect;
  /** The latest photograph node, null before the first has loaded. */
  readonly backgroundImage: Konva.Image | null;
}

/** The smallest text size drawn: a card whose size was tapped below it keeps drawing at it. */
const MIN_DRAWN_FONT_SIZE = 1;
/** Line heights below 0 are drawn at 0: lines on top of one another, never upside down. */
const MIN_DRAWN_LINE_HEIGHT = 0;

function textAttrs(node: TextNode): Konva.TextConfig {
  return {
    name: node.name || undefined,
    text: node.text,
    fontFamily: node.fontFamily,
    fontSize: Math.max(MIN_DRAWN_FONT_SIZE, node.fontSize),
    fill: node.fill,
    padding: node.padding,
    width: node.width as number,
    height: node.height as number,
    ellipsis: node.ellipsis,
    lineHeight: Math.max(MIN_DRAWN_LINE_HEIGHT, node.lineHeight),
    align: node.align,
    letterSpacing: node.letterSpacing,
    x: node.x,
    y: node.y,
    visible: node.visible,
    opacity: node.opacity,
    // Konva draws a shadow without a colour in black, as the card should.
    shadowColor: node.shadowColor || undefined,
    shadowBlur: node.shadowBlur,
    shadowOffsetX: node.shadowOffsetX,
    shadowOffsetY: node.shadowOffsetY,
    shadowOpacity: node.shadowOpacity,
  };
}

function applyText(target: Konva.Text, node: TextNode): void {
  target.setAttrs(textAttrs(node));
  // Konva wraps and measures a text only when one of its attributes changes, so a face that
  // arrived since then would go unnoticed: wrap again with the faces loaded now.
  target._setTextData();
}

function rectAttrs(rect: FillRect): Konva.RectConfig {
  const attrs: Konva.RectConfig = {
    name: rect.name || undefined,
    x: rect.x,
    y: rect.y,
    width: rect.width,
    height: rect.height,
    opacity: rect.opacity,
    fill: rect.fill || undefined,
  };
  if (rect.gradient) {
    attrs.fillLinearGradientStartPoint = rect.gradient.start;
    attrs.fillLinearGradientEndPoint = rect.gradient.end;
    attrs.fillLinearGradientColorStops = rect.gradient.colorStops;
  }
  return attrs;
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
  const layers = Object.fromEntries(LAYER_ORDER.map((name) => [name, new Konva.Layer()])) as Record<
    LayerName,
    Konva.Layer
  >;
  const stageRect = new Konva.Rect();
  layers.backgroundColorLayer.add(stageRect);
  let gradientRect = new Konva.Rect({ name: 'gradientRect' });
  layers.backgroundGradientLayer.add(gradientRect);
  const textquotelayer = new Konva.Text();
  const author = new Konva.Text();
  const watermark = new Konva.Text();
  const group = new Konva.Group({ draggable: true });
  group.add(textquotelayer, author);
  layers.layer.add(group, watermark);
  for (const name of LAYER_ORDER) stage.add(layers[name]);

  const photos = new Map<string, HTMLImageElement>();
  let photoNodes: Konva.Image[] = [];
  // The photograph list last applied, for what a saved design keeps of the card.
  let shownPhotos: PhotoNode[] = [];
  const scratch = new Konva.Text();
  // The legibility guard's sample, made at its first use and kept: a canvas in memory whose
  // pixels are read back.
  let sampler: SceneCanvas | null = null;
  const cleanups: Array<() => void> = [];
  // Set when the document has loaded a face: the texts are wrapped again at their next drawing.
  let facesArrived = true;
  const onFaces = () => void (facesArrived = true);
  document.fonts?.addEventListener('loadingdone', onFaces);
  cleanups.push(() => document.fonts?.removeEventListener('loadingdone', onFaces));

  const measure: TextMeasure = (node) => {
    applyText(scratch, { ...node, visible: true });
    return { width: scratch.width(), height: scratch.height() };
  };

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

  function applyLayer(name: LayerName, scene: CardScene, prev: CardScene | null): void {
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
      case 'layer': {
        const text = scene.layer;
        // A node the change left alone keeps its wrapping (a group moved or turned, an undo of
        // it), unless a face has arrived since the texts were last wrapped.
        const before = facesArrived ? undefined : prev?.layer;
        facesArrived = false;
        // The quote's alignment is set right after it is made, before anything is measured.
        if (text.textquotelayer !== before?.textquotelayer)
          applyText(textquotelayer, text.textquotelayer);
        if (text.author !== before?.author) applyText(author, text.author);
        if (text.watermark !== before?.watermark) applyText(watermark, text.watermark);
        group.setAttrs({
          x: text.group.x,
          y: text.group.y,
          offsetX: text.group.offsetX,
          offsetY: text.group.offsetY,
          width: text.group.width,
          rotation: text.group.rotation,
          scaleX: text.group.scaleX,
          scaleY: text.group.scaleY,
          draggable: text.group.draggable,
        });
        konvaLayer.visible(text.visible);
        break;
      }
    }
    konvaLayer.draw();
  }

  return {
    stage,
    get width() {
      return stage.width();
    },
    get height() {
      return stage.height();
    },
    resize(width, height) {
      stage.size({ width, height });
    },
    layers,
    stageRect,
    group,
    textquotelayer,
    author,
    watermark,
    get gradientRect() {
      return gradientRect;
    },
    get backgroundImage() {
      return photoNodes.at(-1) ?? null;
    },
    measure,
    render(prev, next) {
      for (const name of changedLayers(prev, next)) applyLayer(name, next, prev);
    },
    createPhotoLoader(): PhotoLoader {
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
    },
    bind(editor, onDoubleTap) {
      const surface = stage.content;
      const points = (e: TouchEvent) =>
        Array.from(e.touches, (t) => ({ x: t.clientX, y: t.clientY }));
      const onMove = (e: TouchEvent) => {
        // Two fingers scale the group; they must not also drag it. The scene graph starts a drag
        // on the first move past its distance, after this listener: one still waiting for that
        // move is ended too, or the group would jump under the first finger.
        if (e.touches.length >= 2) group.stopDrag();
        editor.touchMove(points(e));
      };
      const onEnd = (e: TouchEvent) => editor.touchEnd(e.touches.length);
      surface.addEventListener('touchmove', onMove, { passive: true });
      surface.addEventListener('touchend', onEnd);
      surface.addEventListener('touchcancel', onEnd);
      cleanups.push(() => {
        surface.removeEventListener('touchmove', onMove);
        surface.removeEventListener('touchend', onEnd);
        surface.removeEventListener('touchcancel', onEnd);
      });
      group.on('dragmove dragend', () => editor.groupMoved(group.x(), group.y()));
      group.on('dragend', () => editor.groupDropped());
      stage.on('dbltap dblclick', onDoubleTap);
    },
    toDataURL(pixelRatio, pixels) {
      return renderStage(stage, pixelRatio, 'image/png', 1, pixels);
    },
    sampleBackground() {
      sampler ??= new SceneCanvas({ width: 1, height: 1, pixelRatio: 1, willReadFrequently: true });
      return sampleUnder(stage, layers, textquotelayer, sampler);
    },
    snapshot() {
      const latest = shownPhotos.at(-1);
      const image = latest ? photos.get(latest.photo) : undefined;
      const photo =
        latest && image && layers.backgroundImageLayer.isVisible()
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

/**
 * A stage drawn at `pixelRatio` as a PNG data URL: every shown layer, bottom to top, into one
 * image of (width × ratio) × (height × ratio) pixels; what no layer covers stays transparent.
 *
 * Konva's own stage export renders every layer into a canvas of its own and then composites them,
 * a full-size copy per layer. Nothing on these cards composites across layers, so drawing the
 * layers' nodes straight into one canvas gives the same pixels for less.
 *
 * With `pixels` the image has exactly that many pixels: a ratio that is not a whole number would
 * otherwise lose the last row or column to rounding (1080 / 393 × 393 is a hair under 1080).
 */
export function renderStage(
  stage: Konva.Stage,
  pixelRatio: number,
  type = 'image/png',
  quality = 1,
  pixels?: { width: number; height: number },
): string {
  const canvas = new SceneCanvas({ width: stage.width(), height: stage.height(), pixelRatio });
  if (pixels && (canvas.width !== pixels.width || canvas.height !== pixels.height)) {
    // Resizing the bitmap resets its context; scale it so the card fills the exact size.
    canvas.width = canvas._canvas.width = pixels.width;
    canvas.height = canvas._canvas.height = pixels.height;
    canvas
      .getContext()
      ._context.scale(pixels.width / stage.width(), pixels.height / stage.height());
  }
  try {
    for (const konvaLayer of stage.getLayers()) {
      if (!konvaLayer.isVisible()) continue;
      for (const node of konvaLayer.getChildren()) node.drawScene(canvas);
    }
    return canvas.toDataURL(type, quality);
  } finally {
    Konva.Util.releaseCanvas(canvas._canvas);
  }
}

/** The long side of the legibility guard's sample of the text box, in pixels. */
export const SAMPLE_SIDE = 32;

/**
 * The photograph and gradient layers as drawn under the quote's text box, scaled down to at most
 * SAMPLE_SIDE pixels a side, with the overlay rectangle described for the guard to lay over them.
 */
function sampleUnder(
  stage: Konva.Stage,
  layers: Record<LayerName, Konva.Layer>,
  quote: Konva.Text,
  canvas: SceneCanvas,
): BackgroundSample | null {
  const box = quote.getClientRect({ skipShadow: true, relativeTo: stage });
  const x0 = Math.max(0, box.x);
  const y0 = Math.max(0, box.y);
  const w = Math.min(stage.width(), box.x + box.width) - x0;
  const h = Math.min(stage.height(), box.y + box.height) - y0;
  if (!(w > 0 && h > 0)) return null;
  const scale = Math.min(1, SAMPLE_SIDE / Math.max(w, h));
  const cw = Math.max(1, Math.round(w * scale));
  const ch = Math.max(1, Math.round(h * scale));
  canvas.setSizeIfChanged(cw, ch);
  const context = canvas.getContext()._context;
  const pixels = (layer: Konva.Layer): Uint8ClampedArray | null => {
    if (!layer.isVisible()) return null;
    context.setTransform(1, 0, 0, 1, 0, 0);
    context.clearRect(0, 0, cw, ch);
    context.setTransform(cw / w, 0, 0, ch / h, (-x0 * cw) / w, (-y0 * ch) / h);
    for (const node of layer.getChildren()) node.drawScene(canvas);
    return context.getImageData(0, 0, cw, ch).data;
  };
  const overlayLayer = layers.backgroundColorLayer;
  const rect = overlayLayer.getChildren()[0];
  const fill: unknown = rect instanceof Konva.Rect ? rect.fill() : null;
  const colour = typeof fill === 'string' ? parseColour(fill) : null;
  return {
    count: cw * ch,
    under: pixels(layers.backgroundImageLayer),
    overlay:
      overlayLayer.isVisible() && rect && colour ? { colour, opacity: rect.opacity() } : null,
    over: pixels(layers.backgroundGradientLayer),
  };
}

/** The long side of a design's thumbnail, in pixels. */
export const THUMBNAIL_SIDE = 160;
/** The long side of the copy kept of a custom photograph, in pixels. */
export const KEPT_PHOTO_SIDE = 1080;

/** A picture drawn at most `side` pixels on its long side, as a JPEG data URL. */
export function downscaled(image: HTMLImageElement, side: number): string {
  const scale = Math.min(1, side / Math.max(image.naturalWidth, image.naturalHeight, 1));
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(image.naturalWidth * scale));
  canvas.height = Math.max(1, Math.round(image.naturalHeight * scale));
  try {
    canvas.getContext('2d')?.drawImage(image, 0, 0, canvas.width, canvas.height);
    return canvas.toDataURL('image/jpeg', 0.9);
  } finally {
    Konva.Util.releaseCanvas(canvas);
  }
}

/** The photograph a design keeps: a palette photograph by name, any other as a small copy. */
function designPhoto(address: string, image: HTMLImageElement): DesignPhoto {
  const name = paletteName(address);
  if (name) return { kind: 'palette', name };
  return { kind: 'custom', dataUrl: downscaled(image, KEPT_PHOTO_SIDE) };
}

function stageSnapshot(stage: Konva.Stage, photo: DesignPhoto | null): StageSnapshot {
  let thumbnail = '';
  try {
    const ratio = THUMBNAIL_SIDE / Math.max(stage.width(), stage.height(), 1);
    thumbnail = renderStage(stage, ratio, 'image/jpeg', 0.8);
  } catch {
    // A card that cannot be drawn small is still saved, without its thumbnail.
  }
  return { json: stage.toJSON(), thumbnail, photo };
}

/** A text node of a rebuilt stage as the layout rules read it. */
function textNodeOf(node: Konva.Text): TextNode {
  const width: unknown = node.getAttr('width');
  const height: unknown = node.getAttr('height');
  const fill: unknown = node.fill();
  return {
    name: node.name(),
    text: node.text(),
    fontFamily: node.fontFamily(),
    fontSize: node.fontSize(),
    fill: typeof fill === 'string' ? fill : 'white',
    padding: node.padding(),
    width: typeof width === 'number' ? width : 'auto',
    height: typeof height === 'number' ? height : 'auto',
    ellipsis: node.ellipsis(),
    lineHeight: node.lineHeight(),
    align: node.align() as TextAlign,
    letterSpacing: node.letterSpacing(),
    x: node.x(),
    y: node.y(),
    visible: node.visible(),
    opacity: node.opacity(),
    shadowColor: node.shadowColor() ?? '',
    shadowBlur: node.shadowBlur(),
    shadowOffsetX: node.shadowOffsetX(),
    shadowOffsetY: node.shadowOffsetY(),
    shadowOpacity: node.shadowOpacity(),
  };
}

function groupNodeOf(group: Konva.Group): GroupNode {
  return {
    x: group.x(),
    y: group.y(),
    offsetX: group.offsetX(),
    offsetY: group.offsetY(),
    width: group.width(),
    rotation: group.rotation(),
    scaleX: group.scaleX(),
    scaleY: group.scaleY(),
    draggable: group.draggable(),
  };
}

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
  const measure: TextMeasure = (node) => {
    applyText(scratch, { ...node, visible: true });
    return { width: scratch.width(), height: scratch.height() };
  };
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
