/**
 * The editor's controls as one registry of named actions. Each takes the scene and the control's
 * value and gives the next scene; the page looks an action up by name and dispatches into it.
 * Effects that arrive later (a photograph loading) go through the environment. An action's label
 * is the one the page shows for its control (`controls.ts` reads it from here).
 */
import type { GradientEntry } from '../content/palette';
import {
  flatColorBackground,
  gradientBackground,
  photographBackground,
  DEFAULT_OVERLAY,
} from './backgrounds';
import type { TextMeasure } from './layout';
import { layoutText } from './layout';
import type { CardScene, TextAlign } from './scene';
import { withGroup, withLayer, withQuote } from './scene';

/** What an action may use besides the scene. */
export interface ActionEnv {
  measure: TextMeasure;
  /** The overlay a photograph background restores. */
  overlay: number;
  /** Starts loading a photograph file ("7.jpg") into the editor's photograph loader. */
  loadPhoto(file: string): void;
}

/** The name of every control; a name no control has fails the type check. */
export type ActionName =
  | 'changeBackgroundImage'
  | 'changeBackgroundColor'
  | 'changeBackgroundGradient'
  | 'backgroundOverlay'
  | 'fontSizeDecrese'
  | 'fontSizeIncrese'
  | 'alignLeft'
  | 'alignCenter'
  | 'alignRight'
  | 'letterSpacingDecrese'
  | 'letterSpacingIncrese'
  | 'lineSpacingDecrese'
  | 'lineSpacingIncrese'
  | 'rotate'
  | 'opacitySlider'
  | 'changeFont'
  | 'changeTextColor'
  | 'clearShadow'
  | 'shadowBlur'
  | 'shadowLeftRight'
  | 'shodowUpDown'
  | 'shodowOpacity'
  | 'changeShadowColor';

export interface EditorAction<V = unknown> {
  name: ActionName;
  /** The control's label as shown. */
  label: string;
  perform(scene: CardScene, value: V, env: ActionEnv): CardScene;
}

/** Letter spacing cannot go below this. */
export const MIN_LETTER_SPACING = -5;

// Line heights move in tenths; rounding keeps 1.4 − 0.1 at 1.3 instead of 1.2999999999999998.
const tenths = (n: number) => Math.round(n * 10) / 10;

type ActionDef = Omit<EditorAction<never>, 'name'>;

function action<V>(
  label: string,
  perform: (scene: CardScene, value: V, env: ActionEnv) => CardScene,
): ActionDef {
  return { label, perform };
}

// Text size and line height have no bound of their own: every tap moves them, so going down and
// back up returns quote and author to the same sizes. How far the drawing follows is the canvas's
// affair. The one limit is the card: a tap starts from the size the quote is drawn at, and a quote
// that would no longer fit stays at the largest size that does (`layoutText`).
function fontSize(step: number) {
  return (scene: CardScene, _v: unknown, env: ActionEnv) => {
    const { textquotelayer: quote, author } = scene.layer;
    const size = quote.fontSize + step;
    const next = withLayer(scene, 'layer', {
      quoteFontSize: size,
      textquotelayer: { ...quote, fontSize: size },
      author: { ...author, fontSize: author.fontSize + step },
    });
    return layoutText(next, env.measure);
  };
}

function align(to: TextAlign) {
  return (scene: CardScene) => withQuote(scene, { align: to });
}

function letterSpacing(step: number) {
  return (scene: CardScene, _v: unknown, env: ActionEnv) => {
    const spacing = scene.layer.textquotelayer.letterSpacing + step;
    if (spacing < MIN_LETTER_SPACING) return scene;
    return layoutText(withQuote(scene, { letterSpacing: spacing }), env.measure);
  };
}

function lineSpacing(step: number) {
  return (scene: CardScene, _v: unknown, env: ActionEnv) => {
    const height = tenths(scene.layer.textquotelayer.lineHeight + step);
    return layoutText(withQuote(scene, { lineHeight: height }), env.measure);
  };
}

const quoteField =
  (field: 'opacity' | 'shadowBlur' | 'shadowOffsetX' | 'shadowOffsetY' | 'shadowOpacity') =>
  (scene: CardScene, value: number) =>
    withQuote(scene, { [field]: value });

/** The page members that hold the sliders' values. */
export type SliderMember =
  | 'rangeOverlay'
  | 'rangeRotate'
  | 'rangeTextOpacity'
  | 'rangeBlur'
  | 'rangeLeftRight'
  | 'rangeUpDown'
  | 'rangeOpacity';

/** The slider controls: the page member that holds each, its range and where it starts. */
export interface SliderControl {
  member: SliderMember;
  action: ActionName;
  /** The label of its action. */
  label: string;
  min: number;
  max: number;
  step: number;
  /** Only shown: the scene is unchanged until the slider is moved. */
  start: number;
}

/** Where "Clear" puts the four shadow sliders; each value is applied as if dragged there. */
export const CLEAR_SHADOW: ReadonlyArray<{ member: SliderMember; value: number }> = [
  { member: 'rangeBlur', value: 0 },
  { member: 'rangeLeftRight', value: 0 },
  { member: 'rangeUpDown', value: 0 },
  { member: 'rangeOpacity', value: 1 },
];

