/** The editor's option panels and their tabs. */
export type PanelName = 'background' | 'fonts' | 'shadow';

/** Height of each option panel when open, in points. */
export const PANEL_HEIGHTS: Record<PanelName, number> = {
  background: 160,
  fonts: 280,
  shadow: 240,
};

/** The shown tab of each panel; each panel opens on its first. */
export interface PanelTabs {
  background: string;
  fonts: string;
  shadow: string;
}

export const FIRST_TABS: PanelTabs = { background: 'images', fonts: 'style', shadow: 'size' };

/** The sliders that sit on each panel's tab. */
export const TAB_SLIDERS: Record<PanelName, Record<string, string[]>> = {
  background: { overlay: ['rangeOverlay'] },
  fonts: { style: ['rangeRotate', 'rangeTextOpacity'] },
  shadow: { size: ['rangeBlur', 'rangeLeftRight', 'rangeUpDown', 'rangeOpacity'] },
};
