import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';

import { cropPhotoAsync, type EncodedPhoto } from '@/platform/photoManipulator';
import { discardPreviewAsync, pickPhotoAsync, type PickedPhoto } from '@/platform/profilePhoto';

import { CropEditor } from './CropEditor';
import type { CropRect } from './profilePhotoCrop';

export type PhotoPickerOptions = {
  /** Width to height of the finished picture, e.g. [1, 1]. */
  aspect: readonly [number, number];
  width: number;
  height: number;
  /** Kept for callers; the library is always read at full quality and encoded once, here. */
  pickerQuality: number;
  /** The message of every failure, so the caller's own text reaches the player. */
  errorCode: string;
};

export type ProfilePhotoPicker = {
  /** The cropped JPEG, or null when the player backed out at any step or the screen closed. */
  pickPhoto: (options: PhotoPickerOptions) => Promise<EncodedPhoto | null>;
  /** The crop editor while a crop is asked for; the screen places it in its content. */
  cropEditor: ReactNode;
};

type CropRequest = {
  photo: PickedPhoto;
  ratio: number;
  finish: (rect: CropRect | null) => void;
};

function usablePhoto(photo: PickedPhoto): boolean {
  return Number.isFinite(photo.width) && Number.isFinite(photo.height) && photo.width > 0 && photo.height > 0;
}

/** Lets a screen have the player choose a photo, crop it in our editor and get it as JPEG. */
export function useProfilePhotoPicker(): ProfilePhotoPicker {
  const [request, setRequest] = useState<CropRequest | null>(null);
  const pending = useRef<CropRequest | null>(null);
  const mounted = useRef(false);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      // A closed screen answers the waiting pick with nothing.
      pending.current?.finish(null);
    };
  }, []);

  const askForCrop = useCallback(
    (photo: PickedPhoto, ratio: number) =>
      new Promise<CropRect | null>((resolve) => {
        // One editor at a time: an older request still open ends as cancelled.
        pending.current?.finish(null);
        const next: CropRequest = {
          photo,
          ratio,
          finish: (rect) => {
            if (pending.current !== next) return;
            pending.current = null;
            if (mounted.current) setRequest(null);
            resolve(rect);
          },
        };
        pending.current = next;
        setRequest(next);
      }),
    [],
  );

  const pickPhoto = useCallback(
    async (options: PhotoPickerOptions): Promise<EncodedPhoto | null> => {
      let photo: PickedPhoto | null;
      try {
        photo = await pickPhotoAsync();
      } catch {
        throw new Error(options.errorCode);
      }
      if (!photo) return null;
      try {
        if (!mounted.current) return null;
        if (!usablePhoto(photo)) throw new Error(options.errorCode);
        const rect = await askForCrop(photo, options.aspect[0] / options.aspect[1]);
        if (!rect || !mounted.current) return null;
        const result = await cropPhotoAsync(photo.uri, rect, {
          width: options.width,
          height: options.height,
        });
        return mounted.current ? result : null;
      } catch {
        throw new Error(options.errorCode);
      } finally {
        await discardPreviewAsync(photo.uri).catch(() => undefined);
      }
    },
    [askForCrop],
  );

  const cropEditor = request ? (
    <CropEditor
      key={request.photo.uri}
      photo={request.photo}
      ratio={request.ratio}
      onFinish={request.finish}
    />
  ) : null;

  return { pickPhoto, cropEditor };
}
