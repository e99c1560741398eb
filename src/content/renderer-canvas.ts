/**
 * The card renderer's canvas code, the one place it touches Konva and the document: it measures
 * the card's texts, builds the stage of a laid-out card in the root layout's hidden container,
 * draws the photograph and exports the card. Loaded on the first render.
 */
import Konva from 'konva';
import { SceneCanvas } from 'konva/lib/Canvas';
import type { CardPlan, CardText, CardTextMeasure } from './renderer';

/** The hidden element of the root layout the stage is built in. */
export const CONTAINER_ID = 'canvas-container';
/** How long a render waits for the texts' face before it measures with what the page has. */
export const FONT_WAIT_MS = 3000;

function textAttrs(node: CardText): Konva.TextConfig {
  return {
    text: node.text,
    fontFamily: node.fontFamily,
    fontSize: node.fontSize,
    fill: node.fill,
    padding: node.padding,
    width: node.width as number,
    height: node.height as number,
    lineHeight: node.lineHeight,
    align: node.align,
    ellipsis: node.ellipsis,
    wrap: 'word',
  };
}

const scratch = new Konva.Text();

export const measure: CardTextMeasure = (node) => {
  scratch.setAttrs(textAttrs(node));
  // Konva wraps a text again only when an attribute changes; a face that arrived since would be
  // missed.
  scratch._setTextData();
  return { width: scratch.width(), height: scratch.height() };
};

export function windowWidth(): number {
  return window.innerWidth;
}

export async function fontReady(family: string): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const wait = new Promise<void>((resolve) => (timer = setTimeout(resolve, FONT_WAIT_MS)));
  try {
    await Promise.race([document.fonts.load(`21px "${family}"`).then(() => undefined), wait]);
  } catch {
    // A face that cannot load leaves the platform's stand-in; the card is still drawn.
  } finally {
    clearTimeout(timer);
  }
}

// The last photograph drawn, loaded and decoded: share and save of one screen draw the same one,
// and the second render then neither loads nor decodes it again.
let lastPhoto: { src: string; image: Promise<HTMLImageElement> } | null = null;

function loadImage(src: string): Promise<HTMLImageElement> {
  if (lastPhoto?.src === src) return lastPhoto.image;
  const image = new Promise<HTMLImageElement>((resolve, reject) => {
    const element = new Image();
    element.crossOrigin = 'anonymous';
    element.onload = () =>
      element.decode().then(
        () => resolve(element),
        () => resolve(element),
      );
    element.onerror = () => reject(new Error('The photograph could not be loaded: ' + src));
    element.src = src;
  });
  const entry = { src, image };
  lastPhoto = entry;
  // A photograph that failed is asked for again next time.
  image.catch(() => {
    if (lastPhoto === entry) lastPhoto = null;
  });
  return image;
}

function container(): HTMLDivElement {
  const found = document.getElementById(CONTAINER_ID);
  if (found instanceof HTMLDivElement) return found;
  // A page without the root layout (a test page): a detached element serves as well.
  return document.createElement('div');
}

/**
 * Every shown layer's nodes drawn bottom to top into one canvas and encoded as JPEG. Konva's own
 * stage export renders each layer into a full-size canvas of its own before compositing them;
 * nothing on this card composites across layers, so one canvas gives the same pixels for less.
 */
function exportJpeg(stage: Konva.Stage, pixelRatio: number): string {
  const canvas = new SceneCanvas({ width: stage.width(), height: stage.height(), pixelRatio });
  try {
    for (const layer of stage.getLayers()) {
      if (!layer.isVisible()) continue;
      for (const node of layer.getChildren()) node.drawScene(canvas);
    }
    return canvas.toDataURL('image/jpeg', 1);
  } finally {
    Konva.Util.releaseCanvas(canvas._canvas);
  }
}

export async function render(plan: CardPlan, pixelRatio: number): Promise<string> {
  const stage = new Konva.Stage({ container: container(), width: plan.width, height: plan.height });
  try {
    const photoLayer = new Konva.Layer({ listening: false });
    const overlayLayer = new Konva.Layer({ listening: false });
    const textLayer = new Konva.Layer({ listening: false });
    overlayLayer.add(
      new Konva.Rect({
        x: 0,
        y: 0,
        width: plan.width,
        height: plan.height,
        fill: 'black',
        opacity: plan.overlayOpacity,
      }),
    );
    const group = new Konva.Group({ x: plan.group.x, y: plan.group.y, width: plan.group.width });
    const quote = new Konva.Text({ ...textAttrs(plan.quote), name: 'textquotelayer' });
    const author = new Konva.Text({ ...textAttrs(plan.author), name: 'author' });
    quote.position({ x: plan.quote.x, y: plan.quote.y });
    author.position({ x: plan.author.x, y: plan.author.y });
    group.add(quote, author);
    const watermark = new Konva.Text({ ...textAttrs(plan.watermark), name: 'watermark' });
    watermark.position({ x: plan.watermark.x, y: plan.watermark.y });
    textLayer.add(group, watermark);
    // The layers' own canvases are never shown (the card is drawn into one canvas of its own
    // below): at the screen's density each would cost a full-size copy for nothing.
    for (const layer of [photoLayer, overlayLayer, textLayer]) layer.getCanvas().setPixelRatio(1);
    stage.add(photoLayer, overlayLayer, textLayer);

    const image = await loadImage(plan.photo.src);
    photoLayer.add(
      new Konva.Image({ image, x: 0, y: 0, width: plan.photo.width, height: plan.photo.height }),
    );
    return exportJpeg(stage, pixelRatio);
  } finally {
    stage.destroy();
  }
}
