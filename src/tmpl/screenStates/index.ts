/**
 * The loading, empty and error states list screens show, under the names the screens use:
 * `getScreenLoader` before a list's first answer, `getLoader` as the last row while a further
 * page exists, the two empty favourites states, `ScreenState` for a first load that failed or
 * brought nothing (each screen in its own words), and `ListRetry` as the last row after a further
 * page failed.
 */
export { default as getScreenLoader } from './ScreenLoader.vue';
export { default as getLoader } from './ListLoader.vue';
export { default as getFavouriteEmptyScreen } from './FavouriteEmptyScreen.vue';
export { default as getFavouritePictureEmptyScreen } from './FavouritePictureEmptyScreen.vue';
export { default as ScreenState } from './ScreenState.vue';
export { default as ListRetry } from './ListRetry.vue';
