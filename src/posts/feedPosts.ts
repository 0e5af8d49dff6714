import type { FeedTab, Post, Row } from '@/backend';

/** The feed filters the store holds; every field is optional and the empty set is everybody's instant posts. */
export type PostFilters = {
  /** Absent means "instant". */
  readonly tab?: FeedTab;
  /** The signed-in profile's id when only the player's own posts are wanted. */
  readonly mine?: string;
  readonly platform?: string;
  readonly game?: string;
  /** "Derecesiz" or a rank of the game. */
  readonly rank?: string;
  readonly minLevel?: number;
  /** The viewer's own role: posts that seek it, or seek a team. */
  readonly role?: string;
  /** The role the viewer seeks: posts whose author plays it. */
  readonly authorRole?: string;
  readonly seekingTeam?: boolean;
  readonly mode?: string;
};

/** A feed post; `boostQueued` is set only from the player's own bookings. */
export type FeedPost = Post & { readonly boostQueued?: boolean };

/** A row of `my_boosts`: one of the player's own boost bookings. The boost screen reads further fields. */
export type Booking = Row & {
  readonly post_id: string;
  readonly kind: string;
  readonly starts_at: string;
  readonly ends_at: string;
};

/** Posts a page of the feed holds; a full page means more may follow. */
export const PAGE_SIZE = 40;

/** Whether a timestamp text lies after `now`; an unreadable text never does. */
export function isLater(timestamp: string | null | undefined, now: number): boolean {
  if (timestamp == null) return false;
  const at = Date.parse(timestamp);
  return Number.isFinite(at) && at > now;
}

/** Still live at `now`: no expiry, or one still ahead. */
export function notExpired(post: Pick<Post, 'expiresAt'>, now: number): boolean {
  return post.expiresAt == null || isLater(post.expiresAt, now);
}

/**
 * Feed order, newest first: `createdAt` descending, then `id` descending, both as text. The
 * backend writes every timestamp in one format, so text order is time order.
 */
export function feedOrder(a: Pick<Post, 'createdAt' | 'id'>, b: Pick<Post, 'createdAt' | 'id'>): number {
  if (a.createdAt !== b.createdAt) return a.createdAt < b.createdAt ? 1 : -1;
  if (a.id !== b.id) return a.id < b.id ? 1 : -1;
  return 0;
}

/** One post per id, the last occurrence winning, in feed order. */
export function mergePosts<P extends FeedPost>(posts: readonly P[]): P[] {
  const byId = new Map<string, P>();
  for (const post of posts) byId.set(post.id, post);
  return [...byId.values()].sort(feedOrder);
}

/** Two filter sets are the same when they serialise alike; field order counts. */
export function sameFilters(a: PostFilters, b: PostFilters): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/**
 * The player's own posts annotated from their own bookings instead of the feed rows: the first
 * booking of the post that has not ended gives the kind, the end, and whether it still waits.
 */
export function withOwnBoosts<P extends FeedPost>(
  posts: readonly P[],
  bookings: readonly Booking[],
  profileId: string,
  now: number = Date.now(),
): P[] {
  return posts.map((post) => {
    if (post.authorId !== profileId) return post;
    const marked: { -readonly [K in keyof P]: P[K] } = { ...post, boostKind: null, boostEndsAt: null };
    delete marked.boostQueued;
    const booking = bookings.find((entry) => entry.post_id === post.id && isLater(entry.ends_at, now));
    if (booking) {
      marked.boostKind = booking.kind;
      marked.boostEndsAt = booking.ends_at;
      marked.boostQueued = isLater(booking.starts_at, now);
    }
    return marked;
  });
}

/** A boost that is running at `now`: a kind, not waiting in the queue, and an end still ahead. */
export function activeBoost(post: FeedPost, now: number = Date.now()): boolean {
  return Boolean(post.boostKind) && post.boostQueued !== true && isLater(post.boostEndsAt, now);
}

export type FeedSplit<P extends FeedPost> = { boosted: P[]; regular: P[] };

/**
 * The featured places and the rest of the feed at `now`. A featured post needs a running boost
 * and an expiry still ahead; a repeated id keeps its first place with its latest content.
 */
export function splitFeedPosts<P extends FeedPost>(
  posts: readonly P[],
  featured: readonly P[],
  now: number = Date.now(),
): FeedSplit<P> {
  const places = new Map<string, P>();
  for (const post of featured) {
    if (activeBoost(post, now) && post.expiresAt != null && isLater(post.expiresAt, now)) {
      places.set(post.id, post);
    }
  }
  const regular = posts.filter((post) => notExpired(post, now) && !places.has(post.id)).sort(feedOrder);
  return { boosted: [...places.values()], regular };
}

/**
 * Whether the boost screen may ask for a quote: the post has no booking yet, and the player may
 * run several boosts at once or has none.
 */
export function mayQuoteBoost(
  bookings: readonly Booking[],
  postId: string,
  concurrentBoosts: boolean,
): boolean {
  if (bookings.some((booking) => booking.post_id === postId)) return false;
  return concurrentBoosts || bookings.length === 0;
}

function isText(value: unknown): value is string {
  return typeof value === 'string';
}

/** The booking rows of a `my_boosts` answer; anything without a post, kind and times is dropped. */
export function bookingRows(data: unknown): Booking[] {
  if (!Array.isArray(data)) return [];
  return data.filter(
    (row): row is Booking =>
      typeof row === 'object' &&
      row !== null &&
      isText((row as Row).post_id) &&
      isText((row as Row).kind) &&
      isText((row as Row).starts_at) &&
      isText((row as Row).ends_at),
  );
}
