/*
 * Loads a player's replay summary through the shared focus hook, turns it into one line of text
 * and offers a retry after a failed load.
 */
import { useCallback } from 'react';
import { Text } from 'react-native';

import { useFocusedResource } from '@/profiles';
import { Button, Card, ui } from '@/ui';

import { readReplaySummary } from './matchActions';
import { replayLine } from './matchDetailModel';

export type ReplaySummaryProps = {
  userId: string;
};

/** How many of the players who answered would play with this player again, over 30 days. */
export function ReplaySummary({ userId }: ReplaySummaryProps) {
  // The loader keeps its identity until the user id changes, so a plain re-render does not hand
  // the hook a new function.
  const loader = useCallback(() => readReplaySummary(userId), [userId]);
  const summary = useFocusedResource(loader);
  return (
    <Card testID="replay-summary">
      <Text style={ui.heading}>Tekrar oynama oranı · Son 30 gün</Text>
      <Text style={ui.text} accessibilityLiveRegion="polite">
        {replayLine(summary)}
      </Text>
      {summary.failed ? (
        <Button secondary label="Değerlendirmeleri yeniden yükle" onPress={() => void summary.retry()} />
      ) : null}
      <Text style={ui.muted}>
        Her farklı oyuncu bir kez sayılır. Yanıt vermeyenler yüzdeye katılmaz; bu oran tekrar oynama
        tercihidir.
      </Text>
    </Card>
  );
}