// Keyed by name, so a control left out or named twice fails the type check.
const registry: Record<ActionName, ActionDef> = {
  changeBackgroundImage: action('Images', (scene, file: string, env) => {
    const next = photographBackground(scene, env.overlay);
    env.loadPhoto(file);
    return next;
  }),
  changeBackgroundColor: action('Flate Color', (scene, color: string) =>
    flatColorBackground(scene, color),
  ),
  changeBackgroundGradient: action('Gradiants', (scene, entry: GradientEntry) =>
    gradientBackground(scene, entry),
  ),
  backgroundOverlay: action('Ovelay', (scene, value: number) =>
    withLayer(scene, 'backgroundColorLayer', {
      stageRect: { ...scene.backgroundColorLayer.stageRect, opacity: value },
    }),
  ),
  fontSizeDecrese: action('Text Size', fontSize(-1)),
  fontSizeIncrese: action('Text Size', fontSize(1)),
  alignLeft: action('Text Alignment', align('left')),
  alignCenter: action('Text Alignment', align('center')),
  alignRight: action('Text Alignment', align('right')),
  letterSpacingDecrese: action('Letter Spacing', letterSpacing(-0.5)),
  letterSpacingIncrese: action('Letter Spacing', letterSpacing(0.5)),
  lineSpacingDecrese: action('Line Spacing', lineSpacing(-0.1)),
  lineSpacingIncrese: action('Line Spacing', lineSpacing(0.1)),
  rotate: action('Rotate', (scene, degrees: number) => withGroup(scene, { rotation: degrees })),
  opacitySlider: action('Opacity', quoteField('opacity')),
  changeFont: action('Fonts', (scene, family: string, env) =>
    layoutText(withQuote(scene, { fontFamily: family }), env.measure),
  ),
  changeTextColor: action('Color', (scene, color: string) => withQuote(scene, { fill: color })),
  clearShadow: action('Clear', (scene, _v: unknown, env) =>
    CLEAR_SHADOW.reduce(
      (next, { member, value }) =>
        findAction(findSlider(member).action).perform(next, value as never, env),
      scene,
    ),
  ),
  shadowBlur: action('Blur', quoteField('shadowBlur')),
  shadowLeftRight: action('Left-Right', quoteField('shadowOffsetX')),
  shodowUpDown: action('Up-Down', quoteField('shadowOffsetY')),
  shodowOpacity: action('Opacity', quoteField('shadowOpacity')),
  changeShadowColor: action('Color', (scene, color: string) =>
    withQuote(scene, { shadowColor: color }),
  ),
};

/** Every control, by name. */
export const editorActions: readonly EditorAction<never>[] = (
  Object.keys(registry) as ActionName[]
).map((name) => ({ name, ...registry[name] }));

function slider(
  member: SliderMember,
  name: ActionName,
  range: Pick<SliderControl, 'min' | 'max' | 'step' | 'start'>,
): SliderControl {
  return { member, action: name, label: registry[name].label, ...range };
}

export const sliders: readonly SliderControl[] = [
  slider('rangeOverlay', 'backgroundOverlay', {
    min: 0,
    max: 1,
    step: 0.01,
    start: DEFAULT_OVERLAY,
  }),
  slider('rangeRotate', 'rotate', { min: -180, max: 180, step: 1, start: 0 }),
  slider('rangeTextOpacity', 'opacitySlider', { min: 0, max: 1, step: 0.01, start: 1 }),
  slider('rangeBlur', 'shadowBlur', { min: 0, max: 100, step: 1, start: 1 }),
  slider('rangeLeftRight', 'shadowLeftRight', { min: -50, max: 50, step: 1, start: 0 }),
  slider('rangeUpDown', 'shodowUpDown', { min: -50, max: 50, step: 1, start: 0 }),
  slider('rangeOpacity', 'shodowOpacity', { min: 0, max: 1, step: 0.01, start: 1 }),
];

/** The slider of that member. */
export function findSlider(member: SliderMember): SliderControl {
  return sliders.find((s) => s.member === member)!;
}

/** The action of that name; throws for a name no control has (a name from untyped input). */
export function findAction(name: ActionName): EditorAction<never> {
  const found = editorActions.find((a) => a.name === name);
  if (!found) throw new Error(`no editor action named "${name}"`);
  return found;
}

/** The label the page shows for the control of that action. */
export function actionLabel(name: ActionName): string {
  return registry[name].label;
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
export const rowActions: Record<ChoiceRow, ActionName> = {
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

/** The marks with the row's mark group unmarked (its colour was set by other means). */
export function withoutMark(marks: ChoiceMarks, row: ChoiceRow): ChoiceMarks {
  const group = markGroups[row];
  if (!marks[group]) return marks;
  return { ...marks, [group]: undefined };
}

/** True when that entry of the row carries the mark. */
export function isMarked(marks: ChoiceMarks, row: ChoiceRow, index: number): boolean {
  const current = marks[markGroups[row]];
  return !!current && current.row === row && current.index === index;
}
