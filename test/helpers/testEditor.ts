/**
 * A headless editor for tests: text measured from character count and size, a canvas port that
 * records which layers each change drew, photographs completed by hand, and the manual clock.
 *
 *   const t = createTestEditor({ width: 360, height: 560 });
 *   t.advance(200);                 // first layout pass
 *   t.pinch([100, 150]);            // one pinch from 100 to 150 points apart
 *   t.completePhoto(1200, 900);     // the photograph being loaded arrives
 *
 * For the page's controller, `createFakeEditorCanvas` is the same port with a stage, exports
 * (recorded by pixel ratio), a double tap and a teardown.
 */
import { createManualClock, type ManualClock } from '../../src/host/clock';
import type { CanvasPort, Editor, EditorCanvasPort, PhotoLoader } from '../../src/editor/editor';
import { createEditor } from '../../src/editor/editor';
import type { TextMeasure } from '../../src/editor/layout';
import type { CardScene, LayerName, SceneInit, TextNode } from '../../src/editor/scene';
import { changedLayers } from '../../src/editor/scene';
import type { BackgroundSample, Rgb } from '../../src/editor/legibility';
import { parseColour } from '../../src/editor/legibility';

/** Each character is half its font size wide, plus the letter spacing. */
export function charWidth(node: Pick<TextNode, 'fontSize' | 'letterSpacing'>): number {
  return node.fontSize * 0.5 + node.letterSpacing;
}

/**
 * Breaks the text as the scene graph does: at line breaks, at word boundaries to fit, and inside
 * a word longer than the line. A node of fixed height keeps only the lines that fit in it.
 */
export function fakeLines(node: TextNode): string[] {
  const per = charWidth(node);
  const room = node.width === 'auto' ? Infinity : node.width - 2 * node.padding;
  // Characters one line holds.
  const fit = per > 0 ? Math.max(1, Math.floor(room / per)) : Infinity;
  const lines: string[] = [];
  for (const paragraph of node.text.split('\n')) {
    let line = '';
    for (const word of paragraph.split(' ')) {
      const candidate = line === '' ? word : line + ' ' + word;
      if (candidate.length <= fit) {
        line = candidate;
        continue;
      }
      if (line !== '') lines.push(line);
      let rest = word;
      while (rest.length > fit) {
        lines.push(rest.slice(0, fit));
        rest = rest.slice(fit);
      }
      line = rest;
    }
    lines.push(line);
  }
  if (node.height === 'auto') return lines;
  const box = node.fontSize * node.lineHeight;
  if (box <= 0) return lines;
  // The first line is drawn even when the box is too low for it.
  return lines.slice(0, Math.max(1, Math.floor((node.height - 2 * node.padding) / box)));
}

export const fakeMeasure: TextMeasure = (node) => {
  const lines = fakeLines(node);
  const longest = Math.max(...lines.map((l) => l.length));
  return {
    width: node.width === 'auto' ? longest * charWidth(node) + 2 * node.padding : node.width,
    height:
      node.height === 'auto'
        ? lines.length * node.fontSize * node.lineHeight + 2 * node.padding
        : node.height,
  };
};

export interface TestEditor {
  editor: Editor;
  clock: ManualClock;
  readonly scene: CardScene;
  /** Layers drawn by each render, in order. */
  readonly draws: LayerName[][];
  /** Addresses the photograph loaders were asked for, in order. */
  readonly photoRequests: string[];
  advance(ms: number): void;
  /** The latest requested photograph arrives with that natural size. */
  completePhoto(width: number, height: number): void;
  /** One pinch: two fingers whose distance goes through the given values, then lifted. */
  pinch(distances: number[]): void;
}

interface FakePort {
  port: CanvasPort;
  draws: LayerName[][];
  photoRequests: string[];
  /** The scene drawn last; null before the first render. */
  lastDrawn(): CardScene | null;
  completePhoto(width: number, height: number): void;
}

