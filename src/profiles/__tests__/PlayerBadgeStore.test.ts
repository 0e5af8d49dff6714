/*
 * Drives a badge store with a hand-controlled fetch function and a fake clock, so that batching,
 * freshness and eviction can be checked to the exact id and millisecond. `badgeBackend` builds a
 * new store for a test and records each fetch along with the means to settle it. A test then
 * watches ids, calls `flush` to run the scheduled reads, and looks at the recorded calls, the
 * stored badges or the watcher callbacks. Watching alone fetches nothing until timers run, so
 * assertions come after a flush. The last two groups check the pure helpers for eviction and for
 * parsing rows, without a store.
 */
import {
  BADGE_BATCH_SIZE,
  BADGE_STORE_LIMIT,
  PlayerBadgeStore,
  badgeRows,
  badgesToEvict,
  type PlayerBadge,
} from '../PlayerBadgeStore';

const badge = (userId: string, admin = true): PlayerBadge => ({ user_id: userId, admin });
/**
 * Numbers from zero in order, so `ids('p', 3)` is p0, p1, p2. Tests rely on that order when they
 * slice the list to name a batch or the oldest entries.
 */
const ids = (prefix: string, count: number) => Array.from({ length: count }, (_, i) => `${prefix}${i}`);

type Answer = { ids: string[]; resolve: (rows: PlayerBadge[]) => void; reject: (reason: unknown) => void };

/** A backend whose every call waits for the test, or answers at once when `auto` is set. */
function badgeBackend(auto?: (userIds: string[]) => PlayerBadge[] | Error) {
  const calls: Answer[] = [];
  const fetchBadges = jest.fn(
    (userIds: string[]) =>
      new Promise<readonly PlayerBadge[]>((resolve, reject) => {
        // The call is recorded before `auto` is consulted, so calls answered at once are counted
        // too. Without `auto` the promise stays pending until the test settles it through this
        // entry, which is how a read is kept running.
        calls.push({ ids: userIds, resolve, reject });
        const answer = auto?.(userIds);
        if (answer instanceof Error) reject(answer);
        else if (answer) resolve(answer);
      }),
  );
  return { calls, store: new PlayerBadgeStore(fetchBadges) };
}

/** Everyone asked for is an administrator. */
const allAdmins = (userIds: string[]) => userIds.map((id) => badge(id));

/** Fires the scheduled flushes and lets their answers land. */
const flush = () => jest.runAllTimersAsync();

const later = (ms: number) => jest.advanceTimersByTimeAsync(ms);

beforeEach(() => {
  // Fake timers have to be installed first, because `setSystemTime` works only on the fake clock.
  // With `Date` faked as well, a badge's age grows only as a test advances the timers.
  jest.useFakeTimers();
  jest.setSystemTime(new Date('2026-12-25T12:00:00Z'));
});
afterEach(() => jest.useRealTimers());

