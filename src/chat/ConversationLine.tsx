/*
 * Renders one conversation from the inbox as a pressable line and leaves the press itself to the
 * caller. The record's unread value is first turned into a number, which then decides whether a
 * badge appears, what it shows and what a screen reader says. Nothing is kept between renders, so
 * the line is as fresh as the record passed in.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { formatRelativeTime } from '@/catalog';
import { AdminBadge, PlayerAvatar } from '@/profiles';
import { unreadCount, type Conversation } from '@/social';
import { COLORS, FONTS, ui } from '@/ui';

/** What an unread badge reads: the count, or "99+" above 99. */
export function unreadText(n: number): string {
  // The cap starts at 100: 99 still reads "99", while 100 and 140 both read "99+", which keeps the
  // badge narrow.
  return n > 99 ? '99+' : String(n);
}

export type ConversationLineProps = {
  conversation: Conversation;
  onPress: () => void;
};

/** One inbox row's pressable line: who, the last message, when, and how many are unread. */
export function ConversationLine({ conversation, onPress }: ConversationLineProps) {
  const { peer_id, display_name, avatar_path, admin_started, last_body, last_at } = conversation;
  // The raw value may be text as well as a number, so compare and print this result. With 140
  // unread the badge shows "99+" but its accessibility label says 140; at 0 there is no badge.
  const unread = unreadCount(conversation.unread);
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={`${display_name} ile sohbet`}
      style={({ pressed }) => [ui.row, pressed && styles.pressed]}
    >
      <PlayerAvatar userId={peer_id} name={display_name} path={avatar_path} />
      <View style={styles.body}>
        <View style={ui.row}>
          <Text style={[ui.heading, styles.name]} numberOfLines={1}>
            {display_name}
          </Text>
          <AdminBadge userId={peer_id} />
        </View>
        {admin_started ? <Text style={ui.muted}>Yönetici sohbeti</Text> : null}
        <Text style={ui.text} numberOfLines={1}>
          {last_body ?? 'İlk mesajı sen gönder.'}
        </Text>
        <Text style={ui.muted}>{formatRelativeTime(last_at)}</Text>
      </View>
      {unread > 0 ? (
        <View accessible accessibilityLabel={`${unread} okunmamış mesaj`} style={styles.badge}>
          <Text style={styles.badgeText}>{unreadText(unread)}</Text>
        </View>
      ) : null}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  pressed: { opacity: 0.8 },
  body: { flex: 1, minWidth: 0, gap: 2 },
  name: { flexShrink: 1 },
  badge: {
    minWidth: 24,
    borderRadius: 12,
    paddingHorizontal: 7,
    paddingVertical: 2,
    alignItems: 'center',
    backgroundColor: COLORS.plasma,
  },
  badgeText: { color: '#FFF', fontFamily: FONTS.bodyMedium, fontSize: 12, fontWeight: '700' },
});
