import { useFocusEffect, useNavigation } from '@react-navigation/native';
import { useCallback } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { Button, COLORS, Card, Empty, FONTS, Notice, Screen, ui, useAction } from '@/ui';

import { useNotifications } from './NotificationsProvider';
import { createdText, type NotificationRecord } from './records';

const PUSH_NOTE =
  'Mesajlar Mesajlar sekmesinde, eşleşmeler bu listede görünür. Uygulama açıkken üst bildirim ' +
  'gösterilir. Telefon bildirimlerini genişleterek mesaj önizlemelerini okuyabilirsin; ' +
  'görünürlük cihazının gizlilik ayarlarına bağlıdır.';

/** The `Notifications` route: the phone-push controls and the recent notifications. */
export function NotificationsScreen() {
  const navigation = useNavigation();
  const notifications = useNotifications();
  const { refresh, open, readAll, disablePush, enablePush, openPhoneSettings } = notifications;
  const action = useAction();

  useFocusEffect(
    useCallback(() => {
      void refresh();
    }, [refresh]),
  );

  return (
    <Screen title="Bildirimler" back={() => navigation.goBack()}>
      <Card>
        <Text accessibilityRole="header" style={ui.heading}>
          Telefon bildirimleri
        </Text>
        <Text testID="push-status" style={ui.text}>
          {notifications.pushStatus}
        </Text>
        <Button label="Bildirimleri aç" busy={notifications.busy} onPress={() => void enablePush()} />
        <Button
          secondary
          label="Telefon ayarları"
          onPress={() => void openPhoneSettings().catch(() => undefined)}
        />
        <Button
          secondary
          label="Telefon bildirimlerini kapat"
          busy={notifications.busy}
          onPress={() => void action.run(disablePush)}
        />
        <Text style={ui.muted}>{PUSH_NOTE}</Text>
      </Card>
      <Notice error text={notifications.error ?? action.error} testID="notifications-error" />
      <View style={ui.row}>
        <Text accessibilityRole="header" style={[ui.heading, styles.heading]}>
          Son etkinlikler
        </Text>
        <Button secondary label="Tümünü okundu say" onPress={() => void action.run(readAll)} />
      </View>
      {notifications.items.length === 0 ? <Empty text="Henüz bildirim yok." /> : null}
      {notifications.items.map((item) => (
        <NotificationRow
          key={item.id}
          notification={item}
          busy={action.busy}
          onOpen={() => void action.run(() => open(item))}
        />
      ))}
    </Screen>
  );
}

type NotificationRowProps = { notification: NotificationRecord; busy: boolean; onOpen: () => void };

function NotificationRow({ notification, busy, onOpen }: NotificationRowProps) {
  const read = notification.read_at !== null;
  return (
    <Card testID={`notification-${notification.id}`} style={[styles.row, read ? styles.read : styles.unread]}>
      <Text style={[styles.state, read ? styles.stateRead : styles.stateUnread]}>
        {read ? 'OKUNDU' : 'YENİ BİLDİRİM'}
      </Text>
      <Text accessibilityRole="header" style={[ui.heading, read && styles.titleRead]}>
        {notification.title}
      </Text>
      <Text style={[ui.text, read && styles.bodyRead]}>{notification.body}</Text>
      <Text style={ui.muted}>{createdText(notification.created_at)}</Text>
      <Button secondary label="Görüntüle" busy={busy} onPress={onOpen} />
    </Card>
  );
}

const styles = StyleSheet.create({
  heading: { flex: 1 },
  row: { gap: 6 },
  unread: {
    borderWidth: 1.3,
    borderColor: COLORS.action,
    backgroundColor: '#203147',
    boxShadow: '0 0 12px rgba(53,216,255,0.35)',
  },
  read: { borderColor: 'rgba(156,143,191,0.12)', backgroundColor: 'rgba(34,23,57,0.6)' },
  state: { fontFamily: FONTS.mono, fontSize: 11, letterSpacing: 2 },
  stateUnread: { color: COLORS.action },
  stateRead: { color: COLORS.textMuted },
  titleRead: { color: '#BFB3D8' },
  bodyRead: { color: '#AAA0C1' },
});