describe('PlayerBadgeStore', () => {
  describe('batching', () => {
    it('asks for everyone watched in the same turn in one call, each once', async () => {
      const { calls, store } = badgeBackend(allAdmins);
      for (const id of ['ada', 'bora', 'cem', 'ada']) store.watch(id, jest.fn());
      await flush();
      expect(calls.map((call) => call.ids)).toEqual([['ada', 'bora', 'cem']]);
    });

    it('sends 150 players as 100 and then 50, the second only after the first answered', async () => {
      const { calls, store } = badgeBackend();
      for (const id of ids('p', 150)) store.watch(id, jest.fn());
      // Even running every timer sends just one batch: the other 50 ids wait for the open call,
      // not for a delay.
      await flush();
      expect(calls.map((call) => call.ids.length)).toEqual([BADGE_BATCH_SIZE]);

      // An empty list still counts as an answer, and it is enough to release the waiting ids p100
      // to p149.
      calls[0]!.resolve([]);
      await flush();
      expect(calls.map((call) => call.ids.length)).toEqual([100, 50]);
      expect(calls[1]!.ids).toEqual(ids('p', 150).slice(100));
    });

    it('sends players asked for during a running call in a call of their own', async () => {
      const { calls, store } = badgeBackend();
      store.watch('ada', jest.fn());
      await flush();
      // Fewer than a full batch is in flight here, and this id still gets a call while the first
      // is unanswered. Compare the 150-player case, where the remainder of one queue waits.
      store.watch('bora', jest.fn());
      await flush();
      expect(calls.map((call) => call.ids)).toEqual([['ada'], ['bora']]);
    });
  });

  describe('answers', () => {
    it('stores the rows, forgets players without one, and tells their watchers', async () => {
      // Two kinds of non-administrator are kept apart: bora has a row saying false, which is
      // stored, while cem has no row and reads as null. Both watchers are told once.
      const { store } = badgeBackend(() => [badge('ada'), badge('bora', false)]);
      const watchers = { ada: jest.fn(), bora: jest.fn(), cem: jest.fn() };
      for (const [id, onChange] of Object.entries(watchers)) store.watch(id, onChange);
      await flush();
      expect(store.get('ada')).toEqual(badge('ada'));
      expect(store.get('bora')).toEqual(badge('bora', false));
      expect(store.get('cem')).toBeNull();
      for (const onChange of Object.values(watchers)) expect(onChange).toHaveBeenCalledTimes(1);
    });

    it('keeps the same record when a re-read finds the same badge', async () => {
      const { store } = badgeBackend(allAdmins);
      store.watch('ada', jest.fn());
      await flush();
      const first = store.get('ada');
      // `refresh` skips the freshness check, so a second read really happens. `allAdmins` builds
      // new objects each time, so the `toBe` below can pass only if the store kept its earlier
      // record.
      store.refresh();
      await flush();
      expect(store.get('ada')).toBe(first);
    });

    it('stops telling a watcher that left', async () => {
      const { calls, store } = badgeBackend(allAdmins);
      const stay = jest.fn();
      const leave = jest.fn();
      store.watch('ada', stay);
      const stop = store.watch('ada', leave);
      // Leaving before the flush removes one callback but not the id, because the other watcher
      // still needs the read.
      stop();
      await flush();
      expect(calls).toHaveLength(1);
      expect(stay).toHaveBeenCalledTimes(1);
      expect(leave).not.toHaveBeenCalled();
    });
  });

  describe('freshness', () => {
    // Pins the boundary: at exactly 30,000 ms a badge is still fresh, and one millisecond more
    // makes a new watcher trigger a second call.
    it.each([
      [29_999, false],
      [30_000, false],
      [30_001, true],
    ])('asks again, for a new watcher, for a badge read %i ms ago: %s', async (age, again) => {
      const { calls, store } = badgeBackend(allAdmins);
      store.watch('ada', jest.fn());
      await flush();
      await later(age);
      store.watch('ada', jest.fn());
      await flush();
      expect(calls).toHaveLength(again ? 2 : 1);
    });

    it('re-reads every watched player on refresh, fresh or not, and only those', async () => {
      const { calls, store } = badgeBackend(allAdmins);
      store.watch('ada', jest.fn());
      const stop = store.watch('bora', jest.fn());
      await flush();
      stop();
      store.refresh();
      await flush();
      expect(calls.map((call) => call.ids)).toEqual([['ada', 'bora'], ['ada']]);
    });

    it('never asks again for a player whose read is running', async () => {
      const { calls, store } = badgeBackend();
      const first = jest.fn();
      const second = jest.fn();
      store.watch('ada', first);
      await flush();
      // The second watcher and the refresh both arrive while the first call is open. Neither may
      // queue ada again, not even for after the answer, yet both watchers must hear of that one
      // answer.
      store.watch('ada', second);
      store.refresh();
      await flush();
      expect(calls).toHaveLength(1);

      calls[0]!.resolve([badge('ada')]);
      await flush();
      expect(calls).toHaveLength(1);
      expect(store.get('ada')).toEqual(badge('ada'));
      expect(first).toHaveBeenCalledTimes(1);
      expect(second).toHaveBeenCalledTimes(1);
    });
  });

  describe('a failed read', () => {
    // A failed read keeps a stored badge up to and including 60,000 ms of age. At 60,001 ms it is
    // dropped, and its watcher is told because the visible value changed to null.
    it.each([
      [20_000, true],
      [60_000, true],
      [60_001, false],
      [70_000, false],
    ])('leaves a badge read %i ms earlier shown: %s', async (age, kept) => {
      let fail = false;
      const { store } = badgeBackend((userIds) => (fail ? new Error('NETWORK') : allAdmins(userIds)));
      const onChange = jest.fn();
      store.watch('ada', onChange);
      await flush();
      // Forgets the notification from the first, successful read, so that the count below covers
      // the failed one alone.
      onChange.mockClear();

      fail = true;
      await later(age);
      store.refresh();
      await flush();
      expect(store.get('ada')).toEqual(kept ? badge('ada') : null);
      expect(onChange).toHaveBeenCalledTimes(kept ? 0 : 1);
    });

    it('tells the watchers of a player never read', async () => {
      const { store } = badgeBackend(() => new Error('NETWORK'));
      const onChange = jest.fn();
      store.watch('ada', onChange);
      await flush();
      expect(store.get('ada')).toBeNull();
      expect(onChange).toHaveBeenCalledTimes(1);
    });

    it('still sends the players left waiting', async () => {
      const { calls, store } = badgeBackend(() => new Error('NETWORK'));
      // 120 ids make a batch of 100 and a rest of 20. The rejection of the first must release the
      // queue just as an answer does.
      for (const id of ids('p', 120)) store.watch(id, jest.fn());
      await flush();
      expect(calls.map((call) => call.ids.length)).toEqual([100, 20]);
    });
  });

  describe('the bound on stored badges', () => {
    /** Reads `userIds` and stops watching them, leaving their badges stored. */
    async function readAndLeave(store: PlayerBadgeStore, userIds: string[]) {
      // The stop functions are kept until after the flush; stopping earlier would leave nobody
      // watching when the read is due.
      const stops = userIds.map((id) => store.watch(id, jest.fn()));
      await flush();
      for (const stop of stops) stop();
    }

    it(`drops unwatched badges first stored above ${BADGE_STORE_LIMIT}, watched ones never`, async () => {
      const { store } = badgeBackend(allAdmins);
      const old = ids('u', 450);
      await readAndLeave(store, old);
      // A later update of u0 keeps its place at the front.
      await later(31_000);
      // After 31 seconds u0 is no longer fresh, so watching it causes a real second read. That
      // update must not move it to the back of the eviction order.
      await readAndLeave(store, ['u0']);
      store.watch('u10', jest.fn());

      const fresh = ids('v', 100);
      for (const id of fresh) store.watch(id, jest.fn());
      await flush();

      // 450 old badges and 100 new ones make 550, and 50 must go to leave 500. Counting from the
      // oldest, u0 to u9 give 10, the watched u10 is skipped, and u11 to u50 give the other 40.
      const dropped = [...old.slice(0, 10), ...old.slice(11, 51)];
      for (const id of dropped) expect(store.get(id)).toBeNull();
      for (const id of ['u10', ...old.slice(51), ...fresh]) expect(store.get(id)).not.toBeNull();
    });

    it('keeps every badge while all are watched, even above the bound', async () => {
      const { store } = badgeBackend(allAdmins);
      // Twenty above the bound with nothing unwatched to drop, so the store is allowed to stay too
      // large.
      const all = ids('w', BADGE_STORE_LIMIT + 20);
      for (const id of all) store.watch(id, jest.fn());
      await flush();
      for (const id of all) expect(store.get(id)).not.toBeNull();
    });
  });

  describe('dispose', () => {
    it('cancels the scheduled read', async () => {
      const { calls, store } = badgeBackend(allAdmins);
      store.watch('ada', jest.fn());
      store.dispose();
      await flush();
      expect(calls).toHaveLength(0);
    });

    it('ignores an answer that lands afterwards and asks for nothing more', async () => {
      const { calls, store } = badgeBackend();
      const onChange = jest.fn();
      store.watch('ada', onChange);
      await flush();
      store.dispose();
      // The answer arrives after disposal, followed by each way of asking for more. The call count
      // stays at the one made before.
      calls[0]!.resolve([badge('ada')]);
      store.watch('bora', jest.fn());
      store.queue('cem');
      store.refresh();
      await flush();
      expect(store.get('ada')).toBeNull();
      expect(onChange).not.toHaveBeenCalled();
      expect(calls).toHaveLength(1);
    });
  });
});

