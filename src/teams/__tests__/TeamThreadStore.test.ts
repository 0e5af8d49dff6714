/*
 * Checks the store that keeps the rows of one thread: its first page, catching up from a cursor,
 * paging backwards, merging by id and dropping answers that come too late. Each test seeds a
 * `Thread`, an in-memory server whose `fetch` the store reads through, then drives the store and
 * compares its snapshot with the calls the server recorded. Holding the reads lets a test call the
 * store between a request and its answer; queued failures make the next reads throw.
 */
import { TeamThreadStore, type ThreadFetch } from '../TeamThreadStore';

type Row = { id: string; seq: number; body: string };

/**
 * The id follows from `seq`, so two rows with the same number count as the same row, and a
 * different `body` makes a changed version of it.
 */
const row = (seq: number, body = `m${seq}`): Row => ({ id: `id-${seq}`, seq, body });
/**
 * Both ends are included: `range(21, 120)` has 100 numbers.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

/**
 * Absent arguments are recorded as null, so a first-page read is `{ after: null, before: null }`.
 */
type Call = { after: number | null; before: number | null };

/**
 * A thread on a server that keeps the paging contract: 50 newest, 50 before, 100 after. A test
 * may hold the reads to interleave them, or fail the next ones.
 */
class Thread {
  /**
   * Must stay in ascending `seq`, because `fetch` filters and slices by position and does not
   * sort.
   */
  rows: Row[] = [];
  calls: Call[] = [];
  /**
   * Each entry is thrown by one read, in order, and then gone, so the read after it succeeds.
   */
  failures: unknown[] = [];
  private gates: (() => void)[] = [];
  holding = false;

  /**
   * Appends at the end, so the numbers must lie above those already there.
   */
  add(from: number, to: number) {
    this.rows.push(...range(from, to).map((seq) => row(seq)));
  }

  /**
   * An arrow property, so it can be handed to the store without losing `this`. The call is
   * recorded before the wait, which means held reads are counted too; the rows are picked after
   * it, so a held read sees rows added in the meantime.
   */
  readonly fetch: ThreadFetch<Row> = async (after, before) => {
    this.calls.push({ after: after ?? null, before: before ?? null });
    if (this.holding) await new Promise<void>((resolve) => this.gates.push(resolve));
    if (this.failures.length > 0) throw this.failures.shift();
    // Compared with null and not by truthiness, because 0 is a valid cursor: it is the one an
    // empty thread leaves behind.
    if (after != null) return this.rows.filter((r) => r.seq > after).slice(0, 100);
    // Takes the 50 rows nearest the cursor, not the oldest: before 71 gives 21 to 70.
    if (before != null) return this.rows.filter((r) => r.seq < before).slice(-50);
    return this.rows.slice(-50);
  };

  /** Lets every held read go on and waits for what follows from them. */
  async release() {
    // Cleared before the gates open, so further reads the store makes as a result run straight
    // through. `splice(0)` empties the list, so a gate is not opened twice.
    this.holding = false;
    for (const gate of this.gates.splice(0)) gate();
    await settle();
  }
}

/**
 * Gives promise chains twenty turns of the microtask queue to finish. It does not advance timers.
 */
const settle = async () => {
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
};

function setup(seed?: [number, number]) {
  const thread = new Thread();
  if (seed) thread.add(...seed);
  const store = new TeamThreadStore(thread.fetch);
  const seqs = () => store.getSnapshot().rows.map((r) => r.seq);
  return { thread, store, seqs };
}

