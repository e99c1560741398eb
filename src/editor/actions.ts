/**
 * The editor's controls as one registry of named actions. Each takes the scene and the control's
 * value and gives the next scene; the page looks an action up by name and dispatches into it.
 * Effects that arrive later (a photograph loading) go through the environment.
 */
import type { GradientEntry } from '../content/palette';
import {
  flatColorBackground,
  gradientBackground,
  photographBackground,
  DEFAULT_OVERLAY,
} from './backgrounds';
import type { TextMeasure } from './layout';
import { authorResize } from './layout';
import type { CardScene, TextAlign } from './scene';
import { withAuthor, withGroup, withLayer, withQuote } from './scene';

/** What an action may use besides the scene. */
export interface ActionEnv {
  measure: TextMeasure;
  /** The overlay a photograph background restores. */
  overlay: number;
  /** Starts loading a photograph file ("7.jpg") into the editor's photograph loader. */
  loadPhoto(file: string): void;
}

export interface EditorAction<V = unknown> {
  name: string;
  /** The control's label as shown. */
  label: string;
  perform(scene: CardScene, value: V, env: ActionEnv): CardScene;
}

/** Letter spacing cannot go below this. */
export const MIN_LETTER_SPACING = -5;

// Line heights move in tenths; rounding keeps 1.4 − 0.1 at 1.3 instead of 1.2999999999999998.
const tenths = (n: number) => Math.round(n * 10) / 10;

function action<V>(
  name: string,
  label: string,
  perform: (scene: CardScene, value: V, env: ActionEnv) => CardScene,
): EditorAction<V> {
  return { name, label, perform };
}

// Text size and line height have no bound: every tap moves them, so going down and back up
// returns quote and author to the same sizes. How far the drawing follows is the canvas's affair.
function fontSize(step: number) {
  return (scene: CardScene, _v: unknown, env: ActionEnv) => {
    const quote = scene.layer.textquotelayer;
    const author = scene.layer.author;
    let next = withQuote(scene, { fontSize: quote.fontSize + step });
    next = withAuthor(next, { fontSize: author.fontSize + step });
    return authorResize(next, env.measure);
  };
}

function align(to: TextAlign) {
  return (scene: CardScene) => withQuote(scene, { align: to });
}

function letterSpacing(step: number) {
  return (scene: CardScene, _v: unknown, env: ActionEnv) => {
    const spacing = scene.layer.textquotelayer.letterSpacing + step;
    if (spacing < MIN_LETTER_SPACING) return scene;
    return authorResize(withQuote(scene, { letterSpacing: spacing }), env.measure);
  };
}

function lineSpacing(step: number) {
  return (scene: CardScene, _v: unknown, env: ActionEnv) => {
    const height = tenths(scene.layer.textquotelayer.lineHeight + step);
    return authorResize(withQuote(scene, { lineHeight: height }), env.measure);
  };
}

const quoteField =
  (field: 'opacity' | 'shadowBlur' | 'shadowOffsetX' | 'shadowOffsetY' | 'shadowOpacity') =>
  (scene: CardScene, value: number) =>
    withQuote(scene, { [field]: value });

export const backgroundOverlay = action('backgroundOverlay', 'Ovelay', (scene, value: number) =>
  withLayer(scene, 'backgroundColorLayer', {
    stageRect: { ...scene.backgroundColorLayer.stageRect, opacity: value },
  }),
);

export const shadowBlur = action('shadowBlur', 'Blur', quoteField('shadowBlur'));
export const shadowLeftRight = action('shadowLeftRight', 'Left-Right', quoteField('shadowOffsetX'));
export const shodowUpDown = action('shodowUpDown', 'Up-Down', quoteField('shadowOffsetY'));
export const shodowOpacity = action('shodowOpacity', 'Opacity', quoteField('shadowOpacity'));

/** The slider controls: the page member that holds each, its range and where it starts. */
export interface SliderControl {
  member: string;
  action: string;
  label: string;
  min: number;
  max: number;
  step: number;
  /** Only shown: the scene is unchanged until the slider is moved. */
  start: number;
}

export const sliders: readonly SliderControl[] = [
  {
    member: 'rangeOverlay',
    action: 'backgroundOverlay',
    label: 'Ovelay',
    min: 0,
    max: 1,
    step: 0.01,
    start: DEFAULT_OVERLAY,
  },
  {
    member: 'rangeRotate',
    action: 'rotate',
    label: 'Rotate',
    min: -180,
    max: 180,
    step: 1,
    start: 0,
  },
  {
    member: 'rangeTextOpacity',
    action: 'opacitySlider',
    label: 'Opacity',
    min: 0,
    max: 1,
    step: 0.01,
    start: 1,
  },
  { member: 'rangeBlur', action: 'shadowBlur', label: 'Blur', min: 0, max: 100, step: 1, start: 1 },
  {
    member: 'rangeLeftRight',
    action: 'shadowLeftRight',
    label: 'Left-Right',
    min: -50,
    max: 50,
    step: 1,
    start: 0,
  },
  {
    member: 'rangeUpDown',
    action: 'shodowUpDown',
    label: 'Up-Down',
    min: -50,
    max: 50,
    step: 1,
    start: 0,
  },
  {
    member: 'rangeOpacity',
    action: 'shodowOpacity',
    label: 'Opacity',
    min: 0,
    max: 1,
    step: 0.01,
    start: 1,
  },
];

