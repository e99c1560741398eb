import { createFavorites } from './favorites';
import { createOpenFeeds } from './openFeeds';
import { createPaletteDraws } from './palette';
import { createRenderer } from './renderer';
import type { ContentNeeds, ContentServices } from './types';

/** The content subsystem: favourites with the registry of open feed pages, palette draws, renderer. */
export function createContent(needs: ContentNeeds): ContentServices {
  return {
    ...createFavorites(needs, createOpenFeeds()),
    ...createPaletteDraws(needs),
    Canvas: createRenderer(),
  };
}
