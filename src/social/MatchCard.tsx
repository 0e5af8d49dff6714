/*
 * Draws one suggested player as a pressable card and keeps no state of its own. The match supplies
 * the texts, the score and the microphone icon, while the reasons are worked out from the match
 * together with the viewer's summary. A press goes to the parent, which decides what opens.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { Match, ProfileSummary } from '@/catalog';
import { AdminBadge, PlayerAvatar } from '@/profiles';
import { COLORS, Tag, ui } from '@/ui';

import { cardReasons, matchCardLabel } from './matchesTabModel';

/**
 * The score is printed as it comes, with the percent sign in front as Turkish writes it: a score
 * of 80 reads "Tercih uyumu %80".
 */
export type MatchCardProps = {
  match: Match;
  /** The viewer's own summary, for the reasons. */
  own: ProfileSummary;
  onPress: () => void;
};

/** One of the day's suggested players: who they are, what they play and why they fit. */
export function MatchCard({ match, own, onPress }: MatchCardProps) {
  // A screen reader meets the card as one button and speaks matchCardLabel instead of the nested
  // texts, so a new visible line is not spoken unless that label gains it too.
  return (
    <Pressable
      testID={`match-card-${match.id}`}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={matchCardLabel(match)}
      style={({ pressed }) => [ui.card, styles.card, pressed && styles.pressed]}
    >
      <PlayerAvatar userId={match.id} name={match.name} path={match.avatarPath} size={44} />
      <View style={styles.body}>
        <View style={ui.row}>
          <Text style={[ui.heading, styles.shrink]} numberOfLines={1}>
            {match.name}
          </Text>
          <AdminBadge userId={match.id} />
          <MaterialCommunityIcons
            testID={match.mic ? 'match-card-mic' : 'match-card-no-mic'}
            name={match.mic ? 'microphone' : 'microphone-off'}
            size={16}
            color={COLORS.textMuted}
          />
        </View>
        <Text style={ui.muted}>{`${match.games.join(' · ')} — ${match.role}`}</Text>
        <Text style={[ui.text, styles.gold]}>{`Tercih uyumu %${match.score}`}</Text>
        <Text style={[ui.muted, styles.gold]} numberOfLines={2}>
          {cardReasons(match, own)}
        </Text>
        <View style={styles.tags}>
          <Tag text={match.vibe} />
          <Tag text={match.availability} />
        </View>
      </View>
    </Pressable>
  );
}

/**
 * The name may shrink to leave room for the badge and the icon in its row, and the tags wrap onto
 * a second line when they do not fit.
 */
const styles = StyleSheet.create({
  card: { flexDirection: 'row', alignItems: 'flex-start', gap: 12 },
  pressed: { opacity: 0.8 },
  body: { flex: 1, minWidth: 0, gap: 6 },
  shrink: { flexShrink: 1 },
  gold: { color: COLORS.gold },
  tags: { flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
});
