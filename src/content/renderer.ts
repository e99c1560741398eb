/**
 * `Canvas`, the off-screen card renderer: it composes a fixed card (photograph, dark overlay,
 * quote, author line, watermark) and hands it back as JPEG image data. The layout is worked out
 * here as numbers from measured text sizes (`planCard`); the canvas code that measures, draws and
 * exports is loaded on the first render, so the scene graph stays out of the first screen.
 */

/** What a card is rendered from. */
export interface RenderRequest {
  /** The quote's id; carried, not drawn. */
  id?: unknown;
  quote: string;
  author_name: string;
  /** The photograph's address; "./images/…" is read against the app's base address. */
  image: string;
}

/** A text node of the card, as the canvas code draws and measures it. */
export interface CardText {
  text: string;
  fontFamily: string;
  fontSize: number;
  fill: string;
  /** Padding on every side. */
  padding: number;
  /** A fixed width, or 'auto': one line of its natural width. */
  width: number | 'auto';
  /** A fixed height draws only the lines that fit in it; 'auto': as tall as its lines. */
  height: number | 'auto';
  lineHeight: number;
  align: 'left' | 'center' | 'right';
  /** With a fixed height, the last line drawn ends in "…" when lines were left out. */
  ellipsis: boolean;
}

export type PlacedText = CardText & { x: number; y: number };

/** A text node's drawn size, padding included. */
export type CardTextMeasure = (node: CardText) => { width: number; height: number };

/**
 * Fits a quote over its author line into `room` of height: long words broken, the quote's size
 * lowered towards a floor when the two would not fit, and a quote too long even then cut, so
 * that the author line stays on the card. The card editor's fit is handed in by the app.
 */
export type CardTextFit = (
  quote: CardText,
  author: CardText,
  fontSize: number,
  room: number,
  measure: CardTextMeasure,
) => { quote: CardText; author: CardText };

/** The card laid out: every node's attributes and place, in the stage's own units. */
export interface CardPlan {
  width: number;
  height: number;
  overlayOpacity: number;
  /** The photograph, stretched to the whole card: its proportions are not kept. */
  photo: { src: string; x: 0; y: 0; width: number; height: number };
  /** The group holding quote and author: full width, centred vertically. */
  group: { x: number; y: number; width: number; height: number };
  /** In the group's coordinates. */
  quote: PlacedText;
  /** In the group's coordinates. */
  author: PlacedText;
  /** In the stage's coordinates. */
  watermark: PlacedText;
}

/** The canvas code, loaded on the first render. */
export interface RendererCanvas {
  /** The app window's inner width, read at each render. */
  windowWidth(): number;
  /** Waits (a bounded time) until the face of `family` can be measured. */
  fontReady(family: string): Promise<void>;
  measure: CardTextMeasure;
  /**
   * Builds the stage of `plan` in the hidden container, loads the photograph (anonymous
   * cross-origin), draws it, exports the stage as a JPEG data URL at `pixelRatio` with the
   * highest quality, and destroys the stage before it resolves. Rejects, with the stage
   * destroyed, when the photograph cannot be loaded.
   */
  render(plan: CardPlan, pixelRatio: number): Promise<string>;
}

/** Why a render ended without an image. */
export type RenderFailure = 'photo' | 'canvas';

export interface Renderer {
  /** The quote's font size, px. */
  quoteFontSize: number;
  /** The opacity of the black overlay. */
  overlay: number;
  /** The face of all three texts. */
  defaultFont: string;
  /** The card's height: the screen height less 133, taken when the app starts. */
  imageOverlayHeight: number;
  /** The card of the render under way; null between renders. */
  scene: CardPlan | null;
  /**
   * Renders the card of `data` and calls `callback` once with a "data:image/jpeg;base64," URL of
   * (2W) × (2H) pixels, W being the window's inner width less 20 and H `imageOverlayHeight`.
   * Returns at once. A render whose photograph (or canvas code) cannot be loaded calls `failed`
   * instead. One render at a time: the callers keep the busy indicator up until it ends.
   */
  createCanvas(
    data: RenderRequest,
    callback: (dataUrl: string) => void,
    failed?: (reason: RenderFailure) => void,
  ): void;
  /** Places the author line of the render under way centred under the quote. */
  authorResize(): void;
}

export interface RendererOptions {
  /** The screen's height in px; the card is 133 px less. */
  screenHeight: number;
  /** Where the app's own files are served from, ending in "/". */
  appBase: string;
  /** The watermark text. */
  watermark: string;
  fit?: CardTextFit;
  /**
   * Loads the canvas code (`./renderer-canvas`, which the app loads on demand); without it every
   * render fails as 'canvas'.
   */
  loadCanvas?: () => Promise<RendererCanvas>;
}

export const QUOTE_FONT_SIZE = 21;
export const OVERLAY_OPACITY = 0.7;
export const DEFAULT_FONT = 'Nunito';
/** The card is the screen height less this. */
export const SCREEN_HEIGHT_LESS = 133;
/** The card is the window's width less this. */
export const WINDOW_WIDTH_LESS = 20;
export const EXPORT_PIXEL_RATIO = 2;
const QUOTE_PADDING = 20;
const QUOTE_LINE_HEIGHT = 1.4;
const AUTHOR_FILL = '#ff8000';
const WATERMARK_SIZE = 10;
/** The watermark's bottom edge lies this far above the card's. */
const WATERMARK_GAP = 3;

