import { useEffect, useState } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';

import { supabase } from '@/backend';
import { COLORS, FONTS } from '@/ui';

/** Signed links live this long; a shown avatar asks for a new one well before. */
export const AVATAR_LINK_SECONDS = 300;
export const AVATAR_LINK_RENEW_MS = 240_000;

export type PlayerAvatarProps = {
  userId: string;
  name: string;
  /** The photo's object in the `avatars` bucket, or null for the initial letter. */
  path: string | null;
  size?: number;
};

/** The first character of the name, upper-cased without locale rules ("i" gives "I"), or "?". */
export function avatarInitial(name: string): string {
  const [first] = name;
  return first ? first.toUpperCase() : '?';
}

/** A signed link to `path`, renewed while shown; null until one arrives or after a failure. */
function useSignedAvatar(path: string | null): [string | null, () => void] {
  const [link, setLink] = useState<{ path: string; url: string } | null>(null);
  useEffect(() => {
    if (!path) return;
    let current = true;
    const request = () =>
      supabase.storage
        .from('avatars')
        .createSignedUrl(path, AVATAR_LINK_SECONDS)
        .then(({ data, error }) => {
          if (current && !error && data?.signedUrl) setLink({ path, url: data.signedUrl });
        })
        .catch(() => undefined);
    void request();
    const timer = setInterval(() => void request(), AVATAR_LINK_RENEW_MS);
    return () => {
      current = false;
      clearInterval(timer);
    };
  }, [path]);
  // Once an image of this path failed to load, the letter stays: no retry until the path changes.
  const [broken, setBroken] = useState<string | null>(null);
  // A link of an earlier path is never shown for the new one.
  const url = link && link.path === path && broken !== path ? link.url : null;
  return [url, () => setBroken(path)];
}

/** The round profile photo, with the first letter of the name while there is none. */
export function PlayerAvatar({ userId: _userId, name, path, size = 40 }: PlayerAvatarProps) {
  const [url, drop] = useSignedAvatar(path);
  const round = { width: size, height: size, borderRadius: size / 2 };
  return (
    <View style={[styles.circle, round]}>
      {url ? (
        <Image
          source={{ uri: url }}
          style={round}
          accessibilityLabel={`${name} profil fotoğrafı`}
          // A broken image falls back to the letter; the same link is not tried again.
          onError={drop}
        />
      ) : (
        <Text style={[styles.initial, { fontSize: size * 0.45 }]}>{avatarInitial(name)}</Text>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  circle: {
    backgroundColor: COLORS.plasma,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  initial: { color: '#FFFFFF', fontFamily: FONTS.display },
});