function createFakePort(): FakePort {
  const draws: LayerName[][] = [];
  const photoRequests: string[] = [];
  let drawn: CardScene | null = null;
  let latest: { loader: PhotoLoader; src: string } | null = null;
  return {
    draws,
    photoRequests,
    lastDrawn: () => drawn,
    port: {
      measure: fakeMeasure,
      render(prev, next) {
        draws.push(changedLayers(prev, next));
        drawn = next;
      },
      resize: () => undefined,
      createPhotoLoader() {
        const loader: PhotoLoader = {
          onload: null,
          load(src) {
            photoRequests.push(src);
            latest = { loader, src };
          },
        };
        return loader;
      },
    },
    completePhoto(width, height) {
      if (!latest) throw new Error('no photograph is loading');
      const { loader, src } = latest;
      latest = null;
      loader.onload?.({ id: src, width, height });
    },
  };
}

export function createTestEditor(init: Partial<SceneInit> = {}, image = '7.jpg'): TestEditor {
  const clock = createManualClock();
  const { port, draws, photoRequests, completePhoto } = createFakePort();
  const editor = createEditor({
    clock,
    port,
    image,
    init: {
      width: 360,
      height: 560,
      font: 'Open Sans',
      text: 'Double tap to edit',
      author: '',
      quoteFontSize: 21,
      overlay: 0.6,
      watermark: 'Velmora',
      ...Object.fromEntries(Object.entries(init).filter(([, v]) => v !== undefined)),
    },
  });
  editor.canvas();
  return {
    editor,
    clock,
    get scene() {
      return editor.scene;
    },
    draws,
    photoRequests,
    advance: (ms) => clock.advance(ms),
    completePhoto,
    pinch(distances) {
      for (const d of distances) {
        editor.touchMove([
          { x: 0, y: 0 },
          { x: d, y: 0 },
        ]);
      }
      editor.touchEnd();
    },
  };
}

export interface FakeEditorCanvas extends EditorCanvasPort {
  /** Size in points and the photograph base it was made with. */
  readonly width: number;
  readonly height: number;
  readonly base: string;
  /** The pixel ratio of every export, in order. */
  readonly exports: number[];
  /** The image size in pixels of every export, in order. */
  readonly exportSizes: Array<{ width: number; height: number }>;
  readonly destroyed: boolean;
  /** The scene drawn last; null before the editor's first render. */
  readonly scene: CardScene | null;
  /** A double tap on the card, as the bound editor hears it. */
  doubleTap(): void;
  /** One pinch on the card: two fingers whose distance goes through the given values, lifted. */
  pinch(distances: number[]): void;
  /** One drag of the text group through the given positions, then let go. */
  drag(positions: ReadonlyArray<{ x: number; y: number }>): void;
  /** Fingers on the card, event by event, in the order the canvas adapter hands them on. */
  touches(events: readonly CardTouch[]): void;
  /** While set, an export throws instead of giving an image. */
  failExports: boolean;
  /** Addresses the photograph loaders were asked for, in order. */
  readonly photoRequests: string[];
  /** The latest requested photograph arrives with that natural size. */
  completePhoto(width: number, height: number): void;
  /**
   * The colours a photograph shows under the text box, by address, spread evenly over the box
   * ("./images/7.jpg" → white); a photograph not named is mid grey.
   */
  readonly photoColours: Map<string, Rgb[]>;
}

/**
 * What the card hears of fingers on it: a touch move with its touch points, the scene graph's
 * drag of the group under one finger (`dragTo`), that drag ended (`dropped`: a second finger
 * stops it), a finger lifted with `lifted` fingers left down.
 */
export type CardTouch =
  | { move: ReadonlyArray<{ x: number; y: number }> }
  | { dragTo: { x: number; y: number } }
  | 'dropped'
  | { lifted: number };

/** Pixels of the box in the fake's background samples. */
const SAMPLE_PIXELS = 100;

