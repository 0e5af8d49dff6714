/*
 * Supplies complete inbox, request and quota records for the social tests; a change is spread
 * last, so it overrides any default.
 */
import type { Conversation, Limits, MatchRequest } from '../records';

export const ME = '11111111-1111-4111-8111-111111111111';
export const OTHER = '22222222-2222-4222-8222-222222222222';

export function conversation(id: string, change: Partial<Conversation> = {}): Conversation {
  return {
    id,
    peer_id: `peer-${id}`,
    display_name: `Oyuncu ${id}`,
    avatar_path: null,
    admin_started: false,
    last_body: 'selam',
    last_at: '2026-03-01T12:00:00Z',
    unread: 0,
    ...change,
  };
}

/**
 * By default OTHER asks ME, so a pending one counts as received; a sent one needs both ids swapped
 * through `change`.
 */
export function request(id: string, status: string, change: Partial<MatchRequest> = {}): MatchRequest {
  return {
    id,
    sender_id: OTHER,
    receiver_id: ME,
    status,
    created_at: '2026-03-01T12:00:00Z',
    sender: null,
    receiver: null,
    ...change,
  };
}

export const LIMITS: Limits = {
  matches_used: 2,
  match_limit: 10,
  resets_at: '2026-03-02T21:00:00Z',
  posts_used: 1,
  post_limit: 3,
  posts_unlimited: false,
};
