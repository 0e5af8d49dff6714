import { useAuth } from '@/accounts';
import { useSocial } from '@/social';
import { useTeams } from '@/teams';

/** The fields of a match request the badge looks at; loosely typed rows fit as they are. */
export type BadgeRequest = { readonly receiver_id?: unknown; readonly status?: unknown };

/** An unread count as the holders publish it: a number, or a count in text. */
export type UnreadCount = number | string | null | undefined;

export type TabBadges = { matches: number; messages: number };

function count(value: UnreadCount): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : 0;
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

/** Pending match requests addressed to the profile; the ones it sent itself never count. */
export function matchesBadge(requests: readonly BadgeRequest[], profileId: string): number {
  return requests.filter((r) => r.receiver_id === profileId && r.status === 'pending').length;
}

/** Social plus team unread messages; anything that is not a count counts as none. */
export function messagesBadge(socialUnread: UnreadCount, teamsUnread: UnreadCount): number {
  return count(socialUnread) + count(teamsUnread);
}

/** What a tab badge reads: nothing at 0, "99+" above 99. */
export function badgeText(n: number): string | undefined {
  if (!(n > 0)) return undefined;
  return n > 99 ? '99+' : String(n);
}

/** The counts behind the tab badges. */
export function useTabBadges(): TabBadges {
  const { profile } = useAuth();
  const social = useSocial();
  const teams = useTeams();
  return {
    matches: matchesBadge(social.requests, profile?.id ?? ''),
    messages: messagesBadge(social.unread, teams.unread),
  };
}
