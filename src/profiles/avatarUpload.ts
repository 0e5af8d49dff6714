/** The failure code of every step of the profile photo; the player reads it as one sentence. */
export const AVATAR_ERROR = 'INVALID_AVATAR_IMAGE';

/** The `avatars` bucket takes at most this many bytes per object. */
export const AVATAR_MAX_BYTES = 2097152;

/** Every player's photo lives at one fixed object, so a new upload always replaces the last. */
export function avatarPath(profileId: string): string {
  return `${profileId}/avatar.jpg`;
}

/**
 * The JPEG's bytes from its Base64 text; fails with the photo's failure code when there is no
 * text, it is not Base64, or the picture is larger than the bucket takes.
 */
export function avatarBytes(base64: string | null | undefined): Uint8Array {
  if (!base64) throw new Error(AVATAR_ERROR);
  let binary: string;
  try {
    binary = atob(base64);
  } catch {
    throw new Error(AVATAR_ERROR);
  }
  // Checked before copying: a picture the bucket refuses is not worth the memory.
  if (binary.length > AVATAR_MAX_BYTES) throw new Error(AVATAR_ERROR);
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  return bytes;
}
