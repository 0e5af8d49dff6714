import type { InboxRow, LimitsRecord, MatchRequestRow, Profile } from '@/backend';

/** One inbox row, in the order the server gave it. */
export type Conversation = InboxRow & {
  readonly id: string;
  /** The other player's profile id. */
  readonly peer_id: string;
  readonly display_name: string;
  /** The other player's photo in the bucket `avatars`. */
  readonly avatar_path: string | null;
  /** Opened by an administrator. */
  readonly admin_started: boolean;
  /** Null until the first message. */
  readonly last_body: string | null;
  readonly last_at: string;
  /** May arrive as numeric text; read it through `unreadCount`. */
  readonly unread: number | string;
};

/** "pending", "accepted" or "ended"; any other value counts as neither pending nor accepted. */
export type MatchRequestStatus = 'pending' | 'accepted' | 'ended' | (string & {});

export type MatchRequest = MatchRequestRow & {
  readonly id: string;
  readonly sender_id: string;
  readonly receiver_id: string;
  readonly status: MatchRequestStatus;
  readonly created_at: string;
  readonly sender?: Profile | null;
  readonly receiver?: Profile | null;
};

/** The server-reported daily quotas; shown only, the server enforces them. */
export type Limits = LimitsRecord & {
  readonly matches_used: number;
  readonly match_limit: number;
  /** When today's quota and suggestions renew. */
  readonly resets_at: string;
  readonly posts_used: number;
  readonly post_limit: number;
  readonly posts_unlimited: boolean;
};

/** A conversation's unread messages as a count; anything that is not a positive number is none. */
export function unreadCount(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : 0;
  return Number.isFinite(n) && n > 0 ? n : 0;
}
