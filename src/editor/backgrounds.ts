/**
 * The three kinds of card background: a photograph under the black overlay, a flat colour (the
 * overlay rectangle itself, made opaque) and a gradient on its own layer. Each returns the next
 * scene; loading the photograph is the caller's, since it arrives later.
 */
import type { GradientEntry } from '../content/palette';
import { gradientColorStops } from '../content/palette';
import { gradientPoints } from './layout';
import type { CardScene } from './scene';
import { withLayer } from './scene';

/** The overlay's opacity whenever a photograph is the background. */
export const DEFAULT_OVERLAY = 0.6;

/** The default overlay: black at `overlay`. */
export function backgroundColorOpacityDefault(
  scene: CardScene,
  overlay: number = DEFAULT_OVERLAY,
): CardScene {
  const layer = scene.backgroundColorLayer;
  return withLayer(scene, 'backgroundColorLayer', {
    stageRect: { ...layer.stageRect, opacity: overlay, fill: 'black' },
  });
}

/** The overlay made opaque, for a flat colour background. */
export function backgroundColorOpacityFull(scene: CardScene): CardScene {
  const layer = scene.backgroundColorLayer;
  return withLayer(scene, 'backgroundColorLayer', {
    stageRect: { ...layer.stageRect, opacity: 1 },
  });
}

/**
 * A photograph becomes the background: the overlay goes back to black at its default (whatever
 * the overlay slider shows), the gradient is hidden and the photograph layer shown. The new
 * photograph is drawn over the layer's earlier content once it has loaded.
 */
export function photographBackground(
  scene: CardScene,
  overlay: number = DEFAULT_OVERLAY,
): CardScene {
  let next = withLayer(scene, 'backgroundColorLayer', { visible: true });
  next = backgroundColorOpacityDefault(next, overlay);
  next = withLayer(next, 'backgroundGradientLayer', { visible: false });
  // A list of its own: the photograph that arrives for it belongs to this change and no other.
  const images = [...scene.backgroundImageLayer.images];
  return withLayer(next, 'backgroundImageLayer', { visible: true, images });
}

/** A flat colour: photographs and gradient hidden, the overlay rectangle opaque in the colour. */
export function flatColorBackground(scene: CardScene, color: string): CardScene {
  let next = withLayer(scene, 'backgroundImageLayer', { visible: false });
  next = withLayer(next, 'backgroundGradientLayer', { visible: false });
  next = withLayer(next, 'backgroundColorLayer', { visible: true });
  next = backgroundColorOpacityFull(next);
  const rect = next.backgroundColorLayer.stageRect;
  return withLayer(next, 'backgroundColorLayer', { stageRect: { ...rect, fill: color } });
}

/** A gradient: photographs and overlay hidden, a new gradient rectangle over the whole card. */
export function gradientBackground(scene: CardScene, entry: GradientEntry): CardScene {
  const W = scene.width;
  const H = scene.height;
  let next = withLayer(scene, 'backgroundImageLayer', { visible: false });
  next = withLayer(next, 'backgroundColorLayer', { visible: false });
  const { start, end } = gradientPoints(entry.position, W, H);
  const rect = next.backgroundGradientLayer.gradientRect;
  return withLayer(next, 'backgroundGradientLayer', {
    visible: true,
    gradientRect: {
      ...rect,
      opacity: 1,
      gradient: { start, end, colorStops: gradientColorStops(entry.canvas) },
    },
  });
}

/** The file name of a palette photograph address ("./images/7.jpg" → "7.jpg"), else null. */
export function paletteName(address: string): string | null {
  const match = /^(?:\.\/)?images\/([\w.-]+\.(?:jpe?g|png|webp))$/i.exec(address);
  return match ? match[1] : null;
}
