import type { PostgrestError, SupabaseClient } from '@supabase/supabase-js';

import { observeServerTime } from '../serverClock';
import type {
  Appearance,
  AppearanceRecord,
  ChatPrivacy,
  FeedCursor,
  FeedFilters,
  FollowCounts,
  FollowListKind,
  FollowState,
  InboxRow,
  LimitsRecord,
  MatchRequestRow,
  MessageRow,
  PlayerCursor,
  PlayerRow,
  Post,
  PostDraft,
  Profile,
  ProfileChanges,
  ReceiptRow,
  Row,
  TeamInvitation,
  TeamMessage,
  TeamRoom,
} from '../types';
import {
  featuredParams,
  feedParams,
  parseFeedResponse,
  passesFeaturedFilter,
  postParams,
  toPost,
} from './feed';
import { chosen, parseFollowCounts, profileChanges, recordOf, rowsOf } from './rows';

/** PostgREST's code for a procedure the backend does not have (an older deployment). */
export const MISSING_PROCEDURE = 'PGRST202';

/** The frame colour saved when the player chose none. */
export const DEFAULT_FRAME_COLOR = '#35D8FF';

export const MESSAGE_PAGE_SIZE = 50;
export const NEWER_MESSAGES_LIMIT = 100;
export const MATCH_REQUESTS_LIMIT = 100;

const REQUEST_COLUMNS =
  '*, sender:profiles!match_requests_sender_id_fkey(*), receiver:profiles!match_requests_receiver_id_fkey(*)';

type Answer = { data: unknown; error: PostgrestError | null };

/** The answer's data, or the backend's error object thrown unchanged. */
async function settle(query: PromiseLike<Answer>): Promise<unknown> {
  const { data, error } = await query;
  if (error) throw error;
  return data;
}

function isMissingProcedure(failure: unknown): boolean {
  return (
    typeof failure === 'object' && failure !== null && 'code' in failure && failure.code === MISSING_PROCEDURE
  );
}

/** Runs `primary`; only a missing procedure switches, once, to `fallback`, whose failure is final. */
async function withFallback<T>(primary: () => Promise<T>, fallback: () => Promise<T>): Promise<T> {
  try {
    return await primary();
  } catch (failure) {
    if (!isMissingProcedure(failure)) throw failure;
  }
  return fallback();
}

// The row casts below trust the procedures' own shapes; the holders of those rows narrow them further.

