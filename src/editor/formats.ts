/**
 * Card formats: the shape the editor's canvas takes inside the room the page gives it, and the
 * size the card is exported at. "Screen" is the room itself, exported at the pixel ratios of the
 * download and the share; the fixed formats keep their proportions and export 1080 pixels wide on
 * any phone. Changing the format lays the same card out again at the new size.
 */
import { centreCrop, gradientPoints, webFontLoaded } from './layout';
import type { TextMeasure } from './layout';
import type { CardScene, PhotoNode } from './scene';

export type CardFormat = 'screen' | 'square' | 'portrait' | 'story';

export interface CardFormatEntry {
  name: CardFormat;
  label: string;
  /** Width : height; null for the room's own shape. */
  ratio: readonly [number, number] | null;
}

export const CARD_FORMATS: readonly CardFormatEntry[] = [
  { name: 'screen', label: 'Screen', ratio: null },
  { name: 'square', label: 'Square 1:1', ratio: [1, 1] },
  { name: 'portrait', label: 'Portrait 4:5', ratio: [4, 5] },
  { name: 'story', label: 'Story 9:16', ratio: [9, 16] },
];

export const DEFAULT_FORMAT: CardFormat = 'screen';
/** The width in pixels of a card exported in a fixed format. */
export const FIXED_EXPORT_WIDTH = 1080;
/** Where the last chosen format is kept. */
export const FORMAT_KEY = 'editorFormat';

export interface Size {
  width: number;
  height: number;
}

export function findFormat(name: string | undefined): CardFormatEntry | undefined {
  return CARD_FORMATS.find((f) => f.name === name);
}

/** A stored format name, or the default for none or one this version does not know. */
export function readFormat(stored: string | undefined): CardFormat {
  return findFormat(stored)?.name ?? DEFAULT_FORMAT;
}

/** The canvas of a format: the largest rectangle of its proportions inside `room`, in points. */
export function formatSize(room: Size, format: CardFormat): Size {
  const ratio = findFormat(format)?.ratio;
  if (!ratio) return room;
  const [rw, rh] = ratio;
  const width = Math.min(room.width, (room.height * rw) / rh);
  return { width, height: (width * rh) / rw };
}

/** The pixel size a fixed format exports at; null for "Screen" (exported at a pixel ratio). */
export function fixedExportSize(format: CardFormat): Size | null {
  const ratio = findFormat(format)?.ratio;
  if (!ratio) return null;
  const [rw, rh] = ratio;
  return { width: FIXED_EXPORT_WIDTH, height: Math.round((FIXED_EXPORT_WIDTH * rh) / rw) };
}

/** The largest region of W : H proportions in the middle of a picture of iw × ih pixels. */
function centredRegion(iw: number, ih: number, W: number, H: number) {
  const width = Math.min(iw, (ih * W) / H);
  const height = (width * H) / W;
  return { x: (iw - width) / 2, y: (ih - height) / 2, width, height };
}

/**
 * A photograph node on a canvas of the new size. A centre-cropped photograph (one pixel to one
 * point) is centre-cropped anew; a picture stretched over the card (a custom photograph) shows
 * the middle of its picture in the new proportions, evenly scaled.
 */
function photoOn(node: PhotoNode, W: number, H: number): PhotoNode {
  if (node.natural) {
    const { width, height } = node.natural;
    return { ...node, x: 0, y: 0, width: W, height: H, crop: centredRegion(width, height, W, H) };
  }
  if (node.crop) {
    const iw = 2 * node.crop.x + node.crop.width;
    const ih = 2 * node.crop.y + node.crop.height;
    return centreCrop(node.photo, iw, ih, W, H);
  }
  return { ...node, width: W, height: H };
}

/**
 * The card at a new canvas size: every layer sized to it, gradients run anew over it,
 * photographs cropped anew, and the layout pass run again (texts fitted, the group centred with
 * its rotation and scale kept, the watermark at the bottom centre). Texts, style and background
 * stay as they were.
 */
export function resizeScene(scene: CardScene, size: Size, measure: TextMeasure): CardScene {
  const { width: W, height: H } = size;
  if (scene.width === W && scene.height === H) return scene;
  const rect = scene.backgroundColorLayer.stageRect;
  const gradientRect = scene.backgroundGradientLayer.gradientRect;
  const gradient = gradientRect.gradient;
  const position = gradient && gradient.start.x === 0 ? 'top' : 'left';
  const { layer } = scene;
  const resized: CardScene = {
    ...scene,
    width: W,
    height: H,
    backgroundImageLayer: {
      ...scene.backgroundImageLayer,
      images: scene.backgroundImageLayer.images.map((node) => photoOn(node, W, H)),
    },
    backgroundColorLayer: {
      ...scene.backgroundColorLayer,
      stageRect: { ...rect, width: W, height: H },
    },
    backgroundGradientLayer: {
      ...scene.backgroundGradientLayer,
      gradientRect: {
        ...gradientRect,
        width: W,
        height: H,
        gradient: gradient && { ...gradient, ...gradientPoints(position, W, H) },
      },
    },
    layer: {
      ...layer,
      group: { ...layer.group, width: W },
      textquotelayer: { ...layer.textquotelayer, width: W },
    },
  };
  return webFontLoaded(resized, measure);
}
