/**
 * The editor's option panels as data: panel → tab → pane of controls. The page draws them in one
 * loop and sends each control's action name back; labels of controls that run an action are that
 * action's label in the registry (`actions.ts`).
 */
import type { ActionName, ChoiceRow, SliderMember } from '../actions';
import { actionLabel, rowActions } from '../actions';

/** The editor's option panels. */
export type PanelName = 'background' | 'fonts' | 'shadow' | 'format' | 'styles';

/** The shown tab of each panel. */
export type PanelTabs = Readonly<Record<PanelName, string>>;

/** The drawings the controls show; the page maps each name to its picture. */
export type ControlIcon =
  | 'images'
  | 'text'
  | 'contrast'
  | 'letterA'
  | 'alignLeft'
  | 'alignCenter'
  | 'alignRight'
  | 'swapHorizontal'
  | 'reorderThree'
  | 'format'
  | 'styles';

/** A button that runs one action without a value. */
export interface ActionButton {
  action: ActionName;
  icon: ControlIcon;
  /** "-" or "+", shown after the icon. */
  mark?: '-' | '+';
  /** Read out for a button that shows only its icon. */
  label?: string;
}

/** Buttons under one label: the label of their actions. */
export interface ButtonGroup {
  label: string;
  buttons: readonly ActionButton[];
}

/** The palette lists a choice row can offer. */
export type PaletteList = 'bg_images' | 'color_p' | 'color_g' | 'fonts' | 'color_high';

/** A row of palette entries; a tap chooses one and runs the row's action with it. */
export interface ChoiceRowControl {
  row: ChoiceRow;
  list: PaletteList;
  /** How an entry is drawn: a photograph tile, a colour or gradient swatch, a line in the font. */
  look: 'photo' | 'colour' | 'gradient' | 'font';
  direction: 'sideways' | 'downwards';
  /** The label of the row's action, unless the row is named after the palette it offers. */
  label: string;
  /** Smaller swatches, where two rows share a pane. */
  small?: boolean;
  /** The row starts with the tile for a photograph of the user's own. */
  upload?: boolean;
}

export type ControlPane =
  /** One choice row filling the tab. */
  | { kind: 'row'; row: ChoiceRowControl }
  /** Button groups in a grid, then sliders. */
  | { kind: 'style'; groups: readonly ButtonGroup[]; sliders: readonly SliderMember[] }
  /** Sliders, after a button that puts them back (`reset`). */
  | { kind: 'sliders'; reset?: ActionName; sliders: readonly SliderMember[] }
  /** Choice rows, each under its label. */
  | { kind: 'colors'; rows: readonly ChoiceRowControl[] }
  /** The card formats (`formats.ts`), the current one marked. */
  | { kind: 'formats' }
  /** The reader's kept styles: "Save this style" and the list with its previews. */
  | { kind: 'styles' };

export interface ControlTab {
  name: string;
  label: string;
  pane: ControlPane;
}

export interface ControlPanel {
  name: PanelName;
  /** The panel's button on the options bar. */
  label: string;
  icon: ControlIcon;
  /** Height when open, in points. */
  height: number;
  /** The first tab is the one the panel opens on. */
  tabs: readonly ControlTab[];
}

function choiceRow(
  row: ChoiceRow,
  list: PaletteList,
  look: ChoiceRowControl['look'],
  extra: Partial<ChoiceRowControl> = {},
): ChoiceRowControl {
  return { row, list, look, direction: 'sideways', label: actionLabel(rowActions[row]), ...extra };
}

/** A tab holding one choice row, named as the row. */
function rowTab(name: string, row: ChoiceRowControl): ControlTab {
  return { name, label: row.label, pane: { kind: 'row', row } };
}

function buttons(...list: ActionButton[]): ButtonGroup {
  return { label: actionLabel(list[0].action), buttons: list };
}

