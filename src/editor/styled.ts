/**
 * A card's look as a reader's style keeps it (`content/styles.ts`), read off a scene and put on
 * another: the quote's face, size, colour, opacity, alignment, spacing and shadow, the group's
 * rotation, the overlay, the background and the format. The quote, the author and where the text
 * group stands are the card's own and stay. Pure functions over scenes; loading the photograph a
 * style names is the caller's, as with the photograph tiles.
 */
import type { CardStyle, StyleBackground } from '../content/styles';
import { isCardStyle } from '../content/styles';
import { getImage } from '../content/card';
import {
  backgroundColorOpacityDefault,
  flatColorBackground,
  gradientBackground,
  paletteName,
  photographBackground,
} from './backgrounds';
import type { CardFormat } from './formats';
import { readFormat } from './formats';
import type { CardScene } from './scene';
import { withGroup, withLayer, withQuote } from './scene';

/** The number of a bundled photograph's file ("17.jpg" → 17), else null. */
function photoNumber(address: string): number | null {
  const name = paletteName(address);
  const match = name ? /^(\d{1,3})\.jpe?g$/i.exec(name) : null;
  return match ? Number(match[1]) : null;
}

/** What the scene's background is, as a style keeps it; null for the reader's own photograph. */
export function backgroundOf(scene: CardScene): StyleBackground | null {
  const gradient = scene.backgroundGradientLayer;
  const rect = gradient.gradientRect.gradient;
  if (gradient.visible && rect) {
    return {
      kind: 'gradient',
      canvas: rect.colorStops.join(','),
      position: rect.start.x === rect.end.x ? 'top' : 'left',
    };
  }
  const photos = scene.backgroundImageLayer;
  if (!photos.visible) return { kind: 'color', color: scene.backgroundColorLayer.stageRect.fill };
  const latest = photos.images.at(-1);
  if (!latest) return null;
  const number = photoNumber(latest.photo);
  return number === null ? null : { kind: 'photo', number };
}

/**
 * The look of the card as drawn: undefined when a value could not be kept (a colour the palette
 * never offers in a form a style refuses, say), so nothing is saved that could not be read back.
 */
export function styleOf(scene: CardScene, format: CardFormat): CardStyle | undefined {
  const quote = scene.layer.textquotelayer;
  const overlay = scene.backgroundColorLayer.stageRect;
  const style: CardStyle = {
    font: quote.fontFamily,
    fontSize: scene.layer.quoteFontSize,
    color: quote.fill,
    opacity: quote.opacity,
    align: quote.align,
    letterSpacing: quote.letterSpacing,
    lineHeight: quote.lineHeight,
    rotation: scene.layer.group.rotation,
    shadow: {
      color: quote.shadowColor,
      blur: quote.shadowBlur,
      offsetX: quote.shadowOffsetX,
      offsetY: quote.shadowOffsetY,
      opacity: quote.shadowOpacity,
    },
    overlay: { color: overlay.fill || 'black', opacity: overlay.opacity },
    background: backgroundOf(scene),
    format,
  };
  return isCardStyle(style) ? style : undefined;
}

/** The scene in the style, and the photograph to load for it (null: none to load). */
export interface StyledScene {
  scene: CardScene;
  photo: string | null;
  format: CardFormat;
}

/**
 * The style put on the scene. A style without a background (made over the reader's own
 * photograph) leaves the card's background as it is, overlay included. The caller lays the text
 * out again afterwards (the face and size changed) and loads `photo` when there is one.
 */
export function withStyle(scene: CardScene, style: CardStyle): StyledScene {
  let next = withQuote(scene, {
    fontFamily: style.font,
    fontSize: style.fontSize,
    fill: style.color,
    opacity: style.opacity,
    align: style.align,
    letterSpacing: style.letterSpacing,
    lineHeight: style.lineHeight,
    shadowColor: style.shadow.color,
    shadowBlur: style.shadow.blur,
    shadowOffsetX: style.shadow.offsetX,
    shadowOffsetY: style.shadow.offsetY,
    shadowOpacity: style.shadow.opacity,
  });
  next = withLayer(next, 'layer', { quoteFontSize: style.fontSize });
  next = withGroup(next, { rotation: style.rotation });
  const background = style.background;
  let photo: string | null = null;
  if (background?.kind === 'photo') {
    next = photographBackground(next, style.overlay.opacity);
    next = backgroundColorOpacityDefault(next, style.overlay.opacity);
    const rect = next.backgroundColorLayer.stageRect;
    next = withLayer(next, 'backgroundColorLayer', {
      stageRect: { ...rect, fill: style.overlay.color },
    });
    photo = getImage(`${background.number}.jpg`);
  } else if (background?.kind === 'color') {
    next = flatColorBackground(next, background.color);
  } else if (background?.kind === 'gradient') {
    next = gradientBackground(next, {
      css: '',
      canvas: background.canvas,
      position: background.position,
    });
  }
  return { scene: next, photo, format: readFormat(style.format) };
}
