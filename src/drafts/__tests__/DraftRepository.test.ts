/*
 * Tests DraftRepository from saving to sign-out through two kinds of store. Tests of what gets
 * stored go through the app's secureStorage, whose device underneath is one Map shared by the
 * whole file and emptied before each test. Tests of timing and order use heldStorage, which logs
 * writes and removals and can keep an operation waiting while other work queues behind it. A save
 * changes only the repository's memory, so a test flushes, or moves the fake clock past the write
 * delay, before it looks at the device.
 */
import { secureStorage } from '@/backend';

import { DraftRepository, type DraftRecord, type DraftStorage } from '../DraftRepository';
import { chatDrafts } from '../drafts';

// The phone's secure store, in memory; the chunking on top of it runs for real.
jest.mock('@/platform/secureStore', () => {
  // Created inside the factory because Jest hoists jest.mock above the imports, when the constants
  // of this module are not yet set. Exporting it as items lets the tests reach the same map.
  const items = new Map<string, string>();
  return {
    items,
    deviceStore: {
      getItem: async (key: string) => items.get(key) ?? null,
      setItem: async (key: string, value: string) => void items.set(key, value),
      removeItem: async (key: string) => void items.delete(key),
    },
  };
});

jest.mock('@/platform/random', () => ({
  installRandomSource: () => undefined,
  randomUUID: () => globalThis.crypto.randomUUID(),
}));

const phone = jest.requireMock<{ items: Map<string, string> }>('@/platform/secureStore').items;

/**
 * The last four characters, ada0 and 0ba0, differ on purpose of the log in heldStorage, which
 * names a player by them.
 */
const ADA = 'a0a0a0a0-0000-4000-8000-00000000ada0';
const BORA = 'b0b0b0b0-0000-4000-8000-0000000b0ba0';
const NONCE = 'ffffffff-0000-4000-8000-0000000000ff';
/**
 * Padding to 12 digits keeps the id at the 36 characters the repository demands: conv(7) ends in
 * 000000000007. Such ids are not integer-like keys, so objects and JSON keep them in insertion
 * order, which the order checks depend on.
 */
