/**
 * The loading and empty states list screens show, under the names the screens use:
 * `getScreenLoader` before a list's first answer, `getLoader` as the last row while a further
 * page exists, and the two empty favourites states.
 */
export { default as getScreenLoader } from './ScreenLoader.vue';
export { default as getLoader } from './ListLoader.vue';
export { default as getFavouriteEmptyScreen } from './FavouriteEmptyScreen.vue';
export { default as getFavouritePictureEmptyScreen } from './FavouritePictureEmptyScreen.vue';
