import { createFavorites } from './favorites';
import { createOpenFeeds } from './openFeeds';
import { createPaletteDraws } from './palette';
import { createRenderer, type RendererOptions } from './renderer';
import type { ContentNeeds, ContentServices } from './types';

const DEFAULT_RENDERER: RendererOptions = { screenHeight: 640, appBase: '/', watermark: 'Velmora' };

/**
 * The content subsystem: favourites with the registry of open feed pages, palette draws, the
 * card renderer (`renderer`: the screen's height, the app's base address, the watermark and the
 * text fit it is built with).
 */
export function createContent(
  needs: ContentNeeds,
  renderer: RendererOptions = DEFAULT_RENDERER,
): ContentServices {
  return {
    ...createFavorites(needs, createOpenFeeds()),
    ...createPaletteDraws(needs),
    Canvas: createRenderer(renderer),
  };
}
