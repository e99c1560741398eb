/*
 * Maps each editor control's icon name to its drawing: a plain lookup table with no logic.
 */
import {
  colorPaletteOutline,
  contrastOutline,
  cropOutline,
  imagesOutline,
  reorderThreeOutline,
  swapHorizontalOutline,
  textOutline,
} from 'ionicons/icons';

import type { ControlIcon } from '../../editor/page/controls';

/** How a control's icon is drawn: an Ionicons picture, a stroked path on a 16 × 16 grid, a letter. */
export type IconDrawing = { ion: string } | { path: string } | { letter: string };

/**
 * `Record` makes a missing `ControlIcon` name a type error. In the align paths the short strokes
 * show the side: `M1 7h9` spans 1 to 10, `M4 7h8` 4 to 12, `M6 7h9` 6 to 15.
 */
export const CONTROL_ICONS: Record<ControlIcon, IconDrawing> = {
  images: { ion: imagesOutline },
  text: { ion: textOutline },
  contrast: { ion: contrastOutline },
  letterA: { letter: 'A' },
  alignLeft: { path: 'M1 3h14M1 7h9M1 11h14M1 15h9' },
  alignCenter: { path: 'M1 3h14M4 7h8M1 11h14M4 15h8' },
  alignRight: { path: 'M1 3h14M6 7h9M1 11h14M6 15h9' },
  swapHorizontal: { ion: swapHorizontalOutline },
  reorderThree: { ion: reorderThreeOutline },
  format: { ion: cropOutline },
  styles: { ion: colorPaletteOutline },
};