describe('badgesToEvict', () => {
  const watched =
    (...users: string[]) =>
    (id: string) =>
      users.includes(id);

  // Each row gives the stored ids from oldest to newest, the watched test, the limit and the
  // expected drops. With a, b, c, d, limit 2 and a watched, two must go and a is passed over,
  // giving b and c. With a and b watched and limit 1, two are over but only c can go.
  it.each<[string, string[], (id: string) => boolean, number, string[]]>([
    ['nothing at the bound', ['a', 'b', 'c'], watched(), 3, []],
    ['the oldest first', ['a', 'b', 'c', 'd'], watched(), 2, ['a', 'b']],
    ['past watched ones', ['a', 'b', 'c', 'd'], watched('a'), 2, ['b', 'c']],
    ['only what is unwatched', ['a', 'b', 'c'], watched('a', 'b'), 1, ['c']],
    ['nothing when all are watched', ['a', 'b'], watched('a', 'b'), 0, []],
  ])('drops %s', (_case, stored, isWatched, limit, expected) => {
    expect(badgesToEvict(stored, isWatched, limit)).toEqual(expected);
  });
});

describe('badgeRows', () => {
  // Parsing is strict about the flag and lenient about the shape: the string 'true' becomes false,
  // the extra column is left out, and entries without a user id are skipped instead of failing the
  // whole answer.
  it.each<[string, unknown, PlayerBadge[]]>([
    [
      'rows',
      [
        { user_id: 'a', admin: true, extra: 1 },
        { user_id: 'b', admin: false },
      ],
      [badge('a'), badge('b', false)],
    ],
    ['an admin flag that is not true as no admin', [{ user_id: 'a', admin: 'true' }], [badge('a', false)]],
    ['rows without a user id', [{ admin: true }, null, 'a'], []],
    ['an answer that is not a list', { user_id: 'a', admin: true }, []],
    ['no answer', null, []],
  ])('reads %s', (_case, data, expected) => {
    expect(badgeRows(data)).toEqual(expected);
  });
});
