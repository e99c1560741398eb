/**
 * What a saved design keeps of a stage: its description, a thumbnail and the photograph under it,
 * a palette photograph by name or a small copy of any other.
 */
import Konva from 'konva';

import { paletteName } from '../backgrounds';
import type { DesignPhoto, StageSnapshot } from '../types';
import { renderStage } from './render';

/** The long side of a design's thumbnail, in pixels. */
export const THUMBNAIL_SIDE = 160;
/** The long side of the copy kept of a custom photograph, in pixels. */
export const KEPT_PHOTO_SIDE = 1080;

/** A picture drawn at most `side` pixels on its long side, as a JPEG data URL. */
export function downscaled(image: HTMLImageElement, side: number): string {
  const scale = Math.min(1, side / Math.max(image.naturalWidth, image.naturalHeight, 1));
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(image.naturalWidth * scale));
  canvas.height = Math.max(1, Math.round(image.naturalHeight * scale));
  try {
    canvas.getContext('2d')?.drawImage(image, 0, 0, canvas.width, canvas.height);
    return canvas.toDataURL('image/jpeg', 0.9);
  } finally {
    Konva.Util.releaseCanvas(canvas);
  }
}

/** The photograph a design keeps: a palette photograph by name, any other as a small copy. */
export function designPhoto(address: string, image: HTMLImageElement): DesignPhoto {
  const name = paletteName(address);
  if (name) return { kind: 'palette', name };
  return { kind: 'custom', dataUrl: downscaled(image, KEPT_PHOTO_SIDE) };
}

export function stageSnapshot(stage: Konva.Stage, photo: DesignPhoto | null): StageSnapshot {
  let thumbnail = '';
  try {
    const ratio = THUMBNAIL_SIDE / Math.max(stage.width(), stage.height(), 1);
    thumbnail = renderStage(stage, ratio, 'image/jpeg', 0.8);
  } catch {
    // A card that cannot be drawn small is still saved, without its thumbnail.
  }
  return { json: stage.toJSON(), thumbnail, photo };
}
