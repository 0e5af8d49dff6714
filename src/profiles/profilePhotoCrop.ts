import type { CropRect } from '@/platform/photoManipulator';

export type { CropRect } from '@/platform/photoManipulator';

export type PhotoSize = { width: number; height: number };

/** A point in pixels of the photo. */
export type PhotoPoint = { x: number; y: number };

export const MIN_ZOOM = 1;
export const MAX_ZOOM = 3;
export const ZOOM_STEP = 0.25;

function clamp(value: number, low: number, high: number): number {
  return Math.max(low, Math.min(value, high));
}

/**
 * The part of the photo that ends up in the picture: the largest rectangle of the given
 * width-to-height ratio, shrunk by `zoom`, centred on `centre` but never past the photo's edges.
 */
export function profilePhotoCrop(
  photo: PhotoSize,
  ratio: number,
  zoom: number,
  centre: PhotoPoint,
): CropRect {
  const base = Math.min(photo.width, photo.height * ratio);
  const width = Math.max(1, Math.floor(base / zoom));
  const height = Math.max(1, Math.floor(width / ratio));
  return {
    originX: clamp(Math.round(centre.x - width / 2), 0, photo.width - width),
    originY: clamp(Math.round(centre.y - height / 2), 0, photo.height - height),
    width,
    height,
  };
}
