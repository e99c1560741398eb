/**
 * The card editor: it owns the scene, the photograph loader, the font-settle timer
 * and the pinch memory, and hands every new scene to a canvas port that draws the changed layers.
 * No canvas library here: the app's port is `canvas.ts`, the tests' port is a fake.
 */
import { getImage } from '../content/card';
import type { CardStyle } from '../content/styles';
import type { Clock, TimerId } from '../host/host';
import type { ActionEnv, ActionName, ChoiceMarks, ChoiceRow } from './actions';
import { chooseEntry, findAction, rowActions, withoutMark } from './actions';
import {
  backgroundColorOpacityDefault,
  backgroundColorOpacityFull,
  DEFAULT_OVERLAY,
} from './backgrounds';
import { resizeScene } from './formats';
import type { BackgroundSample } from './legibility';
import type { TextMeasure } from './layout';
import {
  authorResize,
  boundedPinchScale,
  centreCrop,
  groupHeight,
  layoutText,
  pinchStep,
  webFontLoaded,
} from './layout';
import type { CardScene, PhotoNode, Point, SceneInit } from './scene';
import { createCardScene, withAuthor, withGroup, withLayer, withQuote } from './scene';
import { withStyle } from './styled';
import type { StageCanvas } from './types';

/** A photograph that has loaded, as the canvas port knows it. */
export interface LoadedPhoto {
  /** The key under which the port keeps the picture for photo nodes. */
  id: string;
  /** Natural size in pixels. */
  width: number;
  height: number;
}

/**
 * Loads photographs one at a time, like an image element: a new `load` supersedes the one under
 * way, whose completion is then dropped. A picture that fails to load calls nothing.
 */
export interface PhotoLoader {
  onload: ((photo: LoadedPhoto) => void) | null;
  load(src: string): void;
}

export interface CanvasPort {
  measure: TextMeasure;
  /** Applies the layers of `next` that are new objects compared with `prev`, and draws them. */
  render(prev: CardScene | null, next: CardScene): void;
  createPhotoLoader(): PhotoLoader;
  /** Gives the canvas a new size in points; the next render draws every layer. */
  resize(width: number, height: number): void;
}

/**
 * The card's canvas as the page drives it: the scene port, plus the stage it publishes, the touch
 * binding, the export and the teardown. `canvas.ts` gives the app's (Konva); tests give a fake.
 */
export interface EditorCanvasPort extends CanvasPort, StageCanvas {
  /** Forwards touches, drags and double taps to the card editor. */
  bind(editor: Editor, onDoubleTap: () => void): void;
  /**
   * The background layers as drawn under the quote's text box (a small sample of its pixels);
   * null when the box is off the card.
   */
  sampleBackground(): BackgroundSample | null;
}

export interface EditorOptions {
  clock: Clock;
  port: CanvasPort;
  init: SceneInit;
  /** Photograph file name of the first background ("7.jpg"). */
  image: string;
  /** The overlay a photograph background restores (0.6). */
  overlay?: number;
  /**
   * A gesture of the user's (a pinch, a group drag) is about to change the card from `before`;
   * every move of one gesture reports the same kind, and `gestureEnded` closes it.
   */
  onGesture?: (before: CardScene, gesture: EditorGesture) => void;
  gestureEnded?: (gesture: EditorGesture) => void;
  /**
   * A photograph arrived for the photograph list `from` (the list as it was when its load was
   * asked for) and made it `to`; the card shows it only while `from` is still its list.
   */
  photoArrived?: (from: readonly PhotoNode[], to: PhotoNode[]) => void;
  /** Called after every change drawn on the card. */
  changed?: () => void;
  /**
   * A card kept from an earlier run to start from instead of a fresh one (its photograph comes
   * as `image`): drawn as it was, without the layout passes of the first second.
   */
  resume?: { scene: CardScene; marks: ChoiceMarks };
}

/** The gestures that change the card over many events. */
export type EditorGesture = 'pinch' | 'drag';

/** Font-settle timer: a layout pass every 200 ms, four of them; the fifth firing stops it. */
export const SETTLE_INTERVAL_MS = 200;
export const SETTLE_FIRINGS = 5;

