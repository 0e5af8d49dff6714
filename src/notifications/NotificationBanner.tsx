import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { COLORS, FONTS, ui } from '@/ui';

import { bannerLabel, type NotificationRecord } from './records';

export type NotificationBannerProps = {
  notification: NotificationRecord;
  onOpen: () => void;
  onClose: () => void;
};

/** The in-app banner for a new notification, over whatever screen is shown. */
export function NotificationBanner({ notification, onOpen, onClose }: NotificationBannerProps) {
  const insets = useSafeAreaInsets();
  return (
    <View testID="notification-banner" style={[styles.banner, { top: insets.top + 8 }]}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={bannerLabel(notification)}
        onPress={onOpen}
        style={({ pressed }) => [styles.open, pressed && styles.pressed]}
      >
        <Text style={styles.title} numberOfLines={1}>
          {notification.title}
        </Text>
        <Text style={ui.text} numberOfLines={2}>
          {notification.body}
        </Text>
      </Pressable>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Bildirimi kapat"
        onPress={onClose}
        hitSlop={8}
        style={styles.close}
      >
        <Text style={styles.closeText}>×</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  banner: {
    position: 'absolute',
    left: 12,
    right: 12,
    zIndex: 10,
    elevation: 10,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    padding: 12,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: COLORS.gold,
    backgroundColor: '#302043',
  },
  open: { flex: 1, minWidth: 0, gap: 2 },
  pressed: { opacity: 0.8 },
  title: { color: COLORS.gold, fontFamily: FONTS.bodyMedium, fontSize: 14, fontWeight: '700' },
  close: { paddingHorizontal: 6 },
  closeText: { color: COLORS.textPrimary, fontSize: 22, lineHeight: 24 },
});
