import type { Booking, FeedPost } from '../feedPosts';

/** The tests' "now": posts are numbered back from it, one minute apart. */
export const NOW = Date.parse('2026-12-25T12:00:00Z');

export const at = (offsetMs: number) => new Date(NOW + offsetMs).toISOString();

/** Post n was created n minutes before NOW, so a higher n is older; it expires an hour after NOW. */
export function post(n: number, change: Partial<FeedPost> = {}): FeedPost {
  return {
    id: `p${String(n).padStart(3, '0')}`,
    author: 'Ada',
    authorId: 'other',
    avatarPath: null,
    game: 'Valorant',
    platform: 'PC',
    mode: 'Rekabetçi',
    roles: ['Duelist'],
    skill: null,
    ownRoles: [],
    description: 'Akşam dereceli oynayacak takım arkadaşı',
    requirements: '',
    createdAt: at(-n * 60_000),
    expiresAt: at(3_600_000),
    scheduledFor: null,
    activatedAt: null,
    favorited: false,
    boostKind: null,
    boostEndsAt: null,
    ...change,
  };
}

/** Posts from..from+count-1, newest first. */
export const range = (from: number, count: number) => Array.from({ length: count }, (_, i) => post(from + i));

export const idsOf = (posts: readonly { id: string }[]) => posts.map((p) => p.id);

export function booking(postId: string, change: Partial<Booking> = {}): Booking {
  return { post_id: postId, kind: 'normal', starts_at: at(-60_000), ends_at: at(600_000), ...change };
}

/** A row of the feed procedures, as the backend sends post n of `post`. */
export function feedRow(n: number, change: Record<string, unknown> = {}): Record<string, unknown> {
  const p = post(n);
  return {
    id: p.id,
    author: { display_name: p.author, avatar_path: null },
    author_id: p.authorId,
    game: p.game,
    platform: p.platform,
    mode: p.mode,
    roles: p.roles,
    skill: null,
    own_roles: p.ownRoles,
    description: p.description,
    requirements: p.requirements,
    created_at: p.createdAt,
    expires_at: p.expiresAt,
    scheduled_for: null,
    activated_at: null,
    favorited: false,
    boost_kind: null,
    boost_ends_at: null,
    ...change,
  };
}

/** A feed procedure's answer, stamped with the server's time when asked: the phone's, moved by `offsetMs`. */
export function feedAnswer(rows: Record<string, unknown>[], offsetMs = 0) {
  return () => ({ body: { posts: rows, server_time: new Date(Date.now() + offsetMs).toISOString() } });
}