function samplePixels(colours: readonly Rgb[]): Uint8ClampedArray {
  const data = new Uint8ClampedArray(SAMPLE_PIXELS * 4);
  for (let i = 0; i < SAMPLE_PIXELS; i += 1) {
    const [r, g, b] = colours[Math.floor((i * colours.length) / SAMPLE_PIXELS)];
    data.set([r, g, b, 255], i * 4);
  }
  return data;
}

/** The fake's background sample: uniform layers, coloured as the scene and `photoColours` say. */
function fakeSample(scene: CardScene, photoColours: Map<string, Rgb[]>): BackgroundSample {
  const photo = scene.backgroundImageLayer.images.at(-1);
  const rect = scene.backgroundColorLayer.stageRect;
  const gradient = scene.backgroundGradientLayer.gradientRect.gradient;
  const first = gradient?.colorStops.find((s) => typeof s === 'string');
  const colour = parseColour(rect.fill);
  const stop = typeof first === 'string' ? parseColour(first) : null;
  return {
    count: SAMPLE_PIXELS,
    under:
      scene.backgroundImageLayer.visible && photo
        ? samplePixels(photoColours.get(photo.photo) ?? [[128, 128, 128]])
        : null,
    overlay:
      scene.backgroundColorLayer.visible && colour ? { colour, opacity: rect.opacity } : null,
    over: scene.backgroundGradientLayer.visible && stop ? samplePixels([stop]) : null,
  };
}

export function createFakeEditorCanvas(
  width: number,
  height: number,
  base: string,
): FakeEditorCanvas {
  const fake = createFakePort();
  const exports: number[] = [];
  const exportSizes: Array<{ width: number; height: number }> = [];
  let size = { width, height };
  let destroyed = false;
  let failExports = false;
  let onDoubleTap: (() => void) | null = null;
  let bound: Editor | null = null;
  const photoColours = new Map<string, Rgb[]>();
  return {
    photoColours,
    sampleBackground() {
      const scene = fake.lastDrawn();
      return scene ? fakeSample(scene, photoColours) : null;
    },
    ...fake.port,
    get width() {
      return size.width;
    },
    get height() {
      return size.height;
    },
    base,
    stage: { width, height },
    exports,
    exportSizes,
    resize(w, h) {
      size = { width: w, height: h };
    },
    photoRequests: fake.photoRequests,
    completePhoto: fake.completePhoto,
    get destroyed() {
      return destroyed;
    },
    get scene() {
      return fake.lastDrawn();
    },
    get failExports() {
      return failExports;
    },
    set failExports(fail) {
      failExports = fail;
    },
    bind(editor, doubleTap) {
      bound = editor;
      onDoubleTap = doubleTap;
    },
    doubleTap() {
      onDoubleTap?.();
    },
    pinch(distances) {
      for (const d of distances) {
        bound?.touchMove([
          { x: 0, y: 0 },
          { x: d, y: 0 },
        ]);
      }
      bound?.touchEnd();
    },
    drag(positions) {
      for (const { x, y } of positions) bound?.groupMoved(x, y);
      bound?.groupDropped();
    },
    touches(events) {
      for (const event of events) {
        if (event === 'dropped') bound?.groupDropped();
        else if ('move' in event) bound?.touchMove(event.move);
        else if ('dragTo' in event) bound?.groupMoved(event.dragTo.x, event.dragTo.y);
        else bound?.touchEnd(event.lifted);
      }
    },
    toDataURL(pixelRatio, pixels) {
      if (failExports) throw new Error('the canvas could not be encoded');
      exports.push(pixelRatio);
      exportSizes.push(
        pixels ?? {
          width: Math.floor(size.width * pixelRatio),
          height: Math.floor(size.height * pixelRatio),
        },
      );
      return 'data:image/png;base64,iVBORw0KGgo=';
    },
    snapshot() {
      return {
        json: JSON.stringify(fake.lastDrawn()),
        thumbnail: 'data:image/jpeg;base64,',
        photo: null,
      };
    },
    destroy() {
      destroyed = true;
    },
  };
}
