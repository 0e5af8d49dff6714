import { Directory, File, Paths } from 'expo-file-system';
import * as ImagePicker from 'expo-image-picker';

import type { PickedPhoto } from './pickedPhoto';
import { randomUUID } from './random';

export type { PickedPhoto } from './pickedPhoto';

// Our own folder inside the app's cache, so a discard can never reach a file we did not make.
const PREVIEW_FOLDER = 'profile-photo-previews';

function previewFolder(): Directory {
  return new Directory(Paths.cache, PREVIEW_FOLDER);
}

function insideFolder(uri: string, folder: Directory): boolean {
  const base = folder.uri.endsWith('/') ? folder.uri : `${folder.uri}/`;
  return uri.startsWith(base);
}

/**
 * Opens the phone's photo library; the chosen photo is moved into the app's cache as a preview
 * that `discardPreviewAsync` deletes. Null when the player closes the library without a choice.
 */
export async function pickPhotoAsync(): Promise<PickedPhoto | null> {
  const result = await ImagePicker.launchImageLibraryAsync({
    mediaTypes: ['images'],
    // Our own crop editor crops; the system editor would crop a second time.
    allowsEditing: false,
    allowsMultipleSelection: false,
    base64: false,
    exif: false,
    quality: 1,
    // HEIF and other originals arrive as a format every decoder reads.
    preferredAssetRepresentationMode: ImagePicker.UIImagePickerPreferredAssetRepresentationMode.Compatible,
  });
  const asset = result.canceled ? undefined : result.assets[0];
  if (!asset) return null;
  const folder = previewFolder();
  folder.create({ idempotent: true, intermediates: true });
  const picked = new File(asset.uri);
  const preview = new File(folder, `${randomUUID()}${picked.extension}`);
  // Moved, not copied: the picker's own copy would otherwise stay behind in the cache.
  await picked.move(preview);
  return { uri: preview.uri, width: asset.width, height: asset.height };
}

/** Deletes a preview made by `pickPhotoAsync`; other files and missing previews are left alone. */
export async function discardPreviewAsync(uri: string): Promise<void> {
  if (!insideFolder(uri, previewFolder())) return;
  const preview = new File(uri);
  if (preview.exists) preview.delete();
}
