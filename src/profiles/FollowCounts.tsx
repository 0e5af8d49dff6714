import { useEffect, useMemo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { getFollowCounts, type FollowCounts as Counts, type FollowListKind } from '@/backend';
import { onAppActiveChange } from '@/platform/appState';
import { Button, Notice, ui } from '@/ui';

import { watchFollowEvents } from './followEvents';
import { useFocusedResource, useScreenFocused } from './useFocusedResource';

/** The two lists a count opens. */
export type FollowList = Exclude<FollowListKind, 'mutual'>;

export type FollowCountsProps = {
  playerId: string;
  /** Any value whose change reloads the counts. */
  revision?: unknown;
  /** Given on the player's own card: the cells open the lists and the counts follow live. */
  onOpen?: (list: FollowList) => void;
};

const LABELS: Record<FollowList, string> = { followers: 'Takipçi', following: 'Takip edilen' };
const KINDS: readonly FollowList[] = ['followers', 'following'];

const numberFormat = new Intl.NumberFormat('tr-TR');

/** A count as the cells show it: "—" while unknown, else in Turkish digit grouping. */
export function countText(count: number | null): string {
  return count === null ? '—' : numberFormat.format(count);
}

/** What a cell announces: that it is loading, or the count and its label in lower case. */
export function countLabel(kind: FollowList, count: number | null): string {
  const label = LABELS[kind];
  if (count === null) return `${label} sayısı yükleniyor`;
  return `${countText(count)} ${label.toLocaleLowerCase('tr-TR')}`;
}

// The revision is not read, only its change matters: a new loader means a reload.
function countsLoader(playerId: string, _revision: unknown): () => Promise<Counts> {
  return () => getFollowCounts(playerId);
}

/** Followers and following of a player, reloaded on focus, on return to the app and, on the own card, live. */
export function FollowCounts({ playerId, revision, onOpen }: FollowCountsProps) {
  const loader = useMemo(() => countsLoader(playerId, revision), [playerId, revision]);
  const { data, loading, failed, retry } = useFocusedResource(loader);
  const focused = useScreenFocused();
  const live = onOpen !== undefined;

  useEffect(() => {
    if (!focused) return;
    const stopForeground = onAppActiveChange((active) => {
      if (active) void retry();
    });
    const stopLive = live ? watchFollowEvents(playerId, () => void retry()) : null;
    return () => {
      stopForeground();
      stopLive?.();
    };
  }, [focused, live, playerId, retry]);

  if (failed) {
    return (
      <View style={styles.failed}>
        <Notice error text="Takip sayıları alınamadı." />
        <Button secondary label="Takip sayılarını yeniden yükle" onPress={() => void retry()} />
      </View>
    );
  }

  return (
    <View style={styles.cells}>
      {KINDS.map((kind) => {
        const count = data ? data[kind] : null;
        const content = (
          <>
            <Text style={ui.heading}>{countText(count)}</Text>
            <Text style={ui.muted}>{LABELS[kind]}</Text>
          </>
        );
        if (!onOpen) {
          return (
            <View key={kind} accessible accessibilityLabel={countLabel(kind, count)} style={styles.cell}>
              {content}
            </View>
          );
        }
        return (
          <Pressable
            key={kind}
            onPress={() => onOpen(kind)}
            disabled={loading}
            accessibilityRole="button"
            accessibilityLabel={countLabel(kind, count)}
            accessibilityHint="İlgili takip listesini aç"
            aria-disabled={loading}
            style={({ pressed }) => [styles.cell, pressed && styles.pressed]}
          >
            {content}
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  failed: { gap: 10 },
  cells: { flexDirection: 'row', gap: 10 },
  cell: { flex: 1, alignItems: 'center' },
  pressed: { opacity: 0.8 },
});