describe('TeamThreadStore', () => {
  it('starts loading, with nothing and no older page', () => {
    const { store } = setup();
    expect(store.getSnapshot()).toEqual({ rows: [], loading: true, hasMore: false, error: null });
  });

  describe('the first page', () => {
    // `hasMore` is judged by the fullness of the page alone. With exactly 50 rows nothing older
    // exists, yet a full page cannot tell that, so it is true; 49 proves the start was reached.
    it.each([
      [50, true],
      [49, false],
    ])('of %i rows sets hasMore to %s', async (count, hasMore) => {
      const { store, seqs } = setup([1, count]);
      await store.refresh();
      expect(seqs()).toEqual(range(1, count));
      expect(store.getSnapshot()).toMatchObject({ loading: false, hasMore, error: null });
    });

    // If the cursor stayed null after an empty page, the second refresh would ask for the newest
    // page again instead of what came after.
    it('when empty sets the cursor to 0, so the next refresh reads after 0', async () => {
      const { store, thread, seqs } = setup();
      await store.refresh();
      thread.add(1, 2);
      await store.refresh();
      expect(thread.calls).toEqual([
        { after: null, before: null },
        { after: 0, before: null },
      ]);
      expect(seqs()).toEqual([1, 2]);
    });
  });

  describe('catching up', () => {
    // A full page of 100 calls for another read, up to three in one refresh. With 250 new rows the
    // reads after 10, 110 and 210 bring 100, 100 and 50, and the short page ends it. With 350 the
    // third page is full as well, but the refresh stops there, and the next one starts after 310
    // for the last 50.
    it.each([
      ['250 new rows in one refresh: 100, 100 and 50', 250, [[10, 110, 210]]],
      ['350 new rows, the last 50 in a second refresh', 350, [[10, 110, 210], [310]]],
    ])('reads %s', async (_case, added, aftersPerRefresh) => {
      const { store, thread, seqs } = setup([1, 10]);
      await store.refresh();
      thread.add(11, 10 + added);
      const afters: (number | null)[][] = [];
      for (let i = 0; i < aftersPerRefresh.length; i += 1) {
        // Cleared for each refresh so that its cursors are grouped on their own; this also
        // discards the first-page read.
        thread.calls = [];
        await store.refresh();
        afters.push(thread.calls.map(({ after }) => after));
      }
      expect(afters).toEqual(aftersPerRefresh);
      expect(seqs()).toEqual(range(1, 10 + added));
    });

    it('keeps the cursor over an empty page', async () => {
      const { store, thread } = setup([1, 3]);
      await store.refresh();
      await store.refresh();
      thread.add(4, 4);
      await store.refresh();
      expect(thread.calls.map(({ after }) => after)).toEqual([null, 3, 3]);
    });

    it('leaves hasMore as the first page set it', async () => {
      // Of 60 rows the first page holds 11 to 60. The later page of one row is short, but that
      // says nothing about older rows, so `hasMore` must not change.
      const { store, thread } = setup([1, 60]);
      await store.refresh();
      thread.add(61, 61);
      await store.refresh();
      expect(store.getSnapshot().hasMore).toBe(true);
    });
  });

  describe('merging by id', () => {
    it('replaces a row read again with a changed body', async () => {
      // Pages written by hand and served whatever the cursor, since `Thread` would not return row
      // 2 again after it was read.
      const pages = [
        [row(1), row(2)],
        [row(2, 'düzeltildi'), row(3)],
      ];
      const store = new TeamThreadStore<Row>(async () => pages.shift() ?? []);
      await store.refresh();
      await store.refresh();
      expect(store.getSnapshot().rows).toEqual([row(1), row(2, 'düzeltildi'), row(3)]);
    });

    it('keeps a row brought by both a send and a refresh once, in seq order', async () => {
      const { store, thread, seqs } = setup([1, 2]);
      await store.refresh();
      thread.add(3, 4);
      // Row 4 arrives while row 3 is still unknown. Sending must not move the cursor to 4, or the
      // next refresh would skip row 3.
      store.sent(row(4));
      expect(seqs()).toEqual([1, 2, 4]);
      await store.refresh();
      expect(seqs()).toEqual([1, 2, 3, 4]);
    });

    it('publishes nothing for a read that brings nothing new', async () => {
      const { store } = setup([1, 2]);
      await store.refresh();
      const before = store.getSnapshot();
      const listener = jest.fn();
      // Subscribed only after the first load, so the listener would hear just the second refresh.
      store.subscribe(listener);
      await store.refresh();
      expect(listener).not.toHaveBeenCalled();
      // The same object, not merely an equal one, so readers that compare snapshots by identity
      // see no change.
      expect(store.getSnapshot()).toBe(before);
    });
  });

  describe('a refresh asked for while one runs', () => {
    it('shares the running one instead of reading again', async () => {
      const { store, thread, seqs } = setup([1, 3]);
      thread.holding = true;
      const first = store.refresh();
      const second = store.refresh();
      // Callers get the very same promise, so both wait for one read.
      expect(second).toBe(first);
      await thread.release();
      await Promise.all([first, second]);
      expect(thread.calls).toHaveLength(1);
      expect(seqs()).toEqual([1, 2, 3]);
    });

    it('is a new read once the running one has ended', async () => {
      const { store, thread } = setup([1, 3]);
      await store.refresh();
      await store.refresh();
      expect(thread.calls).toHaveLength(2);
    });
  });

  describe('the generation', () => {
    it('drops a refresh running over invalidate; rows stay empty until the next refresh', async () => {
      const { store, thread, seqs } = setup([1, 3]);
      await store.refresh();
      thread.add(4, 5);
      thread.holding = true;
      const stale = store.refresh();
      store.invalidate();
      // Invalidating empties the rows at once and ends the loading, although the old read is still
      // held.
      expect(store.getSnapshot()).toEqual({ rows: [], loading: false, hasMore: false, error: null });
      await thread.release();
      await stale;
      expect(seqs()).toEqual([]);
      await store.refresh();
      // The cursor was dropped together with the rows, so this is a first-page read again.
      expect(thread.calls.at(-1)).toEqual({ after: null, before: null });
      expect(seqs()).toEqual([1, 2, 3, 4, 5]);
    });

    it('starts a fresh read after invalidate instead of joining the dropped one', async () => {
      const { store, thread } = setup([1, 3]);
      thread.holding = true;
      const stale = store.refresh();
      store.invalidate();
      const fresh = store.refresh();
      // Joining the old promise would leave the caller waiting for an answer that is going to be
      // thrown away.
      expect(fresh).not.toBe(stale);
      await thread.release();
      expect(thread.calls).toHaveLength(2);
    });

    it('drops an older page running over invalidate', async () => {
      // 80 rows make the first page full, 31 to 80, so `older` really has a page to ask for.
      const { store, thread, seqs } = setup([1, 80]);
      await store.refresh();
      thread.holding = true;
      const paging = store.older();
      store.invalidate();
      await thread.release();
      await paging;
      expect(seqs()).toEqual([]);
    });

    it('after dispose drops reads in flight and publishes nothing, keeping the rows', async () => {
      const { store, thread, seqs } = setup([1, 3]);
      await store.refresh();
      thread.add(4, 4);
      const listener = jest.fn();
      store.subscribe(listener);
      thread.holding = true;
      const stale = store.refresh();
      store.dispose();
      await thread.release();
      await stale;
      // A sent row is ignored after `dispose` too: row 9 does not appear below. Unlike
      // `invalidate`, the rows already there are kept.
      store.sent(row(9));
      expect(listener).not.toHaveBeenCalled();
      expect(seqs()).toEqual([1, 2, 3]);
    });

    it('after dispose and activate catches up from the kept cursor', async () => {
      const { store, thread, seqs } = setup([1, 3]);
      await store.refresh();
      store.dispose();
      thread.add(4, 6);
      // Rows and cursor outlive `dispose`, so only 4 to 6 have to be read, not the whole page.
      store.activate();
      await store.refresh();
      expect(thread.calls.at(-1)).toEqual({ after: 3, before: null });
      expect(seqs()).toEqual(range(1, 6));
    });
  });

  describe('older pages', () => {
    // The first page is 71 to 120. Reading before 71 gives the full page 21 to 70, so there may be
    // more; reading before 21 gives only 20 rows, which ends it. The third `older` then makes no
    // request, as the recorded cursors show.
    it('of 120 rows reads 50 before the first row, then 20, after which there are no more', async () => {
      const { store, thread, seqs } = setup([1, 120]);
      await store.refresh();
      await store.older();
      expect(seqs()).toEqual(range(21, 120));
      expect(store.getSnapshot().hasMore).toBe(true);
      await store.older();
      expect(seqs()).toEqual(range(1, 120));
      expect(store.getSnapshot().hasMore).toBe(false);
      await store.older();
      expect(thread.calls.map(({ before }) => before)).toEqual([null, 71, 21]);
    });

    it('reads one page at a time', async () => {
      const { store, thread } = setup([1, 120]);
      await store.refresh();
      thread.holding = true;
      const first = store.older();
      // Asked for while the first page is held, so it must not send a second request for the same
      // rows.
      void store.older();
      await thread.release();
      await first;
      expect(thread.calls.filter(({ before }) => before != null)).toHaveLength(1);
    });

    it.each([
      ['while the first refresh runs', [1, 120] as [number, number], false],
      ['when the first page had fewer than 50', [1, 49] as [number, number], true],
    ])('reads nothing %s', async (_case, seed, refreshed) => {
      const { store, thread } = setup(seed);
      if (refreshed) await store.refresh();
      else thread.holding = true;
      await store.older();
      expect(thread.calls.filter(({ before }) => before != null)).toEqual([]);
      await thread.release();
    });
  });

  describe('failures', () => {
    // The message is taken from whatever carries one, even a plain object. An empty message, or a
    // value such as a string, falls back to the general code.
    it.each([
      ['without a message', new Error(''), 'TEAM_CONNECTION_FAILED'],
      ['of something that is no error', 'kopuk', 'TEAM_CONNECTION_FAILED'],
      ['with a message', { code: 'P0001', message: 'TEAM_NOT_MEMBER' }, 'TEAM_NOT_MEMBER'],
    ])('a failed read %s keeps the rows and reports %s until a read succeeds', async (_c, failure, text) => {
      const { store, thread, seqs } = setup([1, 3]);
      await store.refresh();
      thread.failures.push(failure);
      // A refresh resolves even when its read fails; the failure is reported through the snapshot
      // alone.
      await expect(store.refresh()).resolves.toBeUndefined();
      expect(store.getSnapshot()).toMatchObject({ error: text, loading: false });
      expect(seqs()).toEqual([1, 2, 3]);
      await store.refresh();
      expect(store.getSnapshot().error).toBeNull();
    });

    it('a failed first read ends the loading with the error', async () => {
      const { store, thread } = setup([1, 3]);
      thread.failures.push(new TypeError('Network request failed'));
      await store.refresh();
      expect(store.getSnapshot()).toEqual({
        rows: [],
        loading: false,
        hasMore: false,
        error: 'Network request failed',
      });
      await store.refresh();
      // The failure left no cursor behind, so the retry asks for the first page and not for rows
      // after some number.
      expect(thread.calls.at(-1)).toEqual({ after: null, before: null });
    });

    it('a failed older page keeps the rows and reports the failure', async () => {
      const { store, thread, seqs } = setup([1, 60]);
      await store.refresh();
      thread.failures.push(new Error(''));
      await store.older();
      // `hasMore` stays true, so the same older page can be asked for again.
      expect(store.getSnapshot()).toMatchObject({ error: 'TEAM_CONNECTION_FAILED', hasMore: true });
      expect(seqs()).toEqual(range(11, 60));
    });
  });
});
