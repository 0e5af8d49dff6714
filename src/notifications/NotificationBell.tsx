import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useNavigation, type NavigationProp } from '@react-navigation/native';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { COLORS } from '@/ui';

import { useNotifications } from './NotificationsProvider';
import { bellLabel, countBadge, type NotificationRoutes } from './records';

/** The header button that opens the notifications, with the unread count on it. */
export function NotificationBell() {
  const navigation = useNavigation<NavigationProp<NotificationRoutes>>();
  const { unread } = useNotifications();
  return (
    <Pressable
      testID="notification-bell"
      accessibilityRole="button"
      accessibilityLabel={bellLabel(unread)}
      onPress={() => navigation.navigate('Notifications')}
      style={({ pressed }) => [styles.bell, pressed && styles.pressed]}
    >
      <MaterialCommunityIcons name="bell-outline" size={26} color={COLORS.gold} />
      {unread > 0 ? (
        <View testID="notification-bell-badge" style={styles.badge}>
          <Text style={styles.badgeText}>{countBadge(unread)}</Text>
        </View>
      ) : null}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  bell: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  pressed: { opacity: 0.8 },
  badge: {
    position: 'absolute',
    top: -5,
    right: -5,
    minWidth: 20,
    borderRadius: 12,
    paddingHorizontal: 5,
    backgroundColor: COLORS.plasma,
    alignItems: 'center',
    justifyContent: 'center',
    // The badge only decorates the bell; taps on it still belong to the bell.
    pointerEvents: 'none',
  },
  badgeText: { color: '#FFF', fontSize: 11, fontWeight: '700' },
});
