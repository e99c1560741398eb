import type { App } from '../shell/types';

export type QuoteRecord = { id: number | string; quote: string; name: string } & Record<
  string,
  unknown
>;

export interface FavoriteServices {
  getFavoriteQuotes(): Record<string, QuoteRecord>;
  addFavoriteQuotes(id: number | string, record: QuoteRecord): void;
  removeFavoriteQuotes(id: number | string): void;
  getFavoriteImages(): Record<string, string>;
  addFavoriteImages(key: number | string, value: string): void;
  removeFavoriteImages(key: number | string): void;
}

export function createFavorites(app: App): FavoriteServices {
  void app;
  throw new Error('createFavorites: not built yet');
}
