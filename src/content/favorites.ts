import type { App } from '../shell/types';

// Filled in by its owner; see the module's issue.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface FavoriteServices {}

export function createFavorites(app: App): FavoriteServices {
  void app;
  return {};
}
