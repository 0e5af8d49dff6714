import type { FeedCursor } from '@/backend';

import {
  PAGE_SIZE,
  feedOrder,
  mergePosts,
  notExpired,
  sameFilters,
  withOwnBoosts,
  type Booking,
  type FeedPost,
  type PostFilters,
} from './feedPosts';

/** What the store publishes; every change is a new object. */
export type PostFeedState = {
  /** Loaded posts, newest first, one per id. */
  readonly posts: readonly FeedPost[];
  /** The featured posts for the current filters, as the backend gave them. */
  readonly featured: readonly FeedPost[];
  readonly filters: PostFilters;
  /** A foreground refresh is running. */
  readonly loading: boolean;
  /** A further page may exist. */
  readonly hasMore: boolean;
  /** Every failure note, in the order they were noted, joined by a space; null without any. */
  readonly error: string | null;
};

/** The backend as the store sees it; the provider wires these to the data API. */
export type PostFeedOperations = {
  /** Up to a page of posts, newest first, after the cursor (the first page without one). */
  page: (cursor: FeedCursor | null, filters: PostFilters) => Promise<readonly FeedPost[]>;
  /** Those of the given posts (at most a batch) that the feed still holds under the filters. */
  retained: (ids: readonly string[], filters: PostFilters) => Promise<readonly FeedPost[]>;
  featured: (filters: PostFilters) => Promise<readonly FeedPost[]>;
  /** The player's own boost bookings. */
  bookings: () => Promise<readonly Booking[]>;
  /** The server-corrected time in ms. */
  now: () => number;
};

/** One line per kind of failure; a later success of the same kind takes its line away. */
export const FAILURE_NOTES = {
  posts: 'İlanlar yenilenemedi. Bağlantını kontrol edip yeniden dene.',
  history: 'Eski ilanların bir bölümü yenilenemedi. Yeniden deneyebilirsin.',
  paging: 'Diğer ilanlar yüklenemedi. Yeniden deneyebilirsin.',
  featured: 'Öne çıkanlar yenilenemedi; normal ilanlar kullanılabilir.',
  bookings: 'Kendi öne çıkarma bilgilerin yenilenemedi; ilanları görüntüleyebilirsin.',
} as const;

type NoteKey = keyof typeof FAILURE_NOTES;

/** Ids sent in one re-validation request. */
export const RETAINED_BATCH_SIZE = 100;

const INITIAL: PostFeedState = {
  posts: [],
  featured: [],
  filters: {},
  loading: false,
  hasMore: true,
  error: null,
};

