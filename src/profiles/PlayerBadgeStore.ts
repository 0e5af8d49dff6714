/** One row of `player_badges`. */
export type PlayerBadge = { readonly user_id: string; readonly admin: boolean };

/** Reads the badge rows of the given users; users without a row have no badge. */
export type FetchBadges = (userIds: string[]) => Promise<readonly PlayerBadge[]>;

type Entry = { badge: PlayerBadge; at: number };

/** Most ids sent in one call. */
export const BADGE_BATCH_SIZE = 100;
/** A badge younger than this is served without asking again. */
export const BADGE_FRESH_MS = 30_000;
/** After a failed read, a badge younger than this is still shown. */
export const BADGE_KEEP_ON_FAILURE_MS = 60_000;
/** Entries kept beyond those being watched. */
export const BADGE_STORE_LIMIT = 500;

/**
 * The users whose entries go to bring the store back to `limit`: unwatched ones only, in the
 * order they were first stored. Watched users are never dropped, even above the limit.
 */
export function badgesToEvict(
  storedInOrder: Iterable<string>,
  watched: (userId: string) => boolean,
  limit: number = BADGE_STORE_LIMIT,
): string[] {
  const stored = [...storedInOrder];
  let excess = stored.length - limit;
  const evicted: string[] = [];
  for (const userId of stored) {
    if (excess <= 0) break;
    if (watched(userId)) continue;
    evicted.push(userId);
    excess -= 1;
  }
  return evicted;
}

/** The badge rows of an answer; anything that is not a row with a user id is dropped. */
export function badgeRows(data: unknown): PlayerBadge[] {
  if (!Array.isArray(data)) return [];
  return data.flatMap((row: unknown) => {
    if (typeof row !== 'object' || row === null) return [];
    const { user_id: userId, admin } = row as Record<string, unknown>;
    return typeof userId === 'string' ? [{ user_id: userId, admin: admin === true }] : [];
  });
}

/**
 * A batched, cached per-player badge lookup. Everything asked for in one turn goes out as one
 * call of at most 100 ids; a user whose read is running is never asked for twice.
 */
export class PlayerBadgeStore {
  private readonly fetchBadges: FetchBadges;
  // A Map keeps first-insertion order, which is the eviction order; updates keep their place.
  private readonly values = new Map<string, Entry>();
  private readonly listeners = new Map<string, Set<() => void>>();
  private readonly pending = new Set<string>();
  private readonly inFlight = new Set<string>();
  private timer: ReturnType<typeof setTimeout> | null = null;
  private disposed = false;

  constructor(fetchBadges: FetchBadges) {
    this.fetchBadges = fetchBadges;
  }

  get(userId: string): PlayerBadge | null {
    return this.values.get(userId)?.badge ?? null;
  }

  /** Follows one user's badge, reading it when unknown or stale; returns the unsubscribe. */
  watch(userId: string, onChange: () => void): () => void {
    let set = this.listeners.get(userId);
    if (!set) {
      set = new Set();
      this.listeners.set(userId, set);
    }
    set.add(onChange);
    const entry = this.values.get(userId);
    if (!entry || Date.now() - entry.at > BADGE_FRESH_MS) this.queue(userId);
    return () => {
      const current = this.listeners.get(userId);
      if (!current) return;
      current.delete(onChange);
      if (current.size === 0) this.listeners.delete(userId);
    };
  }

  queue(userId: string): void {
    if (this.disposed || this.inFlight.has(userId)) return;
    this.pending.add(userId);
    if (this.timer === null) {
      this.timer = setTimeout(() => {
        this.timer = null;
        void this.flush();
      }, 0);
    }
  }

  /** Reads the next batch of pending users. */
  async flush(): Promise<void> {
    const batch = [...this.pending].slice(0, BADGE_BATCH_SIZE);
    for (const userId of batch) this.pending.delete(userId);
    if (batch.length === 0 || this.disposed) return;
    for (const userId of batch) this.inFlight.add(userId);
    try {
      const rows = await this.fetchBadges(batch);
      if (!this.disposed) this.store(batch, rows);
    } catch {
      if (!this.disposed) this.forgetStale(batch);
    }
    for (const userId of batch) this.inFlight.delete(userId);
    this.evict();
    const [next] = this.pending;
    if (next !== undefined) this.queue(next);
  }

  /** Reads every watched user again. */
  refresh(): void {
    for (const userId of this.listeners.keys()) this.queue(userId);
  }

  dispose(): void {
    this.disposed = true;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.pending.clear();
    this.listeners.clear();
  }

  private store(batch: readonly string[], rows: readonly PlayerBadge[]) {
    const byUser = new Map(rows.map((row) => [row.user_id, row]));
    const now = Date.now();
    for (const userId of batch) {
      const row = byUser.get(userId);
      if (row) {
        const previous = this.values.get(userId)?.badge;
        // The same badge keeps its identity, so watchers are not redrawn for nothing.
        const badge = previous && previous.admin === row.admin ? previous : row;
        this.values.set(userId, { badge, at: now });
      } else {
        this.values.delete(userId);
      }
      this.notify(userId);
    }
  }

  private forgetStale(batch: readonly string[]) {
    const now = Date.now();
    for (const userId of batch) {
      const entry = this.values.get(userId);
      if (entry && now - entry.at <= BADGE_KEEP_ON_FAILURE_MS) continue;
      this.values.delete(userId);
      this.notify(userId);
    }
  }

  private evict() {
    if (this.values.size <= BADGE_STORE_LIMIT) return;
    for (const userId of badgesToEvict(this.values.keys(), (id) => this.listeners.has(id))) {
      this.values.delete(userId);
    }
  }

  private notify(userId: string) {
    for (const listener of [...(this.listeners.get(userId) ?? [])]) listener();
  }
}
