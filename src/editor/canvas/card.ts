/**
 * One card drawn off-screen as the editor draws it, for cards made in bulk: a stage of its own
 * (in a container never put in the document), the card's scene laid out once its face can be
 * measured, its photograph loaded and centre-cropped, the PNG rendered as the editor's download
 * renders it, and everything released before the next card. One stage at a time.
 */
import Konva from 'konva';

import { authorLine, fontName, photoUrl, type QuoteRecord } from '../../content/card';
import type { CardStyle } from '../../content/styles';
import type { BulkCardPort } from '../bulk';
import type { CardFormat, Size } from '../formats';
import { fixedExportSize, formatSize } from '../formats';
import { centreCrop, exportPixelRatio, webFontLoaded } from '../layout';
import type { CardScene, LayerName } from '../scene';
import { createCardScene, LAYER_ORDER, withLayer } from '../scene';
import { withStyle } from '../styled';
import { createLayerPainter, createStageNodes } from './layers';
import { konvaMeasure } from './nodes';
import { renderStage } from './render';

/** The editor's download ratio for a card of the room's own shape. */
const SCREEN_RATIO = 3;
/** How long a face is waited for before the card is drawn in whatever face is there. */
const FACE_WAIT_MS = 3000;

export interface CardDrawerOptions {
  /** The address the app's own files ("./images/7.jpg") are read against. */
  base: string;
  watermark: string;
  /** The room a card of the "Screen" format fills, in points (the editor's canvas room). */
  room: Size;
  /** The quote's size the editor starts a card with. */
  quoteFontSize: number;
  /** The overlay's opacity over a photograph. */
  overlay: number;
}

function loadImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.crossOrigin = 'anonymous';
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error(`The photograph ${src} could not be loaded`));
    img.src = src;
  });
}

async function faceReady(family: string): Promise<void> {
  const fonts = typeof document !== 'undefined' ? document.fonts : undefined;
  if (!fonts) return;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<void>((resolve) => (timer = setTimeout(resolve, FACE_WAIT_MS)));
  await Promise.race([
    fonts.load(`21px "${family}"`).then(
      () => undefined,
      () => undefined,
    ),
    late,
  ]);
  clearTimeout(timer);
}

export function createCardDrawer(options: CardDrawerOptions): BulkCardPort {
  return {
    async draw(record: QuoteRecord, style: CardStyle | null, format: CardFormat) {
      const { width: W, height: H } = formatSize(options.room, format);
      let scene: CardScene = createCardScene({
        width: W,
        height: H,
        font: fontName(record) || 'Open Sans',
        text: String(record.quote),
        author: authorLine(record.name),
        quoteFontSize: options.quoteFontSize,
        overlay: options.overlay,
        watermark: options.watermark,
      });
      let photo: string | null = photoUrl(options.base, record) || null;
      if (style) {
        const styled = withStyle(scene, style);
        scene = styled.scene;
        // A style without a background keeps the card's own photograph.
        if (style.background)
          photo = styled.photo ? new URL(styled.photo, options.base).href : null;
      }
      const [image] = await Promise.all([
        photo ? loadImage(new URL(photo, options.base).href) : Promise.resolve(null),
        faceReady(scene.layer.textquotelayer.fontFamily),
      ]);
      const container = document.createElement('div');
      const stage = new Konva.Stage({ container, width: W, height: H });
      const scratch = new Konva.Text();
      try {
        const nodes = createStageNodes(stage);
        const photos = new Map<string, HTMLImageElement>();
        if (image && photo) {
          photos.set(photo, image);
          const node = centreCrop(photo, image.naturalWidth, image.naturalHeight, W, H);
          scene = withLayer(scene, 'backgroundImageLayer', {
            images: [...scene.backgroundImageLayer.images, node],
          });
        }
        scene = webFontLoaded(scene, konvaMeasure(scratch));
        const painter = createLayerPainter(nodes, photos);
        for (const name of LAYER_ORDER as readonly LayerName[]) painter.apply(name, scene, null);
        const pixels = fixedExportSize(format);
        const ratio = pixels ? pixels.width / W : exportPixelRatio(W, H, SCREEN_RATIO);
        return renderStage(stage, ratio, 'image/png', 1, pixels ?? undefined);
      } finally {
        scratch.destroy();
        stage.destroy();
        if (image) image.src = '';
      }
    },
  };
}
