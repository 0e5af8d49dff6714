/** What the thread needs of a row: a unique id and its place in the thread. */
export type ThreadRow = { readonly id: string; readonly seq: number };

/** The thread as its subscribers see it; every change is a new object. */
export type ThreadState<R extends ThreadRow> = {
  /** Unique by id, ascending by seq. */
  readonly rows: readonly R[];
  /** Until the first refresh has ended. */
  readonly loading: boolean;
  /** Older rows can be paged in. */
  readonly hasMore: boolean;
  /** The failure text of the last failed read. */
  readonly error: string | null;
};

/** Reads rows in ascending seq: the newest page without bounds, else the page after or before a seq. */
export type ThreadFetch<R extends ThreadRow> = (
  after?: number | null,
  before?: number | null,
) => Promise<readonly R[]>;

/** The newest page and every older page hold at most this many rows. */
export const THREAD_PAGE = 50;
/** A catch-up read after the cursor holds at most this many rows. */
export const CATCH_UP_PAGE = 100;
/** Catch-up pages per refresh; anything beyond waits for the next refresh. */
export const CATCH_UP_ROUNDS = 3;

/** The failure text of a read that came without a message of its own. */
export const THREAD_CONNECTION_FAILED = 'TEAM_CONNECTION_FAILED';

function failureText(failure: unknown): string {
  const message =
    failure && typeof failure === 'object' && 'message' in failure ? failure.message : undefined;
  return typeof message === 'string' && message !== '' ? message : THREAD_CONNECTION_FAILED;
}

function mergeRows<R extends ThreadRow>(current: readonly R[], given: readonly R[]): readonly R[] {
  if (given.length === 0) return current;
  const byId = new Map(current.map((row) => [row.id, row]));
  for (const row of given) byId.set(row.id, row);
  return [...byId.values()].sort((a, b) => a.seq - b.seq);
}

/**
 * The visible rows of one thread. Any number of triggers may call `refresh`: callers share the
 * one running, and a generation counter drops every read that began before `invalidate` or
 * `dispose`, so a late answer can never bring back what was forgotten.
 */
export class TeamThreadStore<R extends ThreadRow> {
  private state: ThreadState<R> = { rows: [], loading: true, hasMore: false, error: null };
  private readonly listeners = new Set<() => void>();
  private generation = 0;
  private disposed = false;
  /** The seq after which the next catch-up reads; null until the newest page was read. */
  private cursor: number | null = null;
  private running: Promise<void> | null = null;
  private paging = false;

  constructor(private readonly fetch: ThreadFetch<R>) {}

  readonly getSnapshot = (): ThreadState<R> => this.state;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  readonly activate = (): void => {
    this.disposed = false;
  };

  /** Reads the newest page, or what came after the cursor; never rejects. */
  readonly refresh = (): Promise<void> => {
    if (this.running) return this.running;
    const run = this.read(this.generation);
    this.running = run;
    void run.then(() => {
      if (this.running === run) this.running = null;
    });
    return run;
  };

  /** Shows a row the server returned for a send before the next refresh brings it. */
  readonly sent = (row: R): void => {
    this.publish({ rows: mergeRows(this.state.rows, [row]) });
  };

  /** Pages in the rows before the first one; never rejects. */
  readonly older = async (): Promise<void> => {
    const first = this.state.rows[0];
    if (this.paging || this.state.loading || !this.state.hasMore || !first) return;
    this.paging = true;
    const valid = this.validity(this.generation);
    try {
      const rows = await this.fetch(null, first.seq);
      if (valid()) {
        this.publish({
          rows: mergeRows(this.state.rows, rows),
          hasMore: rows.length === THREAD_PAGE,
          error: null,
        });
      }
    } catch (failure) {
      if (valid()) this.publish({ error: failureText(failure) });
    } finally {
      this.paging = false;
    }
  };

  /** Back to the first reading position: no cursor, no rows, nothing in flight counts. */
  readonly invalidate = (): void => {
    this.generation += 1;
    this.cursor = null;
    this.running = null;
    // Reset even while asleep: rows of a forgotten membership must not show on waking.
    this.state = { ...this.state, rows: [], hasMore: false, loading: false };
    if (!this.disposed) this.notify();
  };

  /** Stops publishing and drops reads in flight; rows and cursor stay for the next catch-up. */
  readonly dispose = (): void => {
    this.disposed = true;
    this.generation += 1;
    this.running = null;
  };

  private validity(generation: number): () => boolean {
    return () => !this.disposed && generation === this.generation;
  }

  private async read(generation: number): Promise<void> {
    const valid = this.validity(generation);
    try {
      if (this.cursor === null) {
        const rows = await this.fetch();
        if (!valid()) return;
        this.cursor = rows.at(-1)?.seq ?? 0;
        this.publish({
          rows: mergeRows(this.state.rows, rows),
          hasMore: rows.length === THREAD_PAGE,
          error: null,
        });
      } else {
        for (let round = 0; round < CATCH_UP_ROUNDS; round += 1) {
          const rows = await this.fetch(this.cursor);
          if (!valid()) return;
          this.cursor = rows.at(-1)?.seq ?? this.cursor;
          this.publish({ rows: mergeRows(this.state.rows, rows), error: null });
          if (rows.length < CATCH_UP_PAGE) break;
        }
      }
    } catch (failure) {
      if (valid()) this.publish({ error: failureText(failure) });
    } finally {
      if (valid()) this.publish({ loading: false });
    }
  }

  private publish(change: Partial<ThreadState<R>>): void {
    if (this.disposed) return;
    const next = { ...this.state, ...change };
    const keys = Object.keys(change) as (keyof ThreadState<R>)[];
    if (keys.every((key) => next[key] === this.state[key])) return;
    this.state = next;
    this.notify();
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
