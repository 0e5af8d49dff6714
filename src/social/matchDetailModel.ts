import type { Row } from '@/backend';

import type { Conversation, MatchRequest } from './records';

/** How the profile was reached: from player search, or from a follow list or follow notification. */
export type MatchSource = 'search' | 'follow';

/** Who follows whom between the viewer and a shown player. */
export type FollowStateRecord = {
  readonly following: boolean;
  readonly follows_me: boolean;
  readonly mutual: boolean;
};

/** The replay answers about a player over the last 30 days, as the server counts them. */
export type ReplaySummaryRecord = {
  readonly percent: number;
  readonly respondents: number;
  readonly positive: number;
};

function isRecord(value: unknown): value is Row {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A single-record answer; set-returning procedures answer a one-row list. */
function single(value: unknown): Row | null {
  if (isRecord(value)) return value;
  if (Array.isArray(value) && value.length === 1 && isRecord(value[0])) return value[0];
  return null;
}

/** The follow state of an answer, or null when the answer is not one. */
export function followStateOf(value: unknown): FollowStateRecord | null {
  const row = single(value);
  if (!row || typeof row.following !== 'boolean') return null;
  return { following: row.following, follows_me: row.follows_me === true, mutual: row.mutual === true };
}

// Counts may arrive as numeric text from a bigint column; anything else is no answer.
function count(value: unknown): number | null {
  const n =
    typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN;
  return Number.isFinite(n) && n >= 0 ? n : null;
}

/** The replay summary of an answer, or null when it lacks a count. */
export function replaySummaryOf(value: unknown): ReplaySummaryRecord | null {
  const row = single(value);
  if (!row) return null;
  const percent = count(row.percent);
  const respondents = count(row.respondents);
  const positive = count(row.positive);
  if (percent === null || respondents === null || positive === null) return null;
  return { percent, respondents, positive };
}

/** The main line of the replay card. */
export function replayLine(state: {
  data: ReplaySummaryRecord | null;
  loading: boolean;
  failed: boolean;
}): string {
  if (state.failed) return 'Değerlendirmeler alınamadı.';
  if (state.loading || !state.data) return 'Değerlendirmeler yükleniyor…';
  const { percent, respondents, positive } = state.data;
  if (respondents === 0) return 'Henüz yanıt veren oyuncu yok.';
  return `%${percent} · Yanıt veren ${respondents} oyuncudan ${positive} kişi tekrar oynarım dedi.`;
}

/** The line under the follow button; null when neither follows the other back. */
export function followNote(state: FollowStateRecord | null): string | null {
  if (state?.mutual) {
    return 'Karşılıklı takipleşiyorsunuz. İlan gerekmeksizin günlük isteğinle yeniden eşleşebilirsin.';
  }
  if (state?.follows_me) return 'Bu oyuncu seni takip ediyor.';
  return null;
}

/** The first open request between the viewer and the player, in either direction. */
export function requestWith(requests: readonly MatchRequest[], playerId: string): MatchRequest | null {
  return (
    requests.find(
      (request) =>
        request.status !== 'ended' && (request.sender_id === playerId || request.receiver_id === playerId),
    ) ?? null
  );
}

/** The viewer's conversation with the player, if the inbox holds one. */
export function conversationWith(inbox: readonly Conversation[], playerId: string): Conversation | null {
  return inbox.find((row) => row.peer_id === playerId) ?? null;
}

/** Platforms of the player that the viewer plays on too, in the player's order. */
export function sharedPlatforms(player: readonly string[], viewer: readonly string[]): string[] {
  return player.filter((platform) => viewer.includes(platform));
}

/** What the request area offers. */
export type RequestArea =
  | 'answer' // a pending request the viewer received
  | 'sent' // a pending request the viewer sent
  | 'accepted' // accepted; the conversation has not reached the inbox yet
  | 'send'
  | null;

export type RequestContext = {
  request: MatchRequest | null;
  conversation: Conversation | null;
  viewerId: string;
  source: MatchSource | undefined;
  /** The follow state, null until the follow button has read it. */
  follow: FollowStateRecord | null;
};

/**
 * Which request control the profile shows. From search or a follow list a request needs a mutual
 * follow, so the send button waits for it there; an open request always shows.
 */
export function requestArea({
  request,
  conversation,
  viewerId,
  source,
  follow,
}: RequestContext): RequestArea {
  const pending = request?.status === 'pending';
  if (pending && request.receiver_id === viewerId) return 'answer';
  if (conversation) return null;
  if (pending) return 'sent';
  if (request?.status === 'accepted') return 'accepted';
  if (source === undefined || follow?.mutual) return 'send';
  return null;
}

/** The hint about mutual following, when a request could be sent only after it. */
export function mutualHint({ request, conversation, source, follow }: RequestContext): string | null {
  if (conversation || request || source === undefined || follow?.mutual) return null;
  return follow
    ? 'Bu oyuncuyla karşılıklı takipleştiğinde eşleşme isteği gönderebilirsin.'
    : 'Takip bilgisi yükleniyor…';
}

/** The procedure a new request goes through: the post's, the mutual follow's, or the plain one. */
export function sendProcedure(
  playerId: string,
  postId: string | undefined,
  follow: FollowStateRecord | null,
): [name: string, params: Row] {
  if (postId) return ['send_post_match', { p_post: postId }];
  if (follow?.mutual) return ['send_follow_match', { p_player: playerId }];
  return ['send_match', { p_receiver: playerId }];
}

/** The id a procedure returned for the conversation it opened; null when it named none. */
export function returnedId(value: unknown): string | null {
  if (typeof value === 'string' && value !== '') return value;
  const row = single(value);
  if (!row) return null;
  for (const key of ['id', 'conversation_id'] as const) {
    const id = row[key];
    if (typeof id === 'string' && id !== '') return id;
  }
  return null;
}
