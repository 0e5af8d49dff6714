import { followPlayers, friendlyError, searchPlayers, type PlayerCursor, type Row } from '@/backend';

import {
  PLAYER_PAGE_SIZE,
  cursorAfter,
  mergeRows,
  playerRowsOf,
  searchable,
  type PlayerListKind,
  type PlayerListRow,
} from './playerSearchModel';

export type PlayerListState = {
  /** Unique by id, in the order the pages gave them. */
  readonly rows: readonly PlayerListRow[];
  /** A first-page load runs. */
  readonly refreshing: boolean;
  /** The last page was full, so another may follow. */
  readonly hasMore: boolean;
  readonly error: string | null;
};

/** Reads one page of a list after the given row (none for the first page). */
export type PlayerPageReader = (
  kind: PlayerListKind,
  query: string,
  after: PlayerCursor | null,
) => Promise<Row[]>;

export const readPlayerPage: PlayerPageReader = (kind, query, after) =>
  kind === 'search' ? searchPlayers(query, after) : followPlayers(kind, after);

const INITIAL: PlayerListState = { rows: [], refreshing: false, hasMore: false, error: null };

/**
 * The shown page list of the player search screen. The newest first-page load wins; a next page
 * belongs to the first page it continues and is dropped once another first page starts, and
 * nothing is applied while the screen has no focus.
 */
export class PlayerSearchStore {
  private snapshot: PlayerListState = INITIAL;
  private readonly listeners = new Set<() => void>();
  private counter = 0;
  private focused = false;
  private moreInFlight = false;

  constructor(private readonly readPage: PlayerPageReader = readPlayerPage) {}

  readonly subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  readonly getSnapshot = () => this.snapshot;

  focus() {
    this.focused = true;
    this.moreInFlight = false;
  }

  /** Focus lost: whatever is in flight is dropped. */
  blur() {
    this.focused = false;
    this.counter += 1;
  }

  /** Empties the list, as choosing another list does. */
  clear() {
    this.publish({ rows: [], hasMore: false });
  }

  /** Loads the first page, or with `next` the page after the last row shown. Never rejects. */
  async load(kind: PlayerListKind, query: string, next = false): Promise<void> {
    if (next && this.moreInFlight) return;
    const ticket = next ? this.counter : ++this.counter;
    if (next) this.moreInFlight = true;
    this.publish(next ? { error: null } : { refreshing: true, error: null });
    const applies = () => this.focused && ticket === this.counter;
    try {
      if (kind === 'search' && !searchable(query)) {
        if (this.focused) this.publish({ rows: [], hasMore: false });
        return;
      }
      const after = next ? cursorAfter(this.snapshot.rows) : null;
      const page = await this.readPage(kind, query, after);
      if (!applies()) return;
      this.publish({
        rows: mergeRows(next ? this.snapshot.rows : [], playerRowsOf(page)),
        hasMore: page.length === PLAYER_PAGE_SIZE,
      });
    } catch (failure) {
      if (applies()) this.publish({ error: friendlyError(failure) });
    } finally {
      if (ticket === this.counter) {
        this.moreInFlight = false;
        this.publish({ refreshing: false });
      }
    }
  }

  private publish(change: Partial<PlayerListState>) {
    const next = { ...this.snapshot, ...change };
    const same = (Object.keys(change) as (keyof PlayerListState)[]).every(
      (key) => next[key] === this.snapshot[key],
    );
    if (same) return;
    this.snapshot = next;
    for (const listener of [...this.listeners]) listener();
  }
}
