import { Text } from 'react-native';

import { Card, ui } from '@/ui';

import { ReplaySummary } from './MatchDetailReplaySummary';
import type { Limits } from './records';
import { useSocial } from './SocialProvider';

/** The quota line of the own profile: posts first, then today's match requests. */
export function quotaLine(limits: Limits | null): string {
  if (!limits) return 'Hakların yükleniyor…';
  const posts = limits.posts_unlimited ? '∞' : String(limits.post_limit);
  return (
    `${limits.posts_used}/${posts} aktif/zamanlı ilan · ` +
    `${limits.matches_used}/${limits.match_limit} günlük istek`
  );
}

/** The own replay rate and the server's quotas, under the player's preferences. */
export function ProfileStanding({ userId }: { userId: string }) {
  const { limits } = useSocial();
  return (
    <>
      <ReplaySummary userId={userId} />
      <Card testID="profile-quotas">
        <Text style={ui.muted}>{quotaLine(limits)}</Text>
      </Card>
    </>
  );
}
