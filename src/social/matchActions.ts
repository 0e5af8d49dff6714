import { getFollowState, rpc, setFollow } from '@/backend';

import {
  followStateOf,
  replaySummaryOf,
  returnedId,
  sendProcedure,
  type FollowStateRecord,
  type ReplaySummaryRecord,
} from './matchDetailModel';

/** Answers a request; an acceptance gives the id of the conversation it opened (null if none came). */
export async function respondToRequest(requestId: string, accept: boolean): Promise<string | null> {
  const answer = await rpc('respond_match', { p_request: requestId, p_accept: accept });
  return accept ? returnedId(answer) : null;
}

/** Sends a match request the way the profile was reached (see `sendProcedure`). */
export async function sendMatchRequest(
  playerId: string,
  postId: string | undefined,
  follow: FollowStateRecord | null,
): Promise<void> {
  const [name, params] = sendProcedure(playerId, postId, follow);
  await rpc(name, params);
}

/** Opens (or finds) the administrator conversation with a player; its id, or null. */
export async function startAdminChat(playerId: string): Promise<string | null> {
  return returnedId(await rpc('admin_start_chat', { p_player: playerId }));
}

export async function blockPlayer(playerId: string): Promise<void> {
  await rpc('set_block', { p_player: playerId, p_block: true });
}

// A reply that is not a follow state means the contract changed; it fails like a lost answer.
function followStateOrFail(value: unknown): FollowStateRecord {
  const state = followStateOf(value);
  if (!state) throw new Error('FOLLOW_STATE_UNAVAILABLE');
  return state;
}

export async function readFollowState(playerId: string): Promise<FollowStateRecord> {
  return followStateOrFail(await getFollowState(playerId));
}

/** Follows or unfollows; the state afterwards, read again if the change answered none. */
export async function writeFollow(playerId: string, follow: boolean): Promise<FollowStateRecord> {
  return followStateOf(await setFollow(playerId, follow)) ?? readFollowState(playerId);
}

export async function readReplaySummary(playerId: string): Promise<ReplaySummaryRecord> {
  const summary = replaySummaryOf(await rpc('player_replay_summary', { p_player: playerId }));
  if (!summary) throw new Error('REPLAY_SUMMARY_UNAVAILABLE');
  return summary;
}
