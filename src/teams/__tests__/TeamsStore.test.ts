/*
 * Runs the teams store against hand-made operations instead of a backend. Each test builds a store
 * through one factory, starts it, then checks the published snapshots and the calls that reached
 * the operations. Replies held open by hand let a test decide what happens between a request and
 * its answer.
 */
import { TeamsStore, type TeamsOperations } from '../TeamsStore';
import { invitation, room } from './teamsHarness';

/** A read the test answers by hand. */
function deferred<T>() {
  // The Promise executor runs synchronously, so this is assigned before the return; the `!` tells
  // the compiler so.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

/**
 * Overrides are spread last, and the merged object is returned too, so a test can count calls on
 * the mocks it left at their defaults.
 */
function storeWith(change: Partial<TeamsOperations> = {}) {
  const operations: TeamsOperations = {
    rooms: jest.fn(async () => [room('t1')]),
    invites: jest.fn(async () => [invitation('i1')]),
    watch: jest.fn(() => () => undefined),
    isAppActive: () => true,
    onAppActiveChange: () => () => undefined,
    ...change,
  };
  return { store: new TeamsStore(operations), operations };
}

afterEach(() => jest.useRealTimers());

describe('TeamsStore', () => {
  it('starts both reads together and applies them together', async () => {
    const rooms = deferred<ReturnType<typeof room>[]>();
    const { store, operations } = storeWith({ rooms: jest.fn(() => rooms.promise) });
    store.start();
    const published = jest.fn();
    store.subscribe(published);
    expect(operations.invites).toHaveBeenCalledTimes(1);
    // Gives the invitation reply a microtask turn while the rooms are still pending; half a result
    // must not be published.
    await Promise.resolve();
    expect(published).not.toHaveBeenCalled();
    rooms.resolve([room('t1')]);
    await store.refresh();
    // The room fixture has unread 0 and one invitation waits, so the total is 0 + 1 = 1.
    expect(store.getSnapshot()).toMatchObject({ loading: false, error: null, unread: 1 });
    store.stop();
  });

  it('applies nothing that answers after it stopped, and closes what it opened', async () => {
    // Installed before the start, so the timers the store sets run on the fake clock.
    jest.useFakeTimers();
    const rooms = deferred<ReturnType<typeof room>[]>();
    const closeChannel = jest.fn();
    const stopFollowing = jest.fn();
    const { store, operations } = storeWith({
      rooms: jest.fn(() => rooms.promise),
      watch: () => closeChannel,
      onAppActiveChange: () => stopFollowing,
    });
    store.start();
    const before = store.getSnapshot();
    const published = jest.fn();
    store.subscribe(published);
    store.stop();
    rooms.resolve([room('late')]);
    await jest.advanceTimersByTimeAsync(60_000);
    // Identity, not equality: even an equal copy would mean something was applied after the stop.
    expect(store.getSnapshot()).toBe(before);
    expect(published).not.toHaveBeenCalled();
    expect(closeChannel).toHaveBeenCalledTimes(1);
    expect(stopFollowing).toHaveBeenCalledTimes(1);
    // Only the start read; the timer is gone.
    expect(operations.invites).toHaveBeenCalledTimes(1);
  });

  it('publishes a new object on every change and leaves older snapshots untouched', async () => {
    const { store } = storeWith();
    store.start();
    await store.refresh();
    const loaded = store.getSnapshot();
    store.forget('t1');
    expect(store.getSnapshot()).not.toBe(loaded);
    expect(loaded.rooms.map((row) => row.id)).toEqual(['t1']);
    // Only the room went; the invitation still counts, so unread stays 1.
    expect(store.getSnapshot()).toMatchObject({ rooms: [], unread: 1 });
    store.stop();
  });
});
