/*
 * Draws one player as a pressable card with avatar, name, username, admin badge and games, keeps
 * no state, and leaves it to the parent where a press leads.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { AdminBadge, PlayerAvatar } from '@/profiles';
import { ui } from '@/ui';

import { playerRowLabel, type PlayerListRow } from './playerSearchModel';

/**
 * The row's id is used for the test id, the avatar and the badge, so one row must describe one
 * player throughout.
 */
export type FollowListRowProps = {
  row: PlayerListRow;
  onPress: () => void;
};

/** One player of the search results or a follow list; opens the player's profile. */
export function FollowListRow({ row, onPress }: FollowListRowProps) {
  return (
    <Pressable
      testID={`player-row-${row.id}`}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={playerRowLabel(row)}
      style={({ pressed }) => [ui.card, styles.card, pressed && styles.pressed]}
    >
      <PlayerAvatar userId={row.id} name={row.display_name} path={row.avatar_path} size={48} />
      <View style={styles.body}>
        <Text style={ui.heading} numberOfLines={1}>
          {row.display_name}
        </Text>
        <Text style={ui.muted}>{`@${row.username}`}</Text>
        <AdminBadge userId={row.id} />
        {row.games.length > 0 ? <Text style={ui.muted}>{row.games.join(' · ')}</Text> : null}
      </View>
    </Pressable>
  );
}

/**
 * The body takes the width left beside the avatar and may shrink, so a long name is cut to one
 * line instead of widening the card.
 */
const styles = StyleSheet.create({
  card: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  pressed: { opacity: 0.8 },
  body: { flex: 1, minWidth: 0, gap: 4 },
});
