/**
 * Gives TypeScript callers the types of copy-assets.mjs, where fonts are copied synchronously but
 * sizePhotos has to be awaited.
 */
export function fontFilesOf(css: string): string[];
export function packageOf(file: string): string;
export function copyAssets(): { files: number; copied: number };
export const PHOTO_WIDTHS: number[];
export const PHOTO_SHAPE: number;
export const PHOTO_FORMATS: string[];
/**
 * Without a format, "12.jpg" at 540 gives "12-540.jpg".
 */
export function sizedName(file: string, width: number, format?: string): string;
export function photoVersion(): string;
export function sizePhotos(): Promise<{ photos: number; made: number; version: string }>;
