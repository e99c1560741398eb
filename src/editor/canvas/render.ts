/**
 * The card drawn into one canvas: the PNG (or JPEG) render of a stage, and the legibility guard's
 * small sample of what lies under the quote's text box.
 */
import Konva from 'konva';
import { SceneCanvas } from 'konva/lib/Canvas';

import type { BackgroundSample } from '../legibility';
import { parseColour } from '../legibility';
import type { LayerName } from '../scene';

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

/** Whether `image` has no transparent pixel by its format: a JPEG's address says so. */
function opaqueByFormat(image: unknown): boolean {
  if (!(image instanceof HTMLImageElement)) return false;
  const src = image.currentSrc || image.src;
  return /^data:image\/jpeg[;,]/i.test(src) || /\.jpe?g(?:[?#]|$)/i.test(src);
}

/**
 * The nodes of `layer` that show in the box (x, y, w, h), bottom to top: photographs pile up on
 * their layer, and those under an opaque one that covers the whole box are not drawn.
 */
function shownUnder(layer: Konva.Layer, x: number, y: number, w: number, h: number): Konva.Node[] {
  const nodes = layer.getChildren();
  for (let i = nodes.length - 1; i > 0; i -= 1) {
    const node = nodes[i];
    if (
      node instanceof Konva.Image &&
      node.isVisible() &&
      node.opacity() === 1 &&
      node.rotation() === 0 &&
      node.scaleX() === 1 &&
      node.scaleY() === 1 &&
      node.x() <= x &&
      node.y() <= y &&
      node.x() + node.width() >= x + w &&
      node.y() + node.height() >= y + h &&
      opaqueByFormat(node.image())
    )
      return nodes.slice(i);
  }
  return nodes;
}

/**
 * The photograph and gradient layers as drawn under the quote's text box, scaled down to at most
 * SAMPLE_SIDE pixels a side, with the overlay rectangle described for the guard to lay over them.
 */
export function sampleUnder(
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
  // Both layers go into one canvas, the photographs above the gradient, and the pixels are read
  // back once. What the photographs spill below their half is cleared, and the gradient is clipped
  // to its own.
  const under = layers.backgroundImageLayer.isVisible() ? layers.backgroundImageLayer : null;
  const over = layers.backgroundGradientLayer.isVisible() ? layers.backgroundGradientLayer : null;
  const halves = [under, over].filter((layer) => layer !== null);
  canvas.setSizeIfChanged(cw, ch * 2);
  const context = canvas.getContext()._context;
  context.setTransform(1, 0, 0, 1, 0, 0);
  context.clearRect(0, 0, cw, ch * 2);
  halves.forEach((layer, row) => {
    context.save();
    if (row > 0) {
      context.clearRect(0, row * ch, cw, ch);
      context.beginPath();
      context.rect(0, row * ch, cw, ch);
      context.clip();
    }
    context.setTransform(cw / w, 0, 0, ch / h, (-x0 * cw) / w, (-y0 * ch) / h + row * ch);
    for (const node of shownUnder(layer, x0, y0, w, h)) node.drawScene(canvas);
    context.restore();
  });
  const data = halves.length ? context.getImageData(0, 0, cw, ch * halves.length).data : null;
  const half = (layer: Konva.Layer | null): Uint8ClampedArray | null => {
    const at = layer ? halves.indexOf(layer) : -1;
    return data && at >= 0 ? data.subarray(at * cw * ch * 4, (at + 1) * cw * ch * 4) : null;
  };
  const overlayLayer = layers.backgroundColorLayer;
  const rect = overlayLayer.getChildren()[0];
  const fill: unknown = rect instanceof Konva.Rect ? rect.fill() : null;
  const colour = typeof fill === 'string' ? parseColour(fill) : null;
  return {
    count: cw * ch,
    under: half(under),
    overlay:
      overlayLayer.isVisible() && rect && colour ? { colour, opacity: rect.opacity() } : null,
    over: half(over),
  };
}