export interface Editor {
  readonly scene: CardScene;
  /**
   * The current photograph loader; a custom background replaces it with a stretching one, and the
   * next photograph tile puts a centre-cropping one back.
   */
  imageObj: PhotoLoader;
  /** Last distance between two fingers, 0 when no pinch is under way. */
  readonly lastDist: number;
  /** The node a pinch scales: the text group once a pinch has begun. */
  readonly activeShape: 'group' | null;
  readonly marks: ChoiceMarks;
  /** Builds the scene and starts the photograph load and the font-settle timer. */
  canvas(): void;
  webFontLoaded(): void;
  authorResize(): void;
  backgroundColorOpacityDefault(): void;
  backgroundColorOpacityFull(): void;
  /** Runs the named control with its value. */
  dispatch(name: ActionName, value?: unknown): void;
  /** A tap on an entry of a choice row; false when it was already marked and nothing changed. */
  choose(row: ChoiceRow, index: number, value: unknown): boolean;
  /** Takes the mark off the row's mark group (its value was set by other means). */
  clearMark(row: ChoiceRow): void;
  /**
   * A raw touch move on the canvas, with the touch points in screen coordinates. From the first
   * finger down to the last one lifted, whatever the fingers do (a drag that turns into a pinch
   * as a second finger lands) is one gesture.
   */
  touchMove(touches: readonly Point[]): void;
  /** A finger lifted; `remaining` fingers are still on the canvas. */
  touchEnd(remaining?: number): void;
  /** The user dragged the group to a new position. */
  groupMoved(x: number, y: number): void;
  /** The group's drag has ended (with fingers still down, their gesture goes on). */
  groupDropped(): void;
  /**
   * The text popup was confirmed: both texts trimmed and applied, fitted to the card, the author
   * under the quote and above the watermark.
   */
  confirmText(text: string, author: string): void;
  /** Puts a new photograph node on top of the photograph layer. */
  addPhoto(node: PhotoNode): void;
  /**
   * For a photograph about to load: places its node on top of the photograph list as it is now.
   * If the card has another list meanwhile (an undo), the card is left alone and `photoArrived`
   * still reports the list it would have made.
   */
  awaitPhoto(): (node: PhotoNode) => void;
  /** Puts back an earlier scene with its choice marks (an undo or redo), drawing what differs. */
  restore(scene: CardScene, marks: ChoiceMarks): void;
  /** The card laid out again on a canvas of another size (another format). */
  resize(size: { width: number; height: number }): void;
  /** Replaces the scene (a layer change made outside the controls); draws what changed. */
  update(change: (scene: CardScene) => CardScene): void;
  /**
   * A reader's style put on the card (`styled.ts`): the text laid out again in its face and size,
   * the style's bundled photograph loaded as a tile's is. The quote and the author stay.
   */
  applyStyle(style: CardStyle): void;
  /** Stops the font-settle timer; the page calls it when it goes away. */
  destroy(): void;
}

/**
 * The text group's scale after a move of the fingers, `lastDist` their distance before: the
 * move's new distance and the scale, bounded; null when the move is no pinch step.
 */
function pinchMove(
  scene: CardScene,
  lastDist: number,
  touches: readonly Point[],
  measure: TextMeasure,
): { lastDist: number; scale: number } | null {
  const group = scene.layer.group;
  const step = pinchStep({ lastDist }, group.scaleX, touches);
  if (!step) return null;
  const height = groupHeight(scene, measure);
  return {
    lastDist: step.lastDist,
    scale: boundedPinchScale(group.scaleX, step.scale, height, scene.height),
  };
}

/** The layout passes of the first second: `pass` each SETTLE_INTERVAL_MS, then `done`. */
function settlePasses(clock: Clock, pass: () => void, done: () => void): TimerId {
  let count = 0;
  return clock.setInterval(() => {
    count += 1;
    if (count >= SETTLE_FIRINGS) done();
    else pass();
  }, SETTLE_INTERVAL_MS);
}

