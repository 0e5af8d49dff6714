import { LinearGradient } from 'expo-linear-gradient';
import { useEffect, useState } from 'react';
import { Image, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';

import { getAppearance, type Appearance, type Profile } from '@/backend';
import { Tag, ui } from '@/ui';

import { AdminBadge } from './AdminBadge';
import { appearanceOf, cardFrame, coverPlacement, DEFAULT_CARD_SIZE, type Size } from './cardLayout';
import { FollowCounts, type FollowList } from './FollowCounts';
import { PlayerAvatar } from './PlayerAvatar';
import { preferencesLine, skillLines } from './profileLines';
import { ScoreRing } from './ScoreRing';
import { useSignedLink } from './signedLink';
import { useScreenFocused } from './useFocusedResource';

/** A shown cover asks for a new link this often, well within the link's life. */
export const COVER_LINK_RENEW_MS = 240_000;

const OVERLAY = ['rgba(12,8,23,0.66)', 'rgba(12,8,23,0.9)'] as const;

export type PlayerCardProps = {
  player: Profile;
  details?: boolean;
  score?: number;
  /** Drawn as given; without it the card reads the player's own on each focus. */
  appearance?: Appearance | null;
  /** A photo picked on the device, shown in place of the stored cover. */
  localCover?: string | null;
  preview?: boolean;
  /** Any value whose change reloads the follow counts. */
  followRevision?: unknown;
  onOpenFollows?: (list: FollowList) => void;
};

/** The player's stored appearance, read on each focus; null until read and after a failure. */
function useStoredAppearance(playerId: string, wanted: boolean): Appearance | null {
  const focused = useScreenFocused();
  const [read, setRead] = useState<{ playerId: string; appearance: Appearance | null } | null>(null);
  useEffect(() => {
    if (!wanted || !focused) return;
    let current = true;
    getAppearance(playerId).then(
      (record) => current && setRead({ playerId, appearance: appearanceOf(record) }),
      () => current && setRead({ playerId, appearance: null }),
    );
    return () => {
      current = false;
    };
  }, [focused, playerId, wanted]);
  // What was read for an earlier player is never shown for this one.
  return read?.playerId === playerId ? read.appearance : null;
}

/** The cover to draw: the local photo, else a signed link to the stored one; null when hidden. */
function useCover(localCover: string | null, coverPath: string | null): [string | null, () => void] {
  const [stored, dropStored] = useSignedLink(
    'profile-covers',
    localCover ? null : coverPath,
    COVER_LINK_RENEW_MS,
  );
  const [brokenLocal, setBrokenLocal] = useState<string | null>(null);
  if (!localCover) return [stored, dropStored];
  return [brokenLocal === localCover ? null : localCover, () => setBrokenLocal(localCover)];
}

/** The large card of a player, over the player's cover and in the player's frame colour. */
export function PlayerCard({
  player,
  details = false,
  score,
  appearance: given,
  localCover = null,
  preview = false,
  followRevision,
  onOpenFollows,
}: PlayerCardProps) {
  const stored = useStoredAppearance(player.id, given === undefined);
  const appearance = given === undefined ? stored : given;
  const [cover, dropCover] = useCover(localCover, appearance?.cover_path ?? null);
  const [size, setSize] = useState<Size>(DEFAULT_CARD_SIZE);
  const onLayout = ({ nativeEvent: { layout } }: LayoutChangeEvent) =>
    setSize({ width: layout.width, height: layout.height });
  const placement = coverPlacement(size, appearance?.zoom ?? 1, appearance?.position_y ?? 0.5);

  return (
    <View testID="player-card" onLayout={onLayout} style={[ui.card, styles.card, cardFrame(appearance)]}>
      {cover ? (
        <View testID="player-card-cover" style={StyleSheet.absoluteFill} pointerEvents="none">
          <Image
            testID="player-card-cover-image"
            source={{ uri: cover }}
            style={[styles.cover, placement]}
            accessible={false}
            importantForAccessibility="no"
            onError={dropCover}
          />
          <LinearGradient
            colors={OVERLAY}
            start={{ x: 0, y: 0 }}
            end={{ x: 0, y: 1 }}
            style={StyleSheet.absoluteFill}
          />
        </View>
      ) : null}
      <View style={ui.row}>
        <PlayerAvatar userId={player.id} name={player.display_name} path={player.avatar_path} size={76} />
        <View style={styles.names}>
          <Text style={ui.heading}>{player.display_name}</Text>
          <AdminBadge userId={player.id} />
          <Text style={ui.muted}>{`@${player.username}`}</Text>
        </View>
      </View>
      <FollowCounts key={player.id} playerId={player.id} revision={followRevision} onOpen={onOpenFollows} />
      {score !== undefined ? (
        <>
          <ScoreRing score={score} size={84} />
          <Text style={ui.muted}>Tercih uyumu · oyuncu kalite puanı değildir.</Text>
        </>
      ) : null}
      {preview ? <Text style={ui.muted}>Tercih uyumu, profiline bakan oyuncuya göre değişir.</Text> : null}
      <Text style={ui.text}>{player.bio.trim() ? player.bio : 'Henüz bir açıklama eklenmemiş.'}</Text>
      {details ? <PlayerDetails player={player} /> : null}
    </View>
  );
}

function PlayerDetails({ player }: { player: Profile }) {
  return (
    <>
      <Tag text={player.games.join(' · ')} />
      {skillLines(player).map((line, index) => (
        <Text key={player.games[index]} style={ui.muted}>
          {line}
        </Text>
      ))}
      <Tag text={player.platforms.join(' · ')} />
      <Text style={ui.muted}>{preferencesLine(player)}</Text>
      <Text style={ui.muted}>
        {player.mic ? 'Mikrofonla oynamayı tercih ediyor' : 'Mikrofonsuz oynamayı tercih ediyor'}
      </Text>
    </>
  );
}

const styles = StyleSheet.create({
  card: { overflow: 'hidden' },
  cover: { position: 'absolute' },
  names: { flex: 1, minWidth: 0, gap: 4 },
});