export const controlPanels: readonly ControlPanel[] = [
  {
    name: 'background',
    label: 'Background',
    icon: 'images',
    height: 160,
    tabs: [
      rowTab('images', choiceRow('images', 'bg_images', 'photo', { upload: true })),
      rowTab('flat', choiceRow('flatColors', 'color_p', 'colour')),
      rowTab('gradients', choiceRow('gradients', 'color_g', 'gradient')),
      { name: 'overlay', label: 'Overlay', pane: { kind: 'sliders', sliders: ['rangeOverlay'] } },
    ],
  },
  {
    name: 'fonts',
    label: 'Fonts',
    icon: 'text',
    height: 280,
    tabs: [
      {
        name: 'style',
        label: 'Font Style',
        pane: {
          kind: 'style',
          groups: [
            buttons(
              { action: 'fontSizeDecrese', icon: 'letterA', mark: '-' },
              { action: 'fontSizeIncrese', icon: 'letterA', mark: '+' },
            ),
            buttons(
              { action: 'alignLeft', icon: 'alignLeft', label: 'Align left' },
              { action: 'alignCenter', icon: 'alignCenter', label: 'Align centre' },
              { action: 'alignRight', icon: 'alignRight', label: 'Align right' },
            ),
            buttons(
              { action: 'letterSpacingDecrese', icon: 'swapHorizontal', mark: '-' },
              { action: 'letterSpacingIncrese', icon: 'swapHorizontal', mark: '+' },
            ),
            buttons(
              { action: 'lineSpacingDecrese', icon: 'reorderThree', mark: '-' },
              { action: 'lineSpacingIncrese', icon: 'reorderThree', mark: '+' },
            ),
          ],
          sliders: ['rangeRotate', 'rangeTextOpacity'],
        },
      },
      rowTab('fonts', choiceRow('fonts', 'fonts', 'font', { direction: 'downwards' })),
      {
        name: 'color',
        label: 'Color',
        pane: {
          kind: 'colors',
          rows: [
            choiceRow('textColors', 'color_high', 'colour', { small: true }),
            // The flat colours of the background, offered for the text.
            choiceRow('textFlatColors', 'color_p', 'colour', { small: true, label: 'Flate Color' }),
          ],
        },
      },
    ],
  },
  {
    name: 'shadow',
    label: 'Shadow',
    icon: 'contrast',
    height: 240,
    tabs: [
      {
        name: 'size',
        label: 'Shadow Size',
        pane: {
          kind: 'sliders',
          reset: 'clearShadow',
          sliders: ['rangeBlur', 'rangeLeftRight', 'rangeUpDown', 'rangeOpacity'],
        },
      },
      {
        name: 'color',
        label: 'Shadow Color',
        pane: { kind: 'colors', rows: [choiceRow('shadowColors', 'color_high', 'colour')] },
      },
    ],
  },
  // Only on the editor's own card; a saved design keeps the format it was made in.
  {
    name: 'format',
    label: 'Format',
    icon: 'format',
    height: 120,
    tabs: [{ name: 'format', label: 'Format', pane: { kind: 'formats' } }],
  },
  // The editor's own too: a style is saved from and put on the editor's card.
  {
    name: 'styles',
    label: 'Styles',
    icon: 'styles',
    height: 210,
    tabs: [{ name: 'styles', label: 'My styles', pane: { kind: 'styles' } }],
  },
];

export function findPanel(name: PanelName): ControlPanel {
  return controlPanels.find((p) => p.name === name)!;
}

/** The tab each panel opens on: its first. */
export const FIRST_TABS: PanelTabs = {
  background: findPanel('background').tabs[0].name,
  fonts: findPanel('fonts').tabs[0].name,
  shadow: findPanel('shadow').tabs[0].name,
  format: findPanel('format').tabs[0].name,
  styles: findPanel('styles').tabs[0].name,
};

/** The sliders that sit on a panel's tab; none for a tab without sliders or no such tab. */
export function tabSliders(panel: PanelName, tab: string): readonly SliderMember[] {
  const pane = findPanel(panel).tabs.find((t) => t.name === tab)?.pane;
  return pane && (pane.kind === 'style' || pane.kind === 'sliders') ? pane.sliders : [];
}
