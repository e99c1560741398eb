/**
 * One card drawn off-screen as the editor draws it, for cards made in bulk: a stage of its own
 * (in a container never put in the document), the card's scene laid out once its face can be
 * measured, its photograph loaded and centre-cropped, the PNG rendered as the editor's download
 * renders it. One stage for the whole run, each card set on it in turn and rendered, the stage
 * released when the run ends (`close`).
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
/** How many photographs are asked for ahead of the card being drawn. */
const AHEAD = 2;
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

/**
 * A photograph fetched and decoded into a bitmap of its own, which `close` gives back at once: a
 * picture element keeps its decoded pixels for as long as the browser likes, and twenty large
 * photographs in a row would pile up.
 */
async function loadImage(src: string): Promise<ImageBitmap> {
  try {
    const response = await fetch(src);
    if (!response.ok) throw new Error(`status ${response.status}`);
    return await createImageBitmap(await response.blob());
  } catch {
    throw new Error(`The photograph ${src} could not be loaded`);
  }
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
  // The photographs of the cards after the one being drawn, asked for ahead, oldest first.
  let ahead: Array<{ src: string; image: Promise<ImageBitmap> }> = [];
  // The faces already waited for once in this run.
  const faces = new Set<string>();

  /** The photograph a card shows, null for none. */
  function photoOf(record: QuoteRecord, style: CardStyle | null): string | null {
    if (style?.background) {
      return style.background.kind === 'photo'
        ? new URL(`images/${style.background.number}.jpg`, options.base).href
        : null;
    }
    // A style without a background keeps the card's own photograph.
    const own = photoUrl(options.base, record);
    return own ? new URL(own, options.base).href : null;
  }

  // One stage for the run, never shown: each card is set on it and rendered, then the next.
  let kit: {
    stage: Konva.Stage;
    photos: Map<string, ImageBitmap>;
    painter: ReturnType<typeof createLayerPainter>;
    scratch: Konva.Text;
    measure: ReturnType<typeof konvaMeasure>;
  } | null = null;

  function kitOf(W: number, H: number) {
    if (kit) {
      kit.stage.size({ width: W, height: H });
      return kit;
    }
    // Its layers are never drawn on their own canvases: each card is rendered into the export's.
    const stage = new Konva.Stage({
      container: document.createElement('div'),
      width: W,
      height: H,
    });
    const photos = new Map<string, ImageBitmap>();
    const painter = createLayerPainter(createStageNodes(stage), photos, false);
    const scratch = new Konva.Text();
    kit = { stage, photos, painter, scratch, measure: konvaMeasure(scratch) };
    return kit;
  }

  /** A photograph asked for ahead and not taken goes. */
  function drop(entry: { image: Promise<ImageBitmap> }): void {
    void entry.image.then(
      (bitmap) => bitmap.close(),
      () => undefined,
    );
  }

  /** The photograph `src`: the one asked for ahead (those before it are not wanted), or now. */
  function image(src: string): Promise<ImageBitmap> {
    const at = ahead.findIndex((entry) => entry.src === src);
    const passed = at < 0 ? ahead : ahead.slice(0, at);
    passed.forEach(drop);
    const taken = at < 0 ? null : ahead[at];
    ahead = at < 0 ? [] : ahead.slice(at + 1);
    return taken ? taken.image : loadImage(src);
  }

  async function faceOnce(family: string): Promise<void> {
    if (faces.has(family)) return;
    await faceReady(family);
    faces.add(family);
  }

  return {
    prefetch(record, style) {
      const src = photoOf(record, style);
      if (!src) return;
      const image = loadImage(src);
      // A photograph that fails here is asked for again when its card is drawn.
      image.catch(() => undefined);
      ahead.push({ src, image });
      if (ahead.length > AHEAD) drop(ahead.shift()!);
    },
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
      if (style) scene = withStyle(scene, style).scene;
      const photo = photoOf(record, style);
      const [loaded] = await Promise.all([
        photo ? image(photo) : Promise.resolve(null),
        faceOnce(scene.layer.textquotelayer.fontFamily),
      ]);
      const { stage, photos, painter, measure } = kitOf(W, H);
      photos.clear();
      try {
        if (loaded && photo) {
          photos.set(photo, loaded);
          const node = centreCrop(photo, loaded.width, loaded.height, W, H);
          scene = withLayer(scene, 'backgroundImageLayer', {
            images: [...scene.backgroundImageLayer.images, node],
          });
        }
        scene = webFontLoaded(scene, measure);
        for (const name of LAYER_ORDER as readonly LayerName[]) painter.apply(name, scene, null);
        const pixels = fixedExportSize(format);
        const ratio = pixels ? pixels.width / W : exportPixelRatio(W, H, SCREEN_RATIO);
        return renderStage(stage, ratio, 'image/png', 1, pixels ?? undefined);
      } finally {
        photos.clear();
        loaded?.close();
      }
    },
    close() {
      ahead.forEach(drop);
      ahead = [];
      if (!kit) return;
      kit.scratch.destroy();
      kit.stage.destroy();
      kit = null;
    },
  };
}
