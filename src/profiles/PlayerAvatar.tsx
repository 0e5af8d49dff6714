import { Image, StyleSheet, Text, View } from 'react-native';

import { COLORS, FONTS } from '@/ui';

import { useSignedLink } from './signedLink';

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

/** The round profile photo, with the first letter of the name while there is none. */
export function PlayerAvatar({ userId: _userId, name, path, size = 40 }: PlayerAvatarProps) {
  // Asked for once per path: screens that change the photo rebuild the avatar.
  const [url, drop] = useSignedLink('avatars', path);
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
