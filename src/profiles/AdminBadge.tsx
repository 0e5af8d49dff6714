/*
 * Draws a fixed icon-and-text pill from the badge that `usePlayerBadge` returns for a user id,
 * keeping no state of its own.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { StyleSheet, Text, View } from 'react-native';

import { COLORS, FONTS } from '@/ui';

import { usePlayerBadge } from './PlayerBadgesProvider';

/** The "YÖNETİCİ" pill beside the name of an administrator account; nothing for anyone else. */
export function AdminBadge({ userId }: { userId: string }) {
  const badge = usePlayerBadge(userId);
  // A missing badge counts as not admin, so the name stands alone unless the flag is set.
  if (!badge?.admin) return null;
  // `accessible` groups icon and text into one element, so a screen reader speaks the label once.
  return (
    <View accessible accessibilityLabel="Yönetici hesabı" style={styles.pill}>
      <MaterialCommunityIcons name="shield-check" size={11} color={COLORS.action} />
      <Text style={styles.text}>YÖNETİCİ</Text>
    </View>
  );
}

/**
 * `flex-start` stops a column parent from stretching the pill beyond its content.
 */
const styles = StyleSheet.create({
  pill: {
    alignSelf: 'flex-start',
    flexDirection: 'row',
    alignItems: 'center',
    gap: 3,
    borderWidth: 1,
    borderColor: COLORS.action,
    backgroundColor: 'rgba(53,216,255,0.1)',
    borderRadius: 999,
    paddingHorizontal: 6,
    paddingVertical: 2,
  },
  text: { fontFamily: FONTS.bodyMedium, fontSize: 9, letterSpacing: 0.5, color: COLORS.action },
});