const conv = (n: number) => `c0000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
/**
 * Spelled out instead of built from DRAFT_KEY_PREFIX, so changing that prefix, which would leave
 * stored drafts unreachable, fails these tests.
 */
const keyOf = (userId: string) => `vornik.drafts.${userId}`;

const draft = (text: string, pending: DraftRecord['pending'] = null): DraftRecord => ({
  text,
  version: 's1:1',
  pending,
});

/** What the secure store holds for the player, parsed; null when nothing is stored. */
async function stored(userId: string): Promise<Record<string, DraftRecord> | null> {
  // Goes through secureStorage because a long value lies in the phone map in chunks, not as one
  // JSON text.
  const text = await secureStorage.getItem(keyOf(userId));
  return text == null ? null : (JSON.parse(text) as Record<string, DraftRecord>);
}

/** A storage that logs every operation and whose next operations can be held until released. */
function heldStorage() {
  const items = new Map<string, string>();
  const log: string[] = [];
  // First in, first out: each operation that reaches the store takes one gate, whatever its kind
  // or player, and passes freely when none is left.
  const gates: Promise<void>[] = [];
  let failWrites = false;
  const gate = async () => {
    const next = gates.shift();
    if (next) await next;
  };
  const storage: DraftStorage = {
    getItem: async (key) => {
      await gate();
      return items.get(key) ?? null;
    },
    setItem: async (key, value) => {
      // Logged before the gate, so a held write already shows in the log while items is still
      // unchanged. The entry gives the end of the key and the number of drafts written, such as
      // "set ada0 2".
      log.push(`set ${key.slice(-4)} ${Object.keys(JSON.parse(value) as object).length}`);
      await gate();
      // Thrown before the map is touched, so a failed write leaves the previously stored value in
      // place.
      if (failWrites) throw new Error('keychain unavailable');
      items.set(key, value);
    },
    removeItem: async (key) => {
      log.push(`remove ${key.slice(-4)}`);
      await gate();
      items.delete(key);
    },
  };
  return {
    storage,
    items,
    log,
    /** Holds the next operation to reach the store; returns its release. */
    hold() {
      // The Promise constructor runs its callback at once, so release is assigned before it is
      // returned; the compiler cannot see that, hence the "!".
      let release!: () => void;
      gates.push(new Promise<void>((resolve) => (release = resolve)));
      return release;
    },
    failWrites: (fail: boolean) => (failWrites = fail),
  };
}

const settle = async () => {
  // Turns the microtask queue over 20 times, enough for the repository's promise chains to move as
  // far as they can without waiting for a timer or for a held operation.
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
};

beforeEach(() => {
  phone.clear();
  // Undoes the fake timers of an earlier test. This outer hook runs before the hooks inside the
  // describe blocks, so those that want fake timers still get them.
  jest.useRealTimers();
});

describe('saving', () => {
  it('keeps the first 2000 characters of a longer text', async () => {
    const repo = new DraftRepository(secureStorage);
    await repo.save(ADA, conv(1), draft('x'.repeat(2001)));
    await repo.flush(ADA);
    expect((await stored(ADA))?.[conv(1)]?.text).toHaveLength(2000);
  });

  it.each<[string, (repo: DraftRepository) => Promise<void>, string[]]>([
    [
      'a 21st conversation drops the least recently saved',
      async (repo) => {
        // The 21st save makes the map one too large, and its first key, conv(1), is dropped;
        // conv(2) to conv(21) remain.
        for (let n = 1; n <= 21; n += 1) await repo.save(ADA, conv(n), draft(`t${n}`));
      },
      Array.from({ length: 20 }, (_, i) => conv(i + 2)),
    ],
    [
      'saving again moves a conversation to the most recent place',
      async (repo) => {
        // A save deletes the conversation before setting it again, which moves it to the end of
        // the map: 1, 2, 3, 1 leaves 2, 3, 1.
        for (const n of [1, 2, 3, 1]) await repo.save(ADA, conv(n), draft(`t${n}`));
      },
      [conv(2), conv(3), conv(1)],
    ],
    [
      'null or an empty text removes the draft',
      async (repo) => {
        for (const n of [1, 2, 3]) await repo.save(ADA, conv(n), draft(`t${n}`));
        await repo.save(ADA, conv(1), null);
        await repo.save(ADA, conv(3), draft(''));
      },
      [conv(2)],
    ],
  ])('%s', async (_name, act, order) => {
    const repo = new DraftRepository(secureStorage);
    await act(repo);
    await repo.flush(ADA);
    expect(Object.keys((await stored(ADA)) ?? {})).toEqual(order);
  });

  it.each([
    ['two-byte letters', 'ğ', false],
    ['characters outside the basic plane, counted once each', '😀', true],
  ])(
    'with %s, drops the oldest drafts until the JSON fits 70000 characters',
    async (_name, letter, allKept) => {
      const repo = new DraftRepository(secureStorage);
      // The slice counts code units. The letter stays at 2000 characters, but an emoji takes two
      // units, so 1000 whole emoji remain.
      const long = letter.repeat(2000).slice(0, 2000);
      for (let n = 1; n <= 20; n += 1) {
        // The long text is stored twice per draft, as text and as pending. Twenty drafts of the
        // letter exceed 80000 code points. Twenty of the emoji also exceed 80000 code units but
        // only about 43000 code points, so they all fit only because the limit counts code points.
        await repo.save(ADA, conv(n), draft(long, { text: long, nonce: NONCE, version: 's1:1' }));
      }
      await repo.flush(ADA);
      const kept = (await stored(ADA))!;
      const ids = Object.keys(kept);
      const points = (value: object) => Array.from(JSON.stringify(value)).length;
      // The survivors must be the newest in a row: with 16 kept, they are conv(5) to conv(20).
      expect(ids).toEqual(Array.from({ length: ids.length }, (_, i) => conv(21 - ids.length + i)));
      expect(points(kept)).toBeLessThanOrEqual(70000);
      if (allKept) {
        expect(ids).toHaveLength(20);
      } else {
        expect(ids.length).toBeLessThan(20);
        // Puts a copy of a kept draft back under the id dropped last. All drafts here have the
        // same size, so going over 70000 proves that no more were dropped than necessary.
        const oneMore = { [conv(20 - ids.length)]: kept[ids[0]!], ...kept };
        expect(points(oneMore)).toBeGreaterThan(70000);
      }
    },
  );

  it('removes the device key once no draft is left', async () => {
    const repo = new DraftRepository(secureStorage);
    await repo.save(ADA, conv(1), draft('merhaba'));
    await repo.flush(ADA);
    await repo.save(ADA, conv(1), null);
    await repo.flush(ADA);
    expect(await stored(ADA)).toBeNull();
    // An empty phone map shows that no chunk of the old value stayed behind either.
    expect([...phone.keys()]).toEqual([]);
  });

  it('gives loads a copy that later changes of the caller do not reach', async () => {
    const repo = new DraftRepository(secureStorage);
    const pending = { text: 'gidiyor', nonce: NONCE, version: 's1:1' };
    await repo.save(ADA, conv(1), draft('gidiyor', pending));
    const first = await repo.load(ADA, conv(1));
    // The cast gets around readonly to change the loaded copy. If load handed out the cached
    // object, the second load would return the changed text.
    (first?.pending as { text: string }).text = 'değişti';
    expect(await repo.load(ADA, conv(1))).toEqual(draft('gidiyor', pending));
  });

  it.each([
    [
      'a player id',
      () => new DraftRepository(secureStorage).save('user-ada', conv(1), draft('a')),
      'INVALID_DRAFT_USER',
    ],
    [
      'a conversation id',
      () => new DraftRepository(secureStorage).save(ADA, 'c1', draft('a')),
      'INVALID_DRAFT_CONVERSATION',
    ],
    [
      'a player id on load',
      () => new DraftRepository(secureStorage).load('x'.repeat(36), conv(1)),
      'INVALID_DRAFT_USER',
    ],
  ])('refuses %s that is not 36 hexadecimal digits or hyphens', async (_name, call, message) => {
    // The checks run inside async work, so a bad id arrives as a rejected promise, not as an
    // exception thrown by the call itself.
    await expect(call()).rejects.toThrow(message);
  });
});

describe('surviving a restart through the secure store', () => {
  it('restores drafts and the pending send in a new repository, under the player key', async () => {
    const pending = { text: 'yolda', nonce: NONCE, version: 's1:4' };
    await chatDrafts.save(ADA, conv(1), draft('yolda', pending));
    await chatDrafts.save(ADA, conv(2), draft('ikinci'));
    await chatDrafts.flush(ADA);
    expect(phone.has(keyOf(ADA))).toBe(true);

    // A new repository starts with an empty cache, so these loads can only be answered from the
    // device.
    const restarted = new DraftRepository(secureStorage);
    expect(await restarted.load(ADA, conv(1))).toEqual(draft('yolda', pending));
    expect(await restarted.load(ADA, conv(2))).toEqual(draft('ikinci'));
    expect(await restarted.load(BORA, conv(1))).toBeNull();
    await chatDrafts.clear(ADA);
  });

  const valid = { text: 'kalır', version: 'v', pending: null };
  // Each row is a name, the stored text and the drafts expected from it, null meaning none. A
  // stored text of 2001 characters loses its whole member, whereas save would cut it to 2000. A
  // bad pending send costs only the pending part, and unknown fields such as extra are not copied.
  it.each<[string, string, Record<string, DraftRecord> | null]>([
    ['a JSON array', JSON.stringify([valid]), null],
    ['text that is not JSON', '{"', null],
    ['a JSON string', '"merhaba"', null],
    ['a member named with 36 non-hexadecimal characters', JSON.stringify({ ['z'.repeat(36)]: valid }), null],
    [
      'members with a text too long, a version too long or no text',
      JSON.stringify({
        [conv(1)]: { ...valid, text: 'x'.repeat(2001) },
        [conv(2)]: { ...valid, version: 'v'.repeat(81) },
        [conv(3)]: { version: 'v', pending: null },
        [conv(4)]: valid,
      }),
      { [conv(4)]: valid },
    ],
    [
      'a pending send with a bad nonce or an over-long text, kept as a draft without it',
      JSON.stringify({
        [conv(1)]: { ...valid, pending: { text: 'a', nonce: 'nonce', version: 'v' } },
        [conv(2)]: { ...valid, pending: { text: 'x'.repeat(2001), nonce: NONCE, version: 'v' } },
        [conv(3)]: { ...valid, pending: { text: 'a', nonce: NONCE, version: 'v', extra: 1 } },
      }),
      {
        [conv(1)]: valid,
        [conv(2)]: valid,
        [conv(3)]: { ...valid, pending: { text: 'a', nonce: NONCE, version: 'v' } },
      },
    ],
  ])('reads %s without failing', async (_name, value, expected) => {
    await secureStorage.setItem(keyOf(ADA), value);
    const repo = new DraftRepository(secureStorage);
    const loaded: Record<string, DraftRecord> = {};
    for (const n of [1, 2, 3, 4]) {
      const record = await repo.load(ADA, conv(n));
      if (record) loaded[conv(n)] = record;
    }
    expect(loaded).toEqual(expected ?? {});
    // The damaged value is replaced by what is valid on the next write.
    await repo.save(ADA, conv(5), draft('yeni'));
    await repo.flush(ADA);
    // Spreading null adds nothing, so after an unreadable value the store holds conv(5) alone.
    expect(await stored(ADA)).toEqual({ ...expected, [conv(5)]: draft('yeni') });
  });

  it('keeps only the 20 most recent of more stored members', async () => {
    const members = Object.fromEntries(
      Array.from({ length: 25 }, (_, i) => [conv(i + 1), draft(`t${i + 1}`)]),
    );
    // Only the last 20 members are read, so of conv(1) to conv(25) the first one kept is conv(6).
    await secureStorage.setItem(keyOf(ADA), JSON.stringify(members));
    const repo = new DraftRepository(secureStorage);
    expect(await repo.load(ADA, conv(5))).toBeNull();
    expect(await repo.load(ADA, conv(6))).toEqual(draft('t6'));
  });
});

describe('the delayed write', () => {
  beforeEach(() => jest.useFakeTimers());

  it('writes once, 300 ms after the last of several quick saves', async () => {
    const device = heldStorage();
    const repo = new DraftRepository(device.storage);
    for (const text of ['m', 'me', 'mer']) {
      await repo.save(ADA, conv(1), draft(text));
      // The saves fall at 0, 200 and 400 ms, and each restarts the 300 ms delay. The loop ends at
      // 600, and the write is due at 700, which the steps of 99 and 1 ms below surround.
      await jest.advanceTimersByTimeAsync(200);
    }
    expect(device.log).toEqual([]);
    expect(await repo.load(ADA, conv(1))).toEqual(draft('mer'));
    await jest.advanceTimersByTimeAsync(99);
    expect(device.log).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    expect(device.log).toEqual([`set ${ADA.slice(-4)} 1`]);
    expect(JSON.parse(device.items.get(keyOf(ADA))!)).toEqual({ [conv(1)]: draft('mer') });
  });

  it('is replaced by a flush, which writes at once', async () => {
    const device = heldStorage();
    const repo = new DraftRepository(device.storage);
    await repo.save(ADA, conv(1), draft('hemen'));
    await repo.flush(ADA);
    expect(device.log).toHaveLength(1);
    // Well past the 300 ms delay, so a timer that flush had failed to cancel would have written a
    // second time.
    await jest.advanceTimersByTimeAsync(1000);
    expect(device.log).toHaveLength(1);
  });

  it('keeps the drafts in memory after a failed write, and the next flush writes them', async () => {
    const device = heldStorage();
    const repo = new DraftRepository(device.storage);
    device.failWrites(true);
    await repo.save(ADA, conv(1), draft('kalsın'));
    // The timer's own flush fails here and its error is swallowed, since no caller is waiting for
    // it. The explicit flush below passes the same error on.
    await jest.advanceTimersByTimeAsync(300);
    await expect(repo.flush(ADA)).rejects.toThrow('keychain unavailable');
    expect(await repo.load(ADA, conv(1))).toEqual(draft('kalsın'));
    device.failWrites(false);
    await repo.flush(ADA);
    expect(JSON.parse(device.items.get(keyOf(ADA))!)).toEqual({ [conv(1)]: draft('kalsın') });
  });

  it('writes nothing when nothing was read or saved', async () => {
    const device = heldStorage();
    // With no cached drafts for the player, flush returns before it touches the store. Treating
    // that as an empty set would delete stored drafts that were simply never read.
    await new DraftRepository(device.storage).flush(ADA);
    expect(device.log).toEqual([]);
  });
});

describe('the per-player queue', () => {
  it('runs one player’s work in order, even after a failure, while another player does not wait', async () => {
    const repo = new DraftRepository(heldStorage().storage);
    const order: string[] = [];
    let release!: () => void;
    const first = repo.enqueue(ADA, () =>
      new Promise<void>((resolve) => (release = resolve)).then(() => void order.push('ada 1')),
    );
    // The task throws synchronously, but it runs inside a then, so the error becomes the rejection
    // of this one promise. The queue's tail ignores the outcome, and the third task still runs.
    const failing = repo.enqueue(ADA, () => {
      order.push('ada 2');
      throw new Error('boom');
    });
    const third = repo.enqueue(ADA, () => {
      order.push('ada 3');
      return 'done';
    });
    // Each player has a separate tail, so this finishes while ADA's first task is held. Awaiting
    // it also gives that task time to start, which is when release gets its value.
    await repo.enqueue(BORA, () => order.push('bora'));
    expect(order).toEqual(['bora']);

    release();
    await first;
    await expect(failing).rejects.toThrow('boom');
    await expect(third).resolves.toBe('done');
    expect(order).toEqual(['bora', 'ada 1', 'ada 2', 'ada 3']);
  });

  it('shares one device read among concurrent callers', async () => {
    const device = heldStorage();
    const getItem = jest.spyOn(device.storage, 'getItem');
    const repo = new DraftRepository(device.storage);
    // The first call starts the read, and the other two find it in progress. Nothing is queued for
    // ADA, so load goes straight to records.
    await Promise.all([repo.records(ADA), repo.records(ADA), repo.load(ADA, conv(1))]);
    expect(getItem).toHaveBeenCalledTimes(1);
  });

  it('lets a load wait for the write under way, and another player’s flush pass it', async () => {
    const device = heldStorage();
    const repo = new DraftRepository(device.storage);
    await repo.save(ADA, conv(1), draft('ada'));
    await repo.save(BORA, conv(1), draft('bora'));
    const release = device.hold();
    // Must be queued before BORA's flush, because the first operation to reach the store takes the
    // gate.
    const adaWrite = repo.flush(ADA);
    void repo.save(ADA, conv(2), draft('sonra'));
    let loaded: DraftRecord | null | undefined;
    // The load keeps waiting until ADA's queue is empty, so it sees the save queued behind the
    // held write. Until then loaded stays undefined, which differs from the null of a missing
    // draft.
    void repo.load(ADA, conv(2)).then((record) => (loaded = record));

    await repo.flush(BORA);
    await settle();
    expect(loaded).toBeUndefined();
    expect(device.items.has(keyOf(BORA))).toBe(true);
    expect(device.items.has(keyOf(ADA))).toBe(false);

    release();
    await adaWrite;
    await settle();
    expect(loaded).toEqual(draft('sonra'));
    await repo.flush(ADA);
    // The held write was serialised before the second save ran, so it carries one draft and only
    // the next flush carries both.
    expect(device.log.filter((line) => line.includes(ADA.slice(-4)))).toEqual([
      `set ${ADA.slice(-4)} 1`,
      `set ${ADA.slice(-4)} 2`,
    ]);
  });
});

describe('closing a player on sign-out', () => {
  beforeEach(() => jest.useFakeTimers());

  /** Each way a write can be pending when the player is cleared. */
  const cases: [
    string,
    (repo: DraftRepository, device: ReturnType<typeof heldStorage>) => Promise<() => void>,
  ][] = [
    [
      'a delayed write still scheduled',
      async (repo) => {
        await repo.save(ADA, conv(1), draft('gizli'));
        return () => undefined;
      },
    ],
    [
      'a write already at the device',
      async (repo, device) => {
        await repo.save(ADA, conv(1), draft('gizli'));
        const release = device.hold();
        void repo.flush(ADA);
        return release;
      },
    ],
    [
      'a save queued behind a held write',
      async (repo, device) => {
        await repo.save(ADA, conv(1), draft('önce'));
        const release = device.hold();
        void repo.flush(ADA);
        void repo.save(ADA, conv(2), draft('gizli'));
        return release;
      },
    ],
    [
      'a save waiting on the first device read',
      async (repo, device) => {
        // Placed directly in the map, so the repository has nothing cached and its first save must
        // wait for the held read.
        device.items.set(keyOf(ADA), JSON.stringify({ [conv(3)]: draft('eski') }));
        const release = device.hold();
        void repo.save(ADA, conv(1), draft('gizli'));
        void repo.load(ADA, conv(3));
        return release;
      },
    ],
  ];

  // Signing straight back in reopens the player while the old work is still held.
  const variants = cases.flatMap(([name, prepare]) => [
    [name, 'signed out', prepare, false] as const,
    [name, 'signed straight back in', prepare, true] as const,
  ]);

  it.each(variants)('never lets %s bring the drafts back, %s', async (_name, _when, prepare, reopen) => {
    const device = heldStorage();
    const repo = new DraftRepository(device.storage);
    const release = await prepare(repo, device);

    // Not awaited yet: the removal is queued behind the held operation, so waiting here, before
    // the release, would never end.
    const cleared = repo.clear(ADA);
    // A write already at the device was logged before this point, so the last check counts only
    // writes started after the clear.
    const clearedAt = device.log.length;
    // Once enable lifts the closed mark, only the raised epoch separates old work from new.
    // Without enable, load returns null before it looks at the queue, so it can be awaited while
    // the operation is still held.
    if (reopen) repo.enable(ADA);
    else expect(await repo.load(ADA, conv(1))).toBeNull();
    release();
    await cleared;
    // Long enough for any leftover 300 ms timer to fire and betray itself by writing.
    await jest.advanceTimersByTimeAsync(1000);
    await repo.flush(ADA);
    expect(device.items.has(keyOf(ADA))).toBe(false);

    repo.enable(ADA);
    // The clear emptied the cache, so these loads read the device again; the ids 1 to 3 cover each
    // conversation the cases use.
    for (const n of [1, 2, 3]) expect(await repo.load(ADA, conv(n))).toBeNull();
    await jest.advanceTimersByTimeAsync(1000);
    await repo.flush(ADA);
    expect(device.items.has(keyOf(ADA))).toBe(false);
    expect(device.log.slice(clearedAt).filter((line) => line.startsWith('set'))).toEqual([]);
  });

  it('ignores saves for a closed player until enable, and leaves other players alone', async () => {
    const device = heldStorage();
    const repo = new DraftRepository(device.storage);
    await repo.save(BORA, conv(1), draft('bora'));
    await repo.clear(ADA);
    // Resolves without an error although nothing is kept; a closed player's save is dropped
    // silently.
    await repo.save(ADA, conv(1), draft('kapalı'));
    expect(await repo.load(ADA, conv(1))).toBeNull();
    expect(await repo.load(BORA, conv(1))).toEqual(draft('bora'));

    repo.enable(ADA);
    await repo.save(ADA, conv(1), draft('açık'));
    expect(await repo.load(ADA, conv(1))).toEqual(draft('açık'));
  });

  it('fails the clear when the device cannot remove the drafts', async () => {
    const repo = new DraftRepository({
      ...heldStorage().storage,
      removeItem: async () => {
        throw new Error('keychain unavailable');
      },
    });
    await expect(repo.clear(ADA)).rejects.toThrow('keychain unavailable');
    // The player is marked closed before the removal is even queued, so drafts stay hidden
    // although the device still failed to delete them.
    expect(await repo.load(ADA, conv(1))).toBeNull();
  });
});
