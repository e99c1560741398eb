/**
 * The editor's card as plain data: four layers bottom to top, each with the nodes it holds.
 * Updates never mutate a scene; they return a new one in which only the touched layers are new
 * objects, so the canvas adapter redraws exactly the layers whose object changed.
 */

export interface Point {
  x: number;
  y: number;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type TextAlign = 'left' | 'center' | 'right';

/** A text node with the attributes the editor sets. */
export interface TextNode {
  /** Node name in the scene graph; empty when the node has none. */
  name: string;
  text: string;
  fontFamily: string;
  fontSize: number;
  fill: string;
  /** Padding on every side, in points. */
  padding: number;
  /** Fixed width in points, or 'auto': as wide as the longest line. */
  width: number | 'auto';
  /**
   * Fixed height in points, or 'auto': as tall as its lines. A fixed height draws only the lines
   * that fit in it; the text itself is kept whole.
   */
  height: number | 'auto';
  /** With a fixed height: the last line drawn ends in "…" when lines were left out. */
  ellipsis: boolean;
  lineHeight: number;
  align: TextAlign;
  letterSpacing: number;
  x: number;
  y: number;
  visible: boolean;
  opacity: number;
  /** Empty until a shadow colour is chosen: the shadow is then drawn black. */
  shadowColor: string;
  shadowBlur: number;
  shadowOffsetX: number;
  shadowOffsetY: number;
  shadowOpacity: number;
}

/** The text group: quote first, author second. Its pivot (offset) is its centre after layout. */
export interface GroupNode {
  x: number;
  y: number;
  offsetX: number;
  offsetY: number;
  width: number;
  /** Degrees, clockwise. */
  rotation: number;
  scaleX: number;
  scaleY: number;
  draggable: boolean;
}

/** A background photograph node. `photo` names a picture the canvas adapter has loaded. */
export interface PhotoNode {
  photo: string;
  x: number;
  y: number;
  width: number;
  height: number;
  /** The part of the picture shown, in picture pixels; undefined shows the whole picture. */
  crop?: Rect;
  /**
   * For a picture stretched over the card (a custom photograph): its size in pixels, so that a
   * card of other proportions shows its middle evenly scaled.
   */
  natural?: { width: number; height: number };
}

export interface LinearGradient {
  start: Point;
  end: Point;
  /** Offset, colour, offset, colour … */
  colorStops: Array<number | string>;
}

export interface FillRect extends Rect {
  name: string;
  /** Empty for no solid fill. */
  fill: string;
  opacity: number;
  gradient: LinearGradient | null;
}

export interface BackgroundImageLayer {
  visible: boolean;
  /** Bottom to top; the last one is the latest photograph (`backgroundImage`). */
  images: PhotoNode[];
}

export interface BackgroundColorLayer {
  visible: boolean;
  stageRect: FillRect;
}

export interface BackgroundGradientLayer {
  visible: boolean;
  gradientRect: FillRect;
}

export interface TextLayer {
  visible: boolean;
  /**
   * The quote's size as the card asks for it: the starting size, then the "Text Size" taps. The
   * quote is drawn at this size, or smaller when its text does not fit the card (`fitText`).
   */
  quoteFontSize: number;
  group: GroupNode;
  textquotelayer: TextNode;
  author: TextNode;
  watermark: TextNode;
}

/** The layers in the order they stack on the stage. */
export const LAYER_ORDER = [
  'backgroundImageLayer',
  'backgroundColorLayer',
  'backgroundGradientLayer',
  'layer',
] as const;

export type LayerName = (typeof LAYER_ORDER)[number];

export interface CardScene {
  /** Canvas width W in points. */
  width: number;
  /** Canvas height H in points. */
  height: number;
  backgroundImageLayer: BackgroundImageLayer;
  backgroundColorLayer: BackgroundColorLayer;
  backgroundGradientLayer: BackgroundGradientLayer;
  layer: TextLayer;
}

/** What a new card starts with; the editor page fills it from its route. */
export interface SceneInit {
  width: number;
  height: number;
  /** Quote font family. */
  font: string;
  text: string;
  /** The author line; empty when the quote has none. */
  author: string;
  quoteFontSize: number;
  /** Opacity of the black overlay. */
  overlay: number;
  /** The app's name drawn at the bottom. */
  watermark: string;
}

export const AUTHOR_FONT = 'Open Sans';
export const AUTHOR_SIZE = 16;
export const AUTHOR_FILL = '#ff8000';
export const WATERMARK_FONT = 'Sacramento';
export const WATERMARK_SIZE = 15;
export const QUOTE_PADDING = 30;
export const QUOTE_LINE_HEIGHT = 1.4;

function textNode(fields: Partial<TextNode> & Pick<TextNode, 'text' | 'fontFamily' | 'fontSize'>) {
  const node: TextNode = {
    name: '',
    fill: 'white',
    padding: 0,
    width: 'auto',
    height: 'auto',
    ellipsis: false,
    lineHeight: 1,
    align: 'left',
    letterSpacing: 0,
    x: 0,
    y: 0,
    visible: false,
    opacity: 1,
    shadowColor: '',
    shadowBlur: 0,
    shadowOffsetX: 0,
    shadowOffsetY: 0,
    shadowOpacity: 1,
    ...fields,
  };
  return node;
}

/**
 * A fresh card: the photograph layer empty, the black overlay, the hidden gradient layer and the
 * three text nodes hidden until the first layout pass shows them.
 */
export function createCardScene(init: SceneInit): CardScene {
  const { width: W, height: H } = init;
  return {
    width: W,
    height: H,
    backgroundImageLayer: { visible: true, images: [] },
    backgroundColorLayer: {
      visible: true,
      stageRect: {
        name: '',
        x: 0,
        y: 0,
        width: W,
        height: H,
        fill: 'black',
        opacity: init.overlay,
        gradient: null,
      },
    },
    backgroundGradientLayer: {
      visible: false,
      gradientRect: {
        name: 'gradientRect',
        x: 0,
        y: 0,
        width: W,
        height: H,
        fill: '',
        opacity: 1,
        gradient: null,
      },
    },
    layer: {
      visible: true,
      quoteFontSize: init.quoteFontSize,
      group: {
        x: 0,
        y: 0,
        offsetX: 0,
        offsetY: 0,
        width: W,
        rotation: 0,
        scaleX: 1,
        scaleY: 1,
        draggable: true,
      },
      textquotelayer: textNode({
        name: 'textquotelayer',
        text: init.text,
        fontFamily: init.font,
        fontSize: init.quoteFontSize,
        padding: QUOTE_PADDING,
        width: W,
        lineHeight: QUOTE_LINE_HEIGHT,
        align: 'center',
      }),
      author: textNode({
        text: init.author,
        fontFamily: AUTHOR_FONT,
        fontSize: AUTHOR_SIZE,
        fill: AUTHOR_FILL,
      }),
      watermark: textNode({
        text: init.watermark,
        fontFamily: WATERMARK_FONT,
        fontSize: WATERMARK_SIZE,
      }),
    },
  };
}

/** A scene with one layer's fields replaced; the other layers stay the same objects. */
export function withLayer<K extends LayerName>(
  scene: CardScene,
  name: K,
  change: Partial<CardScene[K]>,
): CardScene {
  return { ...scene, [name]: { ...scene[name], ...change } };
}

/** A scene with fields of the quote text node replaced. */
export function withQuote(scene: CardScene, change: Partial<TextNode>): CardScene {
  return withLayer(scene, 'layer', {
    textquotelayer: { ...scene.layer.textquotelayer, ...change },
  });
}

/** A scene with fields of the author node replaced. */
export function withAuthor(scene: CardScene, change: Partial<TextNode>): CardScene {
  return withLayer(scene, 'layer', { author: { ...scene.layer.author, ...change } });
}

/** A scene with fields of the text group replaced. */
export function withGroup(scene: CardScene, change: Partial<GroupNode>): CardScene {
  return withLayer(scene, 'layer', { group: { ...scene.layer.group, ...change } });
}

/** The layers whose objects differ between two scenes, in stacking order. */
export function changedLayers(before: CardScene | null, after: CardScene): LayerName[] {
  return LAYER_ORDER.filter((name) => !before || before[name] !== after[name]);
}