/** Where "Clear" puts the four shadow sliders; each value is applied as if dragged there. */
export const CLEAR_SHADOW: ReadonlyArray<{ member: string; value: number }> = [
  { member: 'rangeBlur', value: 0 },
  { member: 'rangeLeftRight', value: 0 },
  { member: 'rangeUpDown', value: 0 },
  { member: 'rangeOpacity', value: 1 },
];

/** Every control, by name. */
export const editorActions: readonly EditorAction<never>[] = [
  action('changeBackgroundImage', 'Images', (scene, file: string, env) => {
    const next = photographBackground(scene, env.overlay);
    env.loadPhoto(file);
    return next;
  }),
  action('changeBackgroundColor', 'Flate Color', (scene, color: string) =>
    flatColorBackground(scene, color),
  ),
  action('changeBackgroundGradient', 'Gradiants', (scene, entry: GradientEntry) =>
    gradientBackground(scene, entry),
  ),
  backgroundOverlay,
  action('fontSizeDecrese', 'Text Size', fontSize(-1)),
  action('fontSizeIncrese', 'Text Size', fontSize(1)),
  action('alignLeft', 'Text Alignment', align('left')),
  action('alignCenter', 'Text Alignment', align('center')),
  action('alignRight', 'Text Alignment', align('right')),
  action('letterSpacingDecrese', 'Letter Spacing', letterSpacing(-0.5)),
  action('letterSpacingIncrese', 'Letter Spacing', letterSpacing(0.5)),
  action('lineSpacingDecrese', 'Line Spacing', lineSpacing(-0.1)),
  action('lineSpacingIncrese', 'Line Spacing', lineSpacing(0.1)),
  action('rotate', 'Rotate', (scene, degrees: number) => withGroup(scene, { rotation: degrees })),
  action('opacitySlider', 'Opacity', quoteField('opacity')),
  action('changeFont', 'Fonts', (scene, family: string, env) =>
    authorResize(withQuote(scene, { fontFamily: family }), env.measure),
  ),
  action('changeTextColor', 'Color', (scene, color: string) => withQuote(scene, { fill: color })),
  action('clearShadow', 'Clear', (scene, _v: unknown, env) =>
    CLEAR_SHADOW.reduce((next, { member, value }) => {
      const slider = sliders.find((s) => s.member === member)!;
      return findAction(slider.action).perform(next, value as never, env);
    }, scene),
  ),
  shadowBlur,
  shadowLeftRight,
  shodowUpDown,
  shodowOpacity,
  action('changeShadowColor', 'Color', (scene, color: string) =>
    withQuote(scene, { shadowColor: color }),
  ),
] as unknown as EditorAction<never>[];

/** The action of that name; throws for a name no control has. */
export function findAction(name: string): EditorAction<never> {
  const found = editorActions.find((a) => a.name === name);
  if (!found) throw new Error(`no editor action named "${name}"`);
  return found;
}

/** The choice rows of the controls, each offering one palette list. */
export type ChoiceRow =
  | 'images'
  | 'flatColors'
  | 'gradients'
  | 'fonts'
  | 'textColors'
  | 'textFlatColors'
  | 'shadowColors';

/** The action each row runs with its chosen entry. */
export const rowActions: Record<ChoiceRow, string> = {
  images: 'changeBackgroundImage',
  flatColors: 'changeBackgroundColor',
  gradients: 'changeBackgroundGradient',
  fonts: 'changeFont',
  textColors: 'changeTextColor',
  textFlatColors: 'changeTextColor',
  shadowColors: 'changeShadowColor',
};

/**
 * Rows that share one mark: flat background colours with gradients, and the two text-colour
 * rows. The photograph tiles keep a mark of their own, so a colour chosen before a photograph
 * stays marked, and tapping it again does nothing until another colour or gradient is chosen.
 */
const markGroups: Record<ChoiceRow, string> = {
  images: 'images',
  flatColors: 'background',
  gradients: 'background',
  fonts: 'fonts',
  textColors: 'text',
  textFlatColors: 'text',
  shadowColors: 'shadow',
};

/** The marked entry of each mark group: its row and index (duplicates are entries of their own). */
export type ChoiceMarks = Readonly<Record<string, { row: ChoiceRow; index: number } | undefined>>;

/** The marks after a choice, or undefined when the entry was already marked (nothing happens). */
export function chooseEntry(
  marks: ChoiceMarks,
  row: ChoiceRow,
  index: number,
): ChoiceMarks | undefined {
  const group = markGroups[row];
  const current = marks[group];
  if (current && current.row === row && current.index === index) return undefined;
  return { ...marks, [group]: { row, index } };
}

/** True when that entry of the row carries the mark. */
export function isMarked(marks: ChoiceMarks, row: ChoiceRow, index: number): boolean {
  const current = marks[markGroups[row]];
  return !!current && current.row === row && current.index === index;
}