export function createEditor(options: EditorOptions): Editor {
  const { clock, port } = options;
  const overlay = options.overlay ?? DEFAULT_OVERLAY;
  let scene = options.resume?.scene ?? createCardScene(options.init);
  let drawn: CardScene | null = null;
  let lastDist = 0;
  let activeShape: 'group' | null = null;
  // Fingers on the canvas as the last touch event counted them, and the gesture they are making:
  // the kind of its first change, kept until the last finger lifts.
  let fingers = 0;
  let underWay: EditorGesture | null = null;
  let marks: ChoiceMarks = options.resume?.marks ?? {};
  let settle: TimerId | null = null;

  // A tile's photograph is placed on the layer the tile's own change made, known once drawn.
  let tileRequested = false;
  let tilePlace: ((node: PhotoNode) => void) | null = null;

  function commit(next: CardScene): void {
    if (next === scene && drawn) return;
    if (drawn && (drawn.width !== next.width || drawn.height !== next.height)) {
      port.resize(next.width, next.height);
      drawn = null;
    }
    port.render(drawn, next);
    scene = next;
    drawn = next;
    if (tileRequested) {
      tileRequested = false;
      tilePlace = editor.awaitPhoto();
    }
    options.changed?.();
  }

  /** A change of the card by a gesture: the gesture under way, or one of `kind` it opens. */
  function gestureChange(kind: EditorGesture): void {
    underWay ??= kind;
    options.onGesture?.(scene, underWay);
  }

  function gestureDone(): void {
    const done = underWay;
    underWay = null;
    if (done) options.gestureEnded?.(done);
  }

  function stopSettle(): void {
    if (settle !== null) clock.clearInterval(settle);
    settle = null;
  }

  const env: ActionEnv = {
    measure: port.measure,
    overlay,
    // A photograph tile is always centre-cropped, also after a custom background put its own
    // stretching loader in `imageObj`: the tile's loader comes back for it.
    loadPhoto: (file) => {
      if (editor.imageObj !== tileLoader) editor.imageObj = tileLoader = centreCropLoader();
      tileRequested = true;
      editor.imageObj.load(getImage(file));
    },
  };
  let tileLoader: PhotoLoader | null = null;

  function centreCropLoader(): PhotoLoader {
    const loader = port.createPhotoLoader();
    loader.onload = (photo) => {
      const place = tilePlace ?? ((node: PhotoNode) => editor.addPhoto(node));
      place(centreCrop(photo.id, photo.width, photo.height, scene.width, scene.height));
    };
    return loader;
  }

  const editor: Editor = {
    get scene() {
      return scene;
    },
    imageObj: null as unknown as PhotoLoader,
    get lastDist() {
      return lastDist;
    },
    get activeShape() {
      return activeShape;
    },
    get marks() {
      return marks;
    },
    canvas() {
      stopSettle();
      lastDist = 0;
      activeShape = null;
      drawn = null;
      commit(scene);
      editor.imageObj = tileLoader = centreCropLoader();
      tilePlace = editor.awaitPhoto();
      editor.imageObj.load(getImage(options.image));
      // A kept card was laid out when it was made: a pass now would move its text.
      if (options.resume) return;
      settle = settlePasses(clock, () => editor.webFontLoaded(), stopSettle);
    },
    webFontLoaded() {
      commit(webFontLoaded(scene, port.measure));
    },
    authorResize() {
      commit(authorResize(scene, port.measure));
    },
    backgroundColorOpacityDefault() {
      commit(backgroundColorOpacityDefault(scene, overlay));
    },
    backgroundColorOpacityFull() {
      commit(backgroundColorOpacityFull(scene));
    },
    dispatch(name, value) {
      commit(findAction(name).perform(scene, value as never, env));
    },
    choose(row, index, value) {
      const next = chooseEntry(marks, row, index);
      if (!next) return false;
      marks = next;
      editor.dispatch(rowActions[row], value);
      return true;
    },
    clearMark(row) {
      marks = withoutMark(marks, row);
    },
    touchMove(touches) {
      if (activeShape === null) activeShape = 'group';
      fingers = touches.length;
      const pinch = pinchMove(scene, lastDist, touches, port.measure);
      if (!pinch) return;
      lastDist = pinch.lastDist;
      const { scale } = pinch;
      // The first move of a pinch only notes the distance: it changes nothing, and is no step.
      if (scale === scene.layer.group.scaleX && scale === scene.layer.group.scaleY) return;
      gestureChange('pinch');
      commit(withGroup(scene, { scaleX: scale, scaleY: scale }));
    },
    touchEnd(remaining = 0) {
      lastDist = 0;
      fingers = remaining;
      if (fingers === 0) gestureDone();
    },
    groupMoved(x, y) {
      const group = scene.layer.group;
      if (group.x === x && group.y === y) return;
      gestureChange('drag');
      // The scene graph has already moved the node; record it without a redraw of our own.
      scene = withGroup(scene, { x, y });
      drawn = scene;
      options.changed?.();
    },
    groupDropped() {
      // A second finger stops the drag, but the fingers' gesture goes on into the pinch.
      if (fingers === 0) gestureDone();
    },
    confirmText(text, author) {
      let next = withQuote(scene, { text: text.trim() });
      next = withAuthor(next, { text: author.trim() });
      commit(layoutText(next, port.measure));
    },
    addPhoto(node) {
      const layer = scene.backgroundImageLayer;
      commit(withLayer(scene, 'backgroundImageLayer', { images: [...layer.images, node] }));
    },
    awaitPhoto() {
      const from = scene.backgroundImageLayer.images;
      return (node) => {
        const to = [...from, node];
        options.photoArrived?.(from, to);
        if (scene.backgroundImageLayer.images !== from) return;
        commit(withLayer(scene, 'backgroundImageLayer', { images: to }));
      };
    },
    restore(next, nextMarks) {
      marks = nextMarks;
      lastDist = 0;
      underWay = null;
      commit(next);
    },
    resize(size) {
      commit(resizeScene(scene, size, port.measure));
    },
    update(change) {
      commit(change(scene));
    },
    applyStyle(style) {
      const styled = withStyle(scene, style);
      if (!styled.photo) return commit(layoutText(styled.scene, port.measure));
      if (editor.imageObj !== tileLoader) editor.imageObj = tileLoader = centreCropLoader();
      tileRequested = true;
      commit(layoutText(styled.scene, port.measure));
      editor.imageObj.load(styled.photo);
    },
    destroy() {
      stopSettle();
    },
  };
  return editor;
}
