import type { PickedPhoto } from './pickedPhoto';

export type { PickedPhoto } from './pickedPhoto';

// Browsers without the chooser's `cancel` event only show that it closed by focusing the page
// again; a chosen file's `change` arrives just after that focus, so it gets this long to land.
const CHANGE_AFTER_FOCUS_MS = 500;

/** Resolves with the chosen file, or null when the chooser closes without one. */
function chooseFile(): Promise<globalThis.File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.style.display = 'none';
    let timer: ReturnType<typeof setTimeout> | undefined;
    let settled = false;
    const onFocus = () => {
      timer = setTimeout(() => finish(input.files?.[0] ?? null), CHANGE_AFTER_FOCUS_MS);
    };
    const finish = (file: globalThis.File | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      window.removeEventListener('focus', onFocus);
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => finish(null));
    window.addEventListener('focus', onFocus);
    // Some browsers open a chooser only for an input that is part of the page.
    document.body.appendChild(input);
    input.click();
  });
}

/** The picture's size; fails when the browser cannot decode the file as a picture. */
function measure(uri: string): Promise<{ width: number; height: number }> {
  return new Promise((resolve, reject) => {
    const image = document.createElement('img');
    image.onload = () => resolve({ width: image.naturalWidth, height: image.naturalHeight });
    image.onerror = () => reject(new Error('PHOTO_UNREADABLE'));
    image.src = uri;
  });
}

/**
 * Opens the browser's file chooser for pictures; the chosen file becomes an object URL that
 * `discardPreviewAsync` revokes. Null when the chooser is closed without a choice.
 */
export async function pickPhotoAsync(): Promise<PickedPhoto | null> {
  const file = await chooseFile();
  if (!file) return null;
  const uri = URL.createObjectURL(file);
  try {
    const { width, height } = await measure(uri);
    return { uri, width, height };
  } catch (failure) {
    URL.revokeObjectURL(uri);
    throw failure;
  }
}

/** Releases the object URL of a chosen file; anything else is left alone. */
export async function discardPreviewAsync(uri: string): Promise<void> {
  if (uri.startsWith('blob:')) URL.revokeObjectURL(uri);
}
