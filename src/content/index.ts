import { createFavorites } from './favorites';
import { createOfflineShelf } from './offline';
import { createOpenFeeds } from './openFeeds';
import { createPaletteDraws } from './palette';
import { createPictures, type PictureNeeds } from './pictures';
import { createRenderer, type RendererOptions } from './renderer';
import type { ContentNeeds, ContentServices } from './types';

const DEFAULT_RENDERER: RendererOptions = { screenHeight: 640, appBase: '/', watermark: 'Velmora' };

/**
 * The content subsystem: favourites with the registry of open feed pages, palette draws, the
 * picture grids and the photo browser's rules, the
 * card renderer (`renderer`: the screen's height, the app's base address, the watermark and the
 * text fit it is built with).
 */
export function createContent(
  needs: ContentNeeds,
  renderer: RendererOptions = DEFAULT_RENDERER,
): ContentServices {
  const favorites = createFavorites(needs, createOpenFeeds());
  // The picture screens read the favourites made here; the rest they read from the app as it
  // grows (its `app_id` is set when the device is ready).
  const pictureNeeds = Object.assign(Object.create(needs) as PictureNeeds, favorites);
  return {
    ...favorites,
    ...createPaletteDraws(needs),
    ...createPictures(pictureNeeds),
    ...createOfflineShelf(needs),
    Canvas: createRenderer(renderer),
  };
}