function chunks<T>(items: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

/**
 * The signed-in player's post feed: filters, paged posts, featured posts and failure notes.
 * Every asynchronous result is checked against three counters before it may land: scope (filter
 * changes, foreground refreshes, disposal), request (each run) and feature request (each run and
 * each featured fetch). Nothing it does rejects to its caller.
 */
export class PostFeedStore {
  private state: PostFeedState = INITIAL;
  private readonly listeners = new Set<() => void>();
  private scope = 0;
  private request = 0;
  private featureRequest = 0;
  private paging: object | null = null;
  private background: Promise<void> | null = null;
  private ownBookings: readonly Booking[] | null = null;
  private readonly notes = new Map<NoteKey, string>();
  private disposed = false;

  constructor(
    private readonly profileId: string,
    private readonly operations: PostFeedOperations,
  ) {}

  readonly getSnapshot = (): PostFeedState => this.state;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  /** Lets a store that was disposed and is shown again publish once more. */
  readonly activate = (): void => {
    this.disposed = false;
  };

  readonly dispose = (): void => {
    this.disposed = true;
    this.scope += 1;
    this.listeners.clear();
  };

  /** New filters empty the lists at once; equal ones keep them. Either way a foreground refresh follows. */
  readonly setFilters = (filters: PostFilters): Promise<void> => {
    if (!sameFilters(filters, this.state.filters)) {
      this.scope += 1;
      this.request += 1;
      this.featureRequest += 1;
      this.paging = null;
      this.background = null;
      this.notes.clear();
      this.publish({ filters: { ...filters }, posts: [], featured: [], hasMore: true });
    }
    return this.refresh();
  };

  readonly refresh = (): Promise<void> => {
    this.scope += 1;
    this.paging = null;
    return this.run(true);
  };

  /** Concurrent callers share the one background run in flight. */
  readonly refreshBackground = (): Promise<void> => {
    if (!this.background) {
      const run = this.run(false);
      this.background = run;
      void run.then(() => {
        if (this.background === run) this.background = null;
      });
    }
    return this.background;
  };

  readonly refreshFeatured = (): Promise<void> => {
    if (this.disposed) return Promise.resolve();
    this.featureRequest += 1;
    return this.fetchFeatured(this.state.filters, this.scope, this.featureRequest);
  };

  readonly loadMore = async (): Promise<void> => {
    const { loading, hasMore, posts, filters } = this.state;
    const last = posts[posts.length - 1];
    if (this.disposed || loading || this.paging || !hasMore || !last) return;
    const token = {};
    this.paging = token;
    const scope = this.scope;
    const applies = () => !this.disposed && scope === this.scope;
    try {
      const page = await this.operations.page({ createdAt: last.createdAt, id: last.id }, filters);
      if (!applies()) return;
      this.notes.delete('paging');
      this.publish({
        posts: this.withBookings(mergePosts([...this.state.posts, ...page])),
        hasMore: page.length === PAGE_SIZE,
      });
    } catch {
      if (applies()) this.note('paging');
    } finally {
      if (this.paging === token) this.paging = null;
    }
  };

  private async run(foreground: boolean): Promise<void> {
    if (this.disposed) return;
    const scope = this.scope;
    const request = ++this.request;
    const ticket = ++this.featureRequest;
    const filters = this.state.filters;
    const current = () => !this.disposed && scope === this.scope && request === this.request;
    if (foreground) this.publish({ loading: true });
    await Promise.all([
      this.firstPage(filters, foreground, current),
      this.fetchFeatured(filters, scope, ticket),
      this.fetchBookings(current),
    ]);
  }

  private async firstPage(filters: PostFilters, foreground: boolean, current: () => boolean): Promise<void> {
    try {
      const page = await this.operations.page(null, filters);
      if (!current()) return;
      let posts: readonly FeedPost[] = page;
      let hasMore = page.length === PAGE_SIZE;
      if (foreground || page.length < PAGE_SIZE) {
        this.notes.delete('history');
      } else {
        const kept = await this.keepOlder(page, filters, current);
        if (!kept) return;
        posts = kept;
        hasMore = true;
      }
      this.notes.delete('posts');
      this.publish({ posts: this.withBookings(posts), hasMore });
    } catch {
      if (current()) this.note('posts');
    } finally {
      if (current() && this.state.loading) this.publish({ loading: false });
    }
  }

  /**
   * A background run with a full first page keeps what the player scrolled past: the older posts
   * held are re-validated by id, in batches sent all at once. Null when the run went stale.
   */
  private async keepOlder(
    page: readonly FeedPost[],
    filters: PostFilters,
    current: () => boolean,
  ): Promise<FeedPost[] | null> {
    const last = page[page.length - 1]!;
    const held = this.state.posts;
    const heldIds = new Set(held.map((post) => post.id));
    const batches = chunks(
      held.filter((post) => feedOrder(post, last) > 0),
      RETAINED_BATCH_SIZE,
    );
    const answers = await Promise.allSettled(
      batches.map((batch) =>
        this.operations.retained(
          batch.map((post) => post.id),
          filters,
        ),
      ),
    );
    if (!current()) return null;
    this.notes.delete('history');
    const now = this.operations.now();
    const older = answers.flatMap((answer, i) => {
      if (answer.status === 'fulfilled') return answer.value;
      this.addNote('history');
      // A batch that could not be checked keeps its posts until they expire.
      return batches[i]!.filter((post) => notExpired(post, now));
    });
    // Pages loaded while the batches were out stay too.
    const added = this.state.posts.filter((post) => !heldIds.has(post.id));
    return mergePosts([...page, ...older, ...added]);
  }

  private async fetchBookings(current: () => boolean): Promise<void> {
    try {
      const bookings = await this.operations.bookings();
      if (!current()) return;
      this.ownBookings = bookings;
      this.notes.delete('bookings');
      this.publish({ posts: this.withBookings(this.state.posts) });
    } catch {
      // The bookings known before stay in use.
      if (current()) this.note('bookings');
    }
  }

  private async fetchFeatured(filters: PostFilters, scope: number, ticket: number): Promise<void> {
    const applies = () => !this.disposed && scope === this.scope && ticket === this.featureRequest;
    try {
      const featured = await this.operations.featured(filters);
      if (!applies()) return;
      this.notes.delete('featured');
      this.publish({ featured });
    } catch {
      if (applies()) this.note('featured');
    }
  }

  /** Own posts marked from the cached bookings; without any yet, as their feed rows came. */
  private withBookings(posts: readonly FeedPost[]): readonly FeedPost[] {
    if (!this.ownBookings) return posts;
    return withOwnBoosts(posts, this.ownBookings, this.profileId, this.operations.now());
  }

  /** Adds a failure note at the end; a repeated one moves there. */
  private addNote(key: NoteKey): void {
    this.notes.delete(key);
    this.notes.set(key, FAILURE_NOTES[key]);
  }

  private note(key: NoteKey): void {
    this.addNote(key);
    this.publish({});
  }

  private publish(change: Partial<Omit<PostFeedState, 'error'>>): void {
    if (this.disposed) return;
    const messages = [...this.notes.values()];
    this.state = { ...this.state, ...change, error: messages.length > 0 ? messages.join(' ') : null };
    for (const listener of [...this.listeners]) listener();
  }
}
