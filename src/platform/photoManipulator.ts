import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';

/** A rectangle in pixels of the source photo. */
export type CropRect = {
  originX: number;
  originY: number;
  width: number;
  height: number;
};

/** A finished JPEG: where it lies and, for uploading, its bytes as Base64. */
export type EncodedPhoto = {
  uri: string;
  width: number;
  height: number;
  base64?: string;
};

const JPEG_QUALITY = 0.8;

/**
 * Crops the photo to `rect`, resizes it to exactly `width` × `height` and encodes it as JPEG
 * with its Base64 text. The manipulator does this itself on phones and, on a canvas, in the browser.
 */
export async function cropPhotoAsync(
  uri: string,
  rect: CropRect,
  size: { width: number; height: number },
): Promise<EncodedPhoto> {
  const context = ImageManipulator.manipulate(uri);
  try {
    context.crop(rect).resize(size);
    const image = await context.renderAsync();
    try {
      return await image.saveAsync({ format: SaveFormat.JPEG, compress: JPEG_QUALITY, base64: true });
    } finally {
      image.release();
    }
  } finally {
    context.release();
  }
}