/** The address a card's photograph loads from: "./…" read against the app's base. */
export function photoAddress(appBase: string, image: string): string {
  return image.startsWith('./') ? appBase + image.slice(2) : image;
}

function text(over: Partial<CardText> & Pick<CardText, 'text' | 'fontSize'>): CardText {
  return {
    fontFamily: DEFAULT_FONT,
    fill: '#ffffff',
    padding: 0,
    width: 'auto',
    height: 'auto',
    lineHeight: 1,
    align: 'left',
    ellipsis: false,
    ...over,
  };
}

/** The author line centred under the quote, in the group's coordinates. */
export function placeAuthor(
  quote: PlacedText,
  author: CardText,
  cardWidth: number,
  measure: CardTextMeasure,
): PlacedText {
  const width = measure(author).width;
  return { ...author, x: (cardWidth - width) / 2, y: quote.y + measure(quote).height };
}

/**
 * The card of `data` on a W × H stage. The quote box is W wide with 20 px padding (its height
 * lines × 29.4 + 40); the author line is one line of 21 px under it, kept also for an empty name
 * so the quote sits at the same height with or without one; the group of the two is centred
 * vertically; the watermark sits 3 px above the bottom edge. With `fit`, a quote that would push
 * the author line into the watermark's band is drawn smaller, down to a floor, then cut.
 */
export function planCard(
  W: number,
  H: number,
  data: RenderRequest,
  options: { appBase: string; watermark: string },
  measure: CardTextMeasure,
  fit?: CardTextFit,
): CardPlan {
  let quote = text({
    text: String(data.quote ?? ''),
    fontSize: QUOTE_FONT_SIZE,
    padding: QUOTE_PADDING,
    width: W,
    lineHeight: QUOTE_LINE_HEIGHT,
    align: 'center',
  });
  let author = text({
    text: String(data.author_name ?? ''),
    fontSize: QUOTE_FONT_SIZE,
    fill: AUTHOR_FILL,
  });
  const watermark = text({ text: options.watermark, fontSize: WATERMARK_SIZE });
  const watermarkSize = measure(watermark);
  const band = watermarkSize.height + WATERMARK_GAP;
  if (fit) {
    ({ quote, author } = fit(quote, author, QUOTE_FONT_SIZE, H - 2 * band, measure));
  }
  const placedQuote: PlacedText = { ...quote, x: 0, y: 0 };
  const placedAuthor = placeAuthor(placedQuote, author, W, measure);
  // An empty name measures no line at all on some canvases; it still takes one.
  const authorHeight = Math.max(measure(author).height, author.fontSize * author.lineHeight);
  const groupHeight = measure(quote).height + authorHeight;
  return {
    width: W,
    height: H,
    overlayOpacity: OVERLAY_OPACITY,
    photo: { src: photoAddress(options.appBase, data.image), x: 0, y: 0, width: W, height: H },
    group: { x: 0, y: (H - groupHeight) / 2, width: W, height: groupHeight },
    quote: placedQuote,
    author: placedAuthor,
    watermark: {
      ...watermark,
      x: (W - watermarkSize.width) / 2,
      y: H - (watermarkSize.height + WATERMARK_GAP),
    },
  };
}

const noCanvas = (): Promise<RendererCanvas> =>
  Promise.reject(new Error('No canvas code was given to the card renderer'));

export function createRenderer(options: RendererOptions): Renderer {
  const load = options.loadCanvas ?? noCanvas;
  let canvas: Promise<RendererCanvas> | null = null;
  let measureNow: CardTextMeasure | null = null;

  const renderer: Renderer = {
    quoteFontSize: QUOTE_FONT_SIZE,
    overlay: OVERLAY_OPACITY,
    defaultFont: DEFAULT_FONT,
    imageOverlayHeight: options.screenHeight - SCREEN_HEIGHT_LESS,
    scene: null,

    createCanvas(data, callback, failed) {
      canvas ??= load();
      const attempt = canvas;
      const run = async (): Promise<{ image: string } | { reason: RenderFailure }> => {
        let code: RendererCanvas;
        try {
          code = await attempt;
        } catch {
          // The canvas code did not load (a dropped connection): the next render tries again.
          if (canvas === attempt) canvas = null;
          return { reason: 'canvas' };
        }
        let scene: CardPlan | null = null;
        try {
          await code.fontReady(renderer.defaultFont);
          measureNow = code.measure;
          const W = code.windowWidth() - WINDOW_WIDTH_LESS;
          scene = planCard(
            W,
            renderer.imageOverlayHeight,
            data,
            options,
            code.measure,
            options.fit,
          );
          renderer.scene = scene;
          return { image: await code.render(scene, EXPORT_PIXEL_RATIO) };
        } catch {
          return { reason: 'photo' };
        } finally {
          if (renderer.scene === scene) renderer.scene = null;
        }
      };
      // The callback runs outside the render's own failure handling: its errors are its own.
      void run().then((outcome) => {
        if ('image' in outcome) callback(outcome.image);
        else failed?.(outcome.reason);
      });
    },

    authorResize() {
      const scene = renderer.scene;
      if (!scene || !measureNow) return;
      scene.author = placeAuthor(scene.quote, scene.author, scene.width, measureNow);
    },
  };
  return renderer;
}
