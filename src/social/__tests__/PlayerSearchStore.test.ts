/*
 * Tests the store behind the player lists without any screen, using a page reader that answers
 * when told to. `focusedStore` wires that reader to a focused store; a test then starts loads,
 * settles them by call number in the order it chooses, and reads the snapshot. This makes
 * overlapping loads repeatable, including a late page arriving after a newer list. Loads are often
 * started with `void`, because awaiting one before it is answered would hang.
 */
import type { PlayerCursor, Row } from '@/backend';

import type { PlayerListKind } from '../playerSearchModel';
import { PlayerSearchStore } from '../PlayerSearchStore';
import { player, players } from './playerRows';

type Call = { kind: PlayerListKind; query: string; after: PlayerCursor | null };

/** A page reader whose answers the test hands out one call at a time. */
function pages() {
  const calls: Call[] = [];
  // Kept in step with `calls`: entry n settles the read recorded as `calls[n]`.
  const waiting: { resolve: (rows: Row[]) => void; reject: (failure: unknown) => void }[] = [];
  const read = (kind: PlayerListKind, query: string, after: PlayerCursor | null) => {
    calls.push({ kind, query, after });
    // The promise body runs at once, so the call can already be settled when `read` returns.
    return new Promise<Row[]>((resolve, reject) => waiting.push({ resolve, reject }));
  };
  // `setImmediate` runs after the waiting promise callbacks, so the store has handled a result by
  // the time `answer` or `fail` returns.
  const flush = () => new Promise((resolve) => setImmediate(resolve));
  return {
    calls,
    read,
    answer: async (index: number, rows: Row[]) => {
      waiting[index]?.resolve(rows);
      await flush();
    },
    fail: async (index: number, failure: unknown) => {
      waiting[index]?.reject(failure);
      await flush();
    },
  };
}

function focusedStore() {
  const backend = pages();
  const store = new PlayerSearchStore(backend.read);
  // Focus comes before any load, as results arriving without focus are dropped.
  store.focus();
  return { backend, store, ids: () => store.getSnapshot().rows.map((row) => row.id) };
}

describe('PlayerSearchStore', () => {
  it.each([
    [30, true],
    [29, false],
  ])('a first page of %i rows offers more: %s', async (count, more) => {
    const { backend, store } = focusedStore();
    const load = store.load('search', 'oy');
    // Checked before the answer, so the flag must be set as soon as the load starts.
    expect(store.getSnapshot().refreshing).toBe(true);
    await backend.answer(0, players(0, count));
    await load;
    expect(store.getSnapshot()).toMatchObject({ refreshing: false, hasMore: more });
    expect(store.getSnapshot().rows).toHaveLength(count);
    expect(backend.calls).toEqual([{ kind: 'search', query: 'oy', after: null }]);
  });

  it('asks for the next page after the last row and keeps a repeated row once, with its newer content', async () => {
    const { backend, store, ids } = focusedStore();
    void store.load('followers', '');
    await backend.answer(0, players(0, 30));
    // The third argument asks for the next page instead of a new first page.
    void store.load('followers', '', true);
    expect(backend.calls[1]).toEqual({
      kind: 'followers',
      query: '',
      after: { username: 'oyuncu29', id: 'u29' },
    });
    await backend.answer(1, [player(29, { display_name: 'Yeni ad' }), player(30)]);
    // 30 rows plus two, with u29 in both pages, gives 31 in the original order.
    expect(ids()).toEqual([...players(0, 31).map((row) => row.id)]);
    // The repeated row keeps its place at index 29 but takes the later page's name.
    expect(store.getSnapshot().rows[29]?.display_name).toBe('Yeni ad');
    expect(store.getSnapshot().hasMore).toBe(false);
  });

  it('ignores a next page while another one runs', async () => {
    const { backend, store } = focusedStore();
    void store.load('mutual', '');
    await backend.answer(0, players(0, 30));
    void store.load('mutual', '', true);
    void store.load('mutual', '', true);
    // One first page and one next page; the second request for more, made while the first was
    // pending, adds no call.
    expect(backend.calls).toHaveLength(2);
  });

  it('lets the newest first page win over older loads of any kind', async () => {
    const { backend, store, ids } = focusedStore();
    void store.load('following', '');
    await backend.answer(0, players(0, 30));
    void store.load('following', '', true);
    void store.load('mutual', '');
    // Call 2, the newer list, is answered before call 1, the older next page. The old rows must
    // not be added to u90, nor may they change `hasMore`.
    await backend.answer(2, [player(90)]);
    await backend.answer(1, players(30, 30));
    expect(ids()).toEqual(['u90']);
    expect(store.getSnapshot()).toMatchObject({ refreshing: false, hasMore: false });
  });

  it('drops what arrives after focus was lost', async () => {
    const { backend, store, ids } = focusedStore();
    void store.load('search', 'oy');
    store.blur();
    await backend.answer(0, players(0, 3));
    expect(ids()).toEqual([]);
  });

  // The emoji is one character to a reader but has a string length of 2, so the minimum has to
  // count characters rather than `length`.
  it.each(['', 'a', '😀'])('makes no call for the short query %p and empties the list', async (query) => {
    const { backend, store, ids } = focusedStore();
    void store.load('search', 'oy');
    // Fills the list first, so the emptying below is a real change.
    await backend.answer(0, players(0, 30));
    await store.load('search', query);
    expect(backend.calls).toHaveLength(1);
    expect(ids()).toEqual([]);
    expect(store.getSnapshot()).toMatchObject({ refreshing: false, hasMore: false });
  });

  it('words a failure in Turkish, keeps the rows, and clears the error on the next load', async () => {
    const { backend, store, ids } = focusedStore();
    void store.load('search', 'oy');
    await backend.answer(0, players(0, 2));
    // At 41 characters the text is over the limit, yet the call is still made and the refusal
    // comes from the reader.
    void store.load('search', 'x'.repeat(41));
    await backend.fail(1, { message: 'INVALID_SEARCH' });
    expect(store.getSnapshot().error).toBe('Arama için en fazla 40 karakter kullan.');
    expect(ids()).toEqual(['u0', 'u1']);
    void store.load('search', 'oy');
    // Read straight after starting the load, before any answer: the old error goes at the start,
    // not on success.
    expect(store.getSnapshot().error).toBeNull();
  });
});