/** The data API over one backend client; the app binds it to its single client, tests to their own. */
export function createDataApi(client: SupabaseClient) {
  async function rpc(name: string, params: Row = {}): Promise<unknown> {
    return settle(client.rpc(name, params));
  }

  async function feed(name: string, params: Row): Promise<Post[]> {
    const answer = parseFeedResponse(await rpc(name, params));
    if (!answer) throw new Error('INVALID_FEED_RESPONSE');
    observeServerTime(answer.serverTime);
    return answer.posts.map(toPost);
  }

  async function getProfile(playerId: string): Promise<Profile | null> {
    return withFallback(
      async () => recordOf(await rpc('get_player_profile', { p_player: playerId })) as Profile | null,
      // single() answers exactly one row or fails.
      async () => (await settle(client.from('profiles').select('*').eq('id', playerId).single())) as Profile,
    );
  }

  async function updateProfile(id: string, changes: ProfileChanges): Promise<Profile> {
    const query = client.from('profiles').update(profileChanges(changes)).eq('id', id).select().single();
    return (await settle(query)) as Profile;
  }

  async function getPosts(cursor: FeedCursor | null, filters: FeedFilters = {}): Promise<Post[]> {
    return feed('feed_posts_v4', feedParams(filters, cursor));
  }

  async function getRetainedPosts(ids: readonly string[], filters: FeedFilters = {}): Promise<Post[]> {
    if (ids.length === 0) return [];
    return feed('feed_posts_v4', feedParams(filters, null, ids));
  }

  async function getFeaturedPosts(filters: FeedFilters = {}): Promise<Post[]> {
    const posts = await feed('feed_featured_v2', featuredParams(filters));
    return posts.filter((post) => passesFeaturedFilter(post, filters));
  }

  async function savePost(post: PostDraft, id?: string | null, nonce?: string | null): Promise<unknown> {
    const postId = chosen(id);
    if (postId != null) return rpc('save_post_v3', { p_id: postId, ...postParams(post) });
    const key = chosen(nonce);
    // The nonce makes a retried create after a lost answer return the first post, not a second one.
    if (key != null) return rpc('save_instant_post_once', { p_nonce: key, ...postParams(post) });
    throw new Error('INVALID_POST_REQUEST');
  }

  async function getRequests(): Promise<MatchRequestRow[]> {
    const rows = await withFallback(
      async () => rowsOf(await rpc('my_match_requests_with_players')),
      async () => {
        const query = client
          .from('match_requests')
          .select(REQUEST_COLUMNS)
          .order('created_at', { ascending: false })
          .limit(MATCH_REQUESTS_LIMIT);
        return rowsOf(await settle(query));
      },
    );
    return rows as MatchRequestRow[];
  }

  async function getMessages(conversationId: string, beforeSeq?: number | null): Promise<MessageRow[]> {
    let query = client.from('messages').select('*').eq('conversation_id', conversationId);
    if (beforeSeq != null) query = query.lt('seq', beforeSeq);
    const rows = rowsOf(await settle(query.order('seq', { ascending: false }).limit(MESSAGE_PAGE_SIZE)));
    // Fetched newest first so the page is the latest 50; shown oldest first.
    return rows.reverse() as MessageRow[];
  }

  async function getMessagesSince(conversationId: string, afterSeq: number): Promise<MessageRow[]> {
    const query = client
      .from('messages')
      .select('*')
      .eq('conversation_id', conversationId)
      .gt('seq', afterSeq)
      .order('seq', { ascending: true })
      .limit(NEWER_MESSAGES_LIMIT);
    return rowsOf(await settle(query)) as MessageRow[];
  }

  /** Whether the player's conversation still exists; an ended one is deleted for both. */
  async function conversationExists(conversationId: string): Promise<boolean> {
    const query = client.from('conversations').select('id').eq('id', conversationId).limit(1);
    return rowsOf(await settle(query)).length > 0;
  }

  async function getInbox(): Promise<InboxRow[]> {
    return rowsOf(await rpc('my_inbox_v2'));
  }

  async function getLimits(): Promise<LimitsRecord | null> {
    return recordOf(await rpc('my_limits'));
  }

  async function getDailyPlayers(): Promise<PlayerRow[]> {
    return rowsOf(await rpc('daily_players'));
  }

  async function getChatPrivacy(): Promise<ChatPrivacy | null> {
    return recordOf(await rpc('my_chat_privacy')) as ChatPrivacy | null;
  }

  async function setChatPrivacy(readReceipts: boolean): Promise<void> {
    await rpc('set_chat_privacy', { p_read_receipts: readReceipts });
  }

  async function getMessageReceipts(
    conversationId: string,
    messageIds: readonly string[],
  ): Promise<ReceiptRow | null> {
    // One record: whether read times may be shown, and the receipts.
    return recordOf(
      await rpc('chat_message_receipts', { p_conversation: conversationId, p_message_ids: messageIds }),
    );
  }

  async function markMessagesSeen(conversationId: string, messageIds: readonly string[]): Promise<void> {
    await rpc('mark_messages_seen', { p_conversation: conversationId, p_message_ids: messageIds });
  }

  async function getFollowCounts(playerId: string): Promise<FollowCounts> {
    const counts = parseFollowCounts(await rpc('player_follow_counts', { p_player: playerId }));
    if (!counts) throw new Error('FOLLOW_COUNTS_UNAVAILABLE');
    return counts;
  }

  async function getFollowState(playerId: string): Promise<FollowState | null> {
    return recordOf(await rpc('player_follow_state', { p_player: playerId }));
  }

  /** The follow state after the change, as the procedure answers it. */
  async function setFollow(playerId: string, follow: boolean): Promise<FollowState | null> {
    return recordOf(await rpc('set_player_follow', { p_player: playerId, p_follow: follow }));
  }

  async function searchPlayers(term: string, after: PlayerCursor | null = null): Promise<PlayerRow[]> {
    return rowsOf(await rpc('search_players', { p_term: term, ...afterParams(after) }));
  }

  async function followPlayers(
    kind: FollowListKind,
    after: PlayerCursor | null = null,
  ): Promise<PlayerRow[]> {
    return rowsOf(await rpc('my_follow_players', { p_kind: kind, ...afterParams(after) }));
  }

  async function getAppearance(playerId: string): Promise<AppearanceRecord | null> {
    return recordOf(await rpc('player_appearance', { p_player: playerId }));
  }

  async function saveAppearance(appearance: Appearance): Promise<AppearanceRecord | null> {
    return recordOf(await rpc('set_profile_appearance', appearanceParams(appearance)));
  }

  async function getTeamRooms(): Promise<TeamRoom[]> {
    return rowsOf(await rpc('my_team_rooms'));
  }

  async function getTeamInvitations(): Promise<TeamInvitation[]> {
    return rowsOf(await rpc('my_team_invites'));
  }

  async function getTeamRoom(teamId: string): Promise<TeamRoom | null> {
    return recordOf(await rpc('get_team_room', { p_team: teamId }));
  }

  async function getTeamMessages(
    teamId: string,
    afterSeq?: number | null,
    beforeSeq?: number | null,
  ): Promise<TeamMessage[]> {
    return rowsOf(
      await rpc('get_team_messages', {
        p_team: teamId,
        p_after: afterSeq ?? null,
        p_before: beforeSeq ?? null,
      }),
    );
  }

  return {
    rpc,
    getProfile,
    updateProfile,
    getPosts,
    getRetainedPosts,
    getFeaturedPosts,
    savePost,
    getRequests,
    getMessages,
    getMessagesSince,
    conversationExists,
    getInbox,
    getLimits,
    getDailyPlayers,
    getChatPrivacy,
    setChatPrivacy,
    getMessageReceipts,
    markMessagesSeen,
    getFollowCounts,
    getFollowState,
    setFollow,
    searchPlayers,
    followPlayers,
    getAppearance,
    saveAppearance,
    getTeamRooms,
    getTeamInvitations,
    getTeamRoom,
    getTeamMessages,
    teamKey,
  };
}

export type DataApi = ReturnType<typeof createDataApi>;

/** The paging parameters after the last player row shown; both null for the first page. */
export function afterParams(after: PlayerCursor | null): Row {
  return { p_after: after?.username ?? null, p_after_id: after?.id ?? null };
}

/** `set_profile_appearance`'s parameters, with the default frame colour when none was chosen. */
export function appearanceParams(appearance: Appearance): Row {
  return {
    p_cover_path: appearance.cover_path,
    p_frame_color: chosen(appearance.frame_color) ?? DEFAULT_FRAME_COLOR,
    p_position_y: appearance.position_y,
    p_zoom: appearance.zoom,
  };
}

/** The key of a team chat where team chats and one-to-one conversations share one key space. */
export function teamKey(teamId: string): string {
  return `team-${teamId}`;
}
