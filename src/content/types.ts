import type { ShellServices } from '../shell/types';
import type { FavoriteNeeds, FavoriteServices } from './favorites';
import type { OfflineNeeds, OfflineServices } from './offline';
import type { PaletteServices } from './palette';
import type { PictureNeeds, PictureServices } from './pictures';
import type { Renderer } from './renderer';

/** Everything the content subsystem puts on the application object. */
export type ContentServices = FavoriteServices &
  PaletteServices &
  PictureServices &
  OfflineServices & { Canvas: Renderer };

/** The services of the layers below that the content subsystem stands on. */
export type ContentNeeds = FavoriteNeeds &
  Pick<ShellServices, 'fonts'> &
  OfflineNeeds &
  Omit<PictureNeeds, keyof FavoriteServices>;
