/*
 * Tests the notification store without React, over in-memory operations and a fake clock. The
 * harness captures the handlers the store subscribes with, so a test can play the backend, the
 * app's foreground state or the phone's push service and then read getSnapshot, getBanner or the
 * recorded calls. The usual order is harness, server rows, start, event, flush, assertion. Rows
 * present at start are the baseline: they raise no banner, and read counts are taken after them.
 */
import {
  BANNER_MS,
  NOTIFICATIONS_REFRESH_MS,
  NO_PHONE_PUSH,
  NotificationsStore,
  type NotificationsChannelHandlers,
  type NotificationsOperations,
  type PhonePush,
  type PhonePushEvents,
  type PushEntry,
} from '../NotificationsStore';
import type { NotificationDestination, NotificationRecord } from '../records';

const ME = 'me';
const PEER = 'peer';

/**
 * The defaults describe an unread row addressed to ME with no team, conversation or post, so a
 * test names only the fields its case depends on.
 */
function note(id: string, change: Partial<NotificationRecord> = {}): NotificationRecord {
  return {
    id,
    recipient_id: ME,
    actor_id: PEER,
    kind: 'match',
    title: `Başlık ${id}`,
    body: `Gövde ${id}`,
    read_at: null,
    created_at: '2026-12-25T11:05:00Z',
    team_id: null,
    conversation_id: null,
    source_post_id: null,
    ...change,
  };
}

/**
 * A promise settled by hand, used to hold an operation halfway while something else happens. The
 * executor runs synchronously, so both functions are assigned before the return, which is what the
 * definite assignment marks rely on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (failure: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/**
 * Advancing by zero runs what is due now and lets promise callbacks finish, while the poll and the
 * banner timeout stay where they are.
 */
const flush = () => jest.advanceTimersByTimeAsync(0);

/** A store over in-memory operations; `server.rows` is what the backend lists and finds. */
function harness(push: Partial<PhonePush> = {}) {
  // conversations maps a conversation id to its adminStarted flag, and an id absent from the map
  // counts as a conversation that is gone.
  const server = { rows: [] as NotificationRecord[], conversations: new Map<string, boolean>() };
  // Holds the handlers the store passes to watch so tests can call them as the backend would.
  // Unsubscribing sets it back to null, which is how the stop test sees that the store let go.
  const channel: { handlers: NotificationsChannelHandlers | null } = { handlers: null };
  const pushEvents: { events: PhonePushEvents | null } = { events: null };
  const app = { active: true, listeners: new Set<(active: boolean) => void>() };
  // Kept as a separate typed mock so a test can queue one special answer with a "Once" method.
  // Later reads fall back to server.rows as it stands at the moment of the call.
  const list = jest.fn<Promise<readonly NotificationRecord[]>, []>(async () => server.rows);
  // Checked with satisfies instead of a type annotation, so the members keep their jest.fn types
  // and tests can change a single answer directly.
  const operations = {
    list,
    byId: jest.fn(async (id: string) => server.rows.find((row) => row.id === id) ?? null),
    markRead: jest.fn(async (_id: string | null) => undefined),
    confirmDelivery: jest.fn(async (_id: string) => undefined),
    conversation: jest.fn(async (id: string) => {
      // Compares with undefined because false is a valid flag; a truthiness check would make every
      // conversation not started by an admin look gone.
      const adminStarted = server.conversations.get(id);
      return adminStarted === undefined ? null : { adminStarted };
    }),
    displayName: jest.fn(async (_id: string): Promise<string | null> => 'Deniz'),
    watch: jest.fn((handlers: NotificationsChannelHandlers) => {
      channel.handlers = handlers;
      return () => void (channel.handlers = null);
    }),
    isAppActive: () => app.active,
    onAppActiveChange: (listener: (active: boolean) => void) => {
      app.listeners.add(listener);
      return () => void app.listeners.delete(listener);
    },
    push: {
      ...NO_PHONE_PUSH,
      register: jest.fn(async () => 'Telefon bildirimleri açık.'),
      // Captures the push handlers for tests to fire. The caller's overrides are spread after
      // this, so an override of watch would leave pushEvents empty.
      watch: (events: PhonePushEvents) => {
        pushEvents.events = events;
        return () => void (pushEvents.events = null);
      },
      ...push,
    },
  } satisfies NotificationsOperations;
  const store = new NotificationsStore(ME, operations);
  const navigate = jest.fn<void, [NotificationDestination]>();
  store.setNavigator(navigate);
  // The flag changes before the listeners run, so one that asks isAppActive gets the new state.
  // Looping over a copy keeps the round stable if a listener subscribes or unsubscribes meanwhile.
  const setActive = (active: boolean) => {
    app.active = active;
    for (const listener of [...app.listeners]) listener(active);
  };
  // store.start() is not awaited, so the flush lets the first load and the initial push
  // registration finish. Without it a later refresh could meet the first read still running and be
  // dropped.
  const start = async () => {
    store.start();
    await flush();
  };
  return { store, server, operations, navigate, channel, pushEvents, setActive, start, list };
}

const ids = (items: readonly { id: string }[]) => items.map((item) => item.id);

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('NotificationsStore', () => {
  describe('refresh', () => {
    it('publishes the list and its unread count, read rows not counted', async () => {
      const { store, server, start } = harness();
      // Three rows with "b" already read give an unread count of 2, while all three stay in the
      // list.
      server.rows = [note('a'), note('b', { read_at: '2026-12-25T12:00:00Z' }), note('c')];
      await start();
      expect(ids(store.getSnapshot().items)).toEqual(['a', 'b', 'c']);
      expect(store.getSnapshot()).toMatchObject({ unread: 2, error: null });
    });

    it('runs one read at a time: a trigger meanwhile is dropped and returns at once', async () => {
      const { store, server, start, list } = harness();
      await start();
      const slow = deferred<readonly NotificationRecord[]>();
      list.mockReturnValueOnce(slow.promise);
      const first = store.refresh();
      // The second call resolves while the first still waits on the slow answer, so it neither
      // joins nor queues behind it. The count of 2 below is the load at start plus the slow read.
      await expect(store.refresh()).resolves.toBeUndefined();
      expect(list).toHaveBeenCalledTimes(2);
      // Changed while the slow read is pending, whose answer holds only "a". "late" appears after
      // the next explicit refresh and not before, which shows that the dropped trigger is not
      // replayed.
      server.rows = [note('late')];
      slow.resolve([note('a')]);
      await first;
      expect(ids(store.getSnapshot().items)).toEqual(['a']);
      await store.refresh();
      expect(ids(store.getSnapshot().items)).toEqual(['late']);
    });

    it('keeps the list and reports the failure when a read fails, and clears it on success', async () => {
      const { store, server, start, list } = harness();
      server.rows = [note('a')];
      await start();
      // Fails the next read only; the refresh after that uses server.rows again and so clears the
      // error.
      list.mockRejectedValueOnce(new TypeError('Network request failed'));
      await store.refresh();
      expect(store.getSnapshot()).toMatchObject({
        error: 'Bildirimler alınamadı. Bağlantını kontrol edip tekrar dene.',
      });
      expect(ids(store.getSnapshot().items)).toEqual(['a']);
      await store.refresh();
      expect(store.getSnapshot().error).toBeNull();
    });

    it('applies nothing after it stopped', async () => {
      const { store, start, list } = harness();
      await start();
      const slow = deferred<readonly NotificationRecord[]>();
      list.mockReturnValueOnce(slow.promise);
      const pending = store.refresh();
      // The store stops with a read still pending. The items stay empty, as the first load left
      // them, because the late answer must not be published.
      store.stop();
      slow.resolve([note('a')]);
      await pending;
      expect(store.getSnapshot().items).toEqual([]);
    });

    it('polls every 15 s in the foreground only', async () => {
      const { start, list, setActive } = harness();
      await start();
      const reads = list.mock.calls.length;
      await jest.advanceTimersByTimeAsync(NOTIFICATIONS_REFRESH_MS);
      expect(list).toHaveBeenCalledTimes(reads + 1);
      setActive(false);
      // Three intervals pass in the background without a read, so the count stays at reads + 1.
      await jest.advanceTimersByTimeAsync(NOTIFICATIONS_REFRESH_MS * 3);
      expect(list).toHaveBeenCalledTimes(reads + 1);
      setActive(true);
      // The clock does not move here, so the extra read comes from returning to the foreground and
      // not from the next interval.
      await flush();
      expect(list).toHaveBeenCalledTimes(reads + 2);
    });
  });

  describe('banner', () => {
    it('never shows for what the first load finds, and shows a new unread one for 6 s', async () => {
      const { store, server, start } = harness();
      // "old" is unread and still raises no banner, because the first load only sets which rows
      // are known.
      server.rows = [note('old')];
      await start();
      expect(store.getBanner()).toBeNull();
      server.rows = [note('new'), note('old')];
      await store.refresh();
      expect(store.getBanner()?.id).toBe('new');
      // Stopping one millisecond short and then adding it pins the exact moment the banner goes; a
      // shorter or longer timeout would fail one of the two checks.
      await jest.advanceTimersByTimeAsync(BANNER_MS - 1);
      expect(store.getBanner()?.id).toBe('new');
      await jest.advanceTimersByTimeAsync(1);
      expect(store.getBanner()).toBeNull();
    });

    it('shows none for a new notification that is already read', async () => {
      const { store, server, start } = harness();
      await start();
      // The row is new to the store but already read, so being new is not enough to raise a
      // banner.
      server.rows = [note('new', { read_at: '2026-12-25T12:00:00Z' })];
      await store.refresh();
      expect(store.getBanner()).toBeNull();
    });

    it('shows none in the background, and clears on leaving the foreground', async () => {
      const { store, server, start, setActive } = harness();
      await start();
      setActive(false);
      server.rows = [note('a')];
      // An explicit refresh still runs in the background; only the banner is held back.
      await store.refresh();
      expect(store.getBanner()).toBeNull();
      setActive(true);
      await flush();
      // "b" has to be a row that no earlier read returned, since a known row does not raise a
      // banner again.
      server.rows = [note('b'), note('a')];
      await store.refresh();
      expect(store.getBanner()?.id).toBe('b');
      setActive(false);
      expect(store.getBanner()).toBeNull();
    });

    it('restarts the 6 s for a newer banner', async () => {
      const { store, channel, start } = harness();
      await start();
      channel.handlers?.onNotification({
        type: 'INSERT',
        row: note('m1', { kind: 'message', conversation_id: 'c1' }),
      });
      await jest.advanceTimersByTimeAsync(4000);
      channel.handlers?.onNotification({
        type: 'INSERT',
        row: note('m2', { kind: 'message', conversation_id: 'c2' }),
      });
      // m1 appeared at 0 s and m2 at 4 s, so this is the 8 s mark. A timer left over from m1 would
      // have cleared m2 at 6 s; with the restart m2 lasts until 10 s, which the next step reaches.
      await jest.advanceTimersByTimeAsync(4000);
      expect(store.getBanner()?.id).toBe('m2');
      await jest.advanceTimersByTimeAsync(2000);
      expect(store.getBanner()).toBeNull();
    });
  });

  describe('realtime', () => {
    const message = (id: string, change: Partial<NotificationRecord> = {}) =>
      note(id, { kind: 'message', conversation_id: 'c1', ...change });

    // After the name come the row, the open conversation key, whether the app is in the
    // foreground, and whether a banner is expected. A team row is matched by "team-" plus its team
    // id: with team_id t1 it belongs to "team-t1", even though its conversation_id is c1.
    it.each<[string, NotificationRecord, string | null, boolean, boolean]>([
      ['a message of another chat', message('m'), 'c2', true, true],
      ['a message with no chat open', message('m'), null, true, true],
      ['a message of the open chat', message('m'), 'c1', true, false],
      ['a team message of the open team chat', message('m', { team_id: 't1' }), 'team-t1', true, false],
      ['a message in the background', message('m'), null, false, false],
      ['a read message', message('m', { read_at: '2026-12-25T12:00:00Z' }), null, true, false],
      ['a message for someone else', message('m', { recipient_id: 'other' }), null, true, false],
      ['another kind (the list shows it)', note('f', { kind: 'follow' }), null, true, false],
    ])('banner for an insert of %s', async (_case, row, active, foreground, shown) => {
      const { store, channel, start, setActive, list } = harness();
      await start();
      store.setActiveConversation(active);
      if (!foreground) setActive(false);
      const reads = list.mock.calls.length;
      channel.handlers?.onNotification({ type: 'INSERT', row });
      // Checked before the flush, so the banner must be set by the handler itself and not by the
      // refresh it starts.
      expect(store.getBanner()?.id ?? null).toBe(shown ? row.id : null);
      await flush();
      // The list is read again in every case, including those that show no banner, such as a row
      // for someone else.
      expect(list).toHaveBeenCalledTimes(reads + 1);
    });

    it('clears the banner when its notification is deleted, not for another, and refreshes', async () => {
      const { store, channel, start, list } = harness();
      await start();
      channel.handlers?.onNotification({ type: 'INSERT', row: message('m') });
      // Lets the read started by the insert finish. A read still under way would swallow the next
      // trigger and spoil the count below; the same holds for the flush before reads is taken.
      await flush();
      channel.handlers?.onNotification({ type: 'DELETE', id: 'other' });
      expect(store.getBanner()?.id).toBe('m');
      await flush();
      const reads = list.mock.calls.length;
      channel.handlers?.onNotification({ type: 'DELETE', id: 'm' });
      expect(store.getBanner()).toBeNull();
      await flush();
      expect(list).toHaveBeenCalledTimes(reads + 1);
    });

    it('forgets an ended conversation and refreshes', async () => {
      const { store, server, channel, start, list } = harness();
      server.rows = [note('a', { conversation_id: 'c1' }), note('b')];
      await start();
      // Makes the read that follows the ending answer without "a", as a backend would once the
      // conversation is over. The items are checked before that answer arrives, so the removal is
      // the store's own.
      list.mockResolvedValueOnce([note('b')]);
      channel.handlers?.onEnding('c1');
      expect(ids(store.getSnapshot().items)).toEqual(['b']);
      await flush();
      expect(list).toHaveBeenCalledTimes(2);
    });
  });

  describe('conversations', () => {
    it('forgets only the notifications with that key, and its banner', async () => {
      const { store, server, channel, start } = harness();
      // The keys are "team-t1" for "team", "c1" for "chat" and "team-c1" for "teamchat"; "plain"
      // has none. Forgetting "c1" therefore removes "chat" but leaves "teamchat", although its
      // team id is also c1.
      server.rows = [
        note('team', { team_id: 't1' }),
        note('chat', { conversation_id: 'c1' }),
        note('teamchat', { team_id: 'c1' }),
        note('plain'),
      ];
      await start();
      channel.handlers?.onNotification({
        type: 'INSERT',
        row: note('m', { kind: 'message', conversation_id: 'c1' }),
      });
      store.forgetConversation('c1');
      expect(ids(store.getSnapshot().items)).toEqual(['team', 'teamchat', 'plain']);
      expect(store.getBanner()).toBeNull();
      store.forgetConversation('team-t1');
      expect(ids(store.getSnapshot().items)).toEqual(['teamchat', 'plain']);
    });

    it('keeps a conversation forgotten while a read was on its way out of that answer', async () => {
      const { store, server, start, list } = harness();
      await start();
      const slow = deferred<readonly NotificationRecord[]>();
      list.mockReturnValueOnce(slow.promise);
      const pending = store.refresh();
      // The pending answer still contains c1, and the store has to filter it out or the forgotten
      // row would come back. The filter covers only that read: the refresh started afterwards
      // shows "a" again if the server still lists it.
      store.forgetConversation('c1');
      slow.resolve([note('a', { conversation_id: 'c1' }), note('b')]);
      await pending;
      expect(ids(store.getSnapshot().items)).toEqual(['b']);
      server.rows = [note('a', { conversation_id: 'c1' })];
      await store.refresh();
      expect(ids(store.getSnapshot().items)).toEqual(['a']);
    });

    it('dismisses the tray entries of the conversation, by key or by tag, ignoring failures', async () => {
      // The second of three matching entries fails, so "after" being dismissed shows that one
      // failure does not end the loop.
      const dismiss = jest.fn(async (id: string) => {
        if (id === 'by-tag') throw new Error('gone');
      });
      // An entry belongs to the conversation if its conversationId matches or its tag is "chat-"
      // plus the id. The last entry carries both forms for c2 and must be left alone.
      const entries: PushEntry[] = [
        { id: 'by-key', data: { conversationId: 'c1' } },
        { id: 'by-tag', data: { tag: 'chat-c1' } },
        { id: 'after', data: { conversationId: 'c1' } },
        { id: 'other', data: { conversationId: 'c2', tag: 'chat-c2' } },
      ];
      const { store, start } = harness({ presented: async () => entries, dismiss });
      await start();
      store.forgetConversation('c1');
      await flush();
      expect(dismiss.mock.calls.map(([id]) => id)).toEqual(['by-key', 'by-tag', 'after']);
    });

    it('clears the banner of a conversation once it is on screen', async () => {
      const { store, channel, start } = harness();
      await start();
      channel.handlers?.onNotification({
        type: 'INSERT',
        row: note('m', { kind: 'message', conversation_id: 'c1' }),
      });
      // Opening some other conversation leaves the banner in place; only the banner's own
      // conversation clears it.
      store.setActiveConversation('c2');
      expect(store.getBanner()?.id).toBe('m');
      store.setActiveConversation('c1');
      expect(store.getSnapshot().activeConversation).toBe('c1');
      expect(store.getBanner()).toBeNull();
    });
  });

  describe('open', () => {
    // Each case changes a default row whose actor is PEER. Team kinds lead to team screens and a
    // conversation to its chat, while a follow or a post request leads to the actor's MatchDetail
    // with source or postId as the extra parameter. An invitation goes to Teams even though it has
    // a team id, so the kind matters there too.
    it.each<[string, Partial<NotificationRecord>, NotificationDestination]>([
      ['a team invitation', { kind: 'team_invite', team_id: 't1' }, { name: 'Teams' }],
      [
        'a team event',
        { kind: 'team_message', team_id: 't1' },
        { name: 'TeamChat', params: { teamId: 't1' } },
      ],
      [
        'a conversation',
        { conversation_id: 'c1' },
        { name: 'Chat', params: { conversationId: 'c1', peerId: PEER, name: 'Deniz', adminStarted: true } },
      ],
      ['a follow', { kind: 'follow' }, { name: 'MatchDetail', params: { matchId: PEER, source: 'follow' } }],
      [
        'a request from a post',
        { source_post_id: 'p1' },
        { name: 'MatchDetail', params: { matchId: PEER, postId: 'p1' } },
      ],
    ])('marks %s read and navigates', async (_case, change, destination) => {
      const { store, server, operations, navigate, start } = harness();
      server.rows = [note('n', change)];
      // Set for all cases, but only the conversation case refers to c1; the true flag is what
      // appears there as adminStarted.
      server.conversations.set('c1', true);
      await start();
      await store.open(store.getSnapshot().items[0]!);
      expect(operations.markRead).toHaveBeenCalledWith('n');
      expect(store.getSnapshot()).toMatchObject({ unread: 0 });
      // Comparing the whole call list also proves that navigation happened exactly once.
      expect(navigate.mock.calls).toEqual([[destination]]);
    });

    it.each<[string, () => Promise<string | null>]>([
      ['unknown', async () => null],
      ['unreadable', async () => Promise.reject(new Error('down'))],
    ])('names a chat peer whose profile is %s "Oyuncu"', async (_case, displayName) => {
      const { store, server, operations, navigate, start } = harness();
      // Covers both a profile without a name and a failed profile read. Neither stops the open;
      // the chat just gets the fallback name.
      operations.displayName.mockImplementation(displayName);
      server.rows = [note('n', { conversation_id: 'c1' })];
      server.conversations.set('c1', false);
      await start();
      await store.open(server.rows[0]!);
      expect(navigate).toHaveBeenCalledWith({
        name: 'Chat',
        params: { conversationId: 'c1', peerId: PEER, name: 'Oyuncu', adminStarted: false },
      });
    });

    it('marks read but stays when the conversation is gone', async () => {
      const { store, server, operations, navigate, start } = harness();
      // "gone" is not in the conversations map, so the lookup gives null. The notification still
      // counts as read, but there is no chat to navigate to.
      server.rows = [note('n', { conversation_id: 'gone' })];
      await start();
      await store.open(server.rows[0]!);
      expect(operations.markRead).toHaveBeenCalledWith('n');
      expect(store.getSnapshot().unread).toBe(0);
      expect(navigate).not.toHaveBeenCalled();
    });

    it.each<[string, NotificationRecord[]]>([
      ['no longer exists', []],
      ['is for another player', [note('n', { recipient_id: 'other' })]],
    ])('does nothing when the notification %s', async (_case, rows) => {
      const { store, server, operations, navigate, start } = harness();
      await start();
      // The row passed to open is only a copy held by the caller. The store decides by what byId
      // returns now: nothing in the first case, a row for another recipient in the second.
      server.rows = rows;
      await store.open(note('n'));
      expect(operations.markRead).not.toHaveBeenCalled();
      expect(navigate).not.toHaveBeenCalled();
    });

    it('rejects when the backend read fails, without marking it', async () => {
      const { store, operations, start } = harness();
      await start();
      // The lookup comes before the marking, so a failure here has to leave markRead uncalled and
      // reach the caller as a rejection.
      operations.byId.mockRejectedValueOnce(new Error('down'));
      await expect(store.open(note('n'))).rejects.toThrow('down');
      expect(operations.markRead).not.toHaveBeenCalled();
    });

    it('keeps it read while the backend still lists it unread', async () => {
      const { store, server, start } = harness();
      server.rows = [note('n')];
      await start();
      await store.open(server.rows[0]!);
      // The fake markRead changes no rows, so this refresh gets "n" back with read_at null. The
      // store has to lay its own read mark over the answer or the row would turn unread again.
      await store.refresh();
      expect(store.getSnapshot().items[0]?.read_at).not.toBeNull();
    });

    it('shows a failed banner tap as the error', async () => {
      const { store, channel, operations, start } = harness();
      await start();
      channel.handlers?.onNotification({
        type: 'INSERT',
        row: note('m', { kind: 'message', conversation_id: 'c1' }),
      });
      operations.byId.mockRejectedValueOnce(new Error('down'));
      // openBanner resolves even though the lookup fails and puts a message in the snapshot,
      // unlike open, which rejects.
      await store.openBanner();
      expect(store.getSnapshot().error).toBe('Bildirim açılamadı. Tekrar dene.');
    });
  });

  describe('readAll', () => {
    it('marks all read at once, even while the backend lags', async () => {
      const { store, server, operations, start } = harness();
      server.rows = [note('a'), note('b')];
      await start();
      // The fake backend leaves both rows unread, so the zero count and the filled read_at values
      // come from the store's own marking after the call succeeds.
      await store.readAll();
      expect(operations.markRead).toHaveBeenCalledWith(null);
      expect(store.getSnapshot().unread).toBe(0);
      expect(store.getSnapshot().items.every((item) => item.read_at)).toBe(true);
    });

    it('rejects and changes nothing when the backend call fails', async () => {
      const { store, server, operations, start } = harness();
      server.rows = [note('a')];
      await start();
      // The read marks are applied only after the backend accepts, so a rejected call leaves the
      // count at 1.
      operations.markRead.mockRejectedValueOnce(new Error('down'));
      await expect(store.readAll()).rejects.toThrow('down');
      expect(store.getSnapshot().unread).toBe(1);
    });
  });

  describe('phone push', () => {
    it('starts checking, then registers without asking once permission settles', async () => {
      const { store, operations } = harness();
      expect(store.getSnapshot().pushStatus).toBe('Telefon bildirimleri kontrol ediliyor…');
      store.start();
      await flush();
      // With ask set to false the registration at start does not request permission itself; the
      // initial permission step has come before it.
      expect(operations.push.register).toHaveBeenCalledWith({ ask: false, profileId: ME, force: false });
      expect(store.getSnapshot().pushStatus).toBe('Telefon bildirimleri açık.');
    });

    it('registers once for two quick presses, busy meanwhile', async () => {
      const gate = deferred<string>();
      const register = jest.fn(() => gate.promise);
      const { store, start } = harness({
        // This permission request stays pending, which keeps the automatic registration at start
        // from running. The register calls counted below can then come only from the two presses.
        requestInitialPermission: () => new Promise(() => undefined),
        register,
      });
      await start();
      const first = store.enablePush();
      // Not awaited, because the gate is still closed. The first press has already made the store
      // busy, so this one must return without calling register.
      void store.enablePush();
      expect(register).toHaveBeenCalledTimes(1);
      expect(register).toHaveBeenCalledWith({ ask: true, profileId: ME, force: false });
      expect(store.getSnapshot().busy).toBe(true);
      // A refused permission is an ordinary result: register resolves with the text to show, and
      // the store publishes it as the status.
      gate.resolve('Bildirim izni kapalı. Telefon ayarlarından VORNIK bildirimlerini açabilirsin.');
      await first;
      expect(store.getSnapshot()).toMatchObject({
        busy: false,
        pushStatus: 'Bildirim izni kapalı. Telefon ayarlarından VORNIK bildirimlerini açabilirsin.',
      });
    });

    it('reports a failed registration', async () => {
      const { store, start } = harness({ register: async () => Promise.reject(new Error('PUSH_CONFIG')) });
      await start();
      expect(store.getSnapshot().pushStatus).toBe(
        'Telefon bildirimi bağlanamadı. Bildirimleri aç ile tekrar dene.',
      );
    });

    it('turns push off with disabling on, and passes a failure on with the status unchanged', async () => {
      const remove = jest.fn(async (_options: { disable: boolean }) => undefined);
      const { store, start } = harness({ remove });
      await start();
      await store.disablePush();
      expect(remove).toHaveBeenCalledWith({ disable: true });
      expect(store.getSnapshot()).toMatchObject({ pushStatus: 'Telefon bildirimleri kapalı.', busy: false });
      // Puts the status back to the "on" text before the failing removal; otherwise an unchanged
      // status would look the same as a successful one. busy must also fall back to false after
      // the failure, or later push actions would stay blocked.
      await store.enablePush();
      remove.mockRejectedValueOnce(new Error('down'));
      await expect(store.disablePush()).rejects.toThrow('down');
      expect(store.getSnapshot()).toMatchObject({ pushStatus: 'Telefon bildirimleri açık.', busy: false });
    });

    it('registers again with force for a new token only', async () => {
      const register = jest.fn(async (_options: { ask: boolean; profileId: string; force: boolean }) => 'ok');
      const { pushEvents, start } = harness({ register });
      await start();
      // Drops the registration made at start, so the list below holds only calls caused by the
      // token events.
      register.mockClear();
      pushEvents.events?.tokenChanged('token-1');
      // The first token's registration has to finish before the same token is reported again.
      // Otherwise the repeat might be skipped merely because the store was busy and not because
      // the token is known.
      await flush();
      pushEvents.events?.tokenChanged('token-1');
      await flush();
      expect(register.mock.calls).toEqual([[{ ask: false, profileId: ME, force: true }]]);
    });

    it('registers a token that came during another push operation once that one is done', async () => {
      const gate = deferred<string>();
      const register = jest.fn(async (_options: { ask: boolean; profileId: string; force: boolean }) => 'ok');
      const { store, pushEvents, start } = harness({ register });
      await start();
      register.mockClear();
      register.mockImplementationOnce(() => gate.promise);
      const enabling = store.enablePush();
      // The token arrives while the registration from enablePush is still held at the gate. It
      // must neither start a second call alongside nor get lost: the forced registration follows
      // once the first has finished.
      pushEvents.events?.tokenChanged('token-2');
      await flush();
      expect(register.mock.calls).toEqual([[{ ask: true, profileId: ME, force: false }]]);
      gate.resolve('ok');
      await enabling;
      await flush();
      expect(register.mock.calls).toEqual([
        [{ ask: true, profileId: ME, force: false }],
        [{ ask: false, profileId: ME, force: true }],
      ]);
    });

    // The last two columns are the ids confirmed as delivered and whether the list is read again.
    // A wake-up is recognised only by the number 1; the text "1" is handled as a normal push, so
    // n1 is confirmed and the list refreshed.
    it.each<[string, Record<string, unknown>, string[], boolean]>([
      ['with a notification id', { notificationId: 'n1' }, ['n1'], true],
      ['without one', {}, [], true],
      ['a delivery wake-up', { vornikDeliveryWakeup: 1, notificationId: 'n1' }, [], false],
      ['a wake-up marker as text', { vornikDeliveryWakeup: '1', notificationId: 'n1' }, ['n1'], true],
    ])('a push received while open, %s', async (_case, data, confirmed, refreshed) => {
      const { pushEvents, operations, start, list } = harness();
      await start();
      const reads = list.mock.calls.length;
      pushEvents.events?.received(data);
      await flush();
      expect(operations.confirmDelivery.mock.calls.map(([id]) => id)).toEqual(confirmed);
      expect(list).toHaveBeenCalledTimes(reads + (refreshed ? 1 : 0));
    });

    it('opens a tapped push once, even when the launch tap and the event report it together', async () => {
      const tap: PushEntry = { id: 'sys-1', data: { notificationId: 'n' } };
      const dismiss = jest.fn(async (_id: string) => undefined);
      // lastResponse gives the same tap whenever it is asked, and the event delivers it once more.
      // Only the store's own memory of handled taps keeps navigation to a single call, also after
      // the trip through the background.
      const { server, navigate, pushEvents, setActive, start } = harness({
        lastResponse: async () => tap,
        dismiss,
      });
      server.rows = [note('n', { kind: 'follow' })];
      await start();
      pushEvents.events?.tapped(tap);
      await flush();
      setActive(false);
      setActive(true);
      await flush();
      expect(navigate).toHaveBeenCalledTimes(1);
      // The tray entry is dismissed by the push entry's own id, "sys-1", and not by the
      // notification id "n" inside its data.
      expect(dismiss).toHaveBeenCalledWith('sys-1');
    });

    it('tries a tap again after its open failed', async () => {
      const tap: PushEntry = { id: 'sys-1', data: { notificationId: 'n' } };
      const { server, operations, navigate, pushEvents, start } = harness();
      server.rows = [note('n')];
      await start();
      // The first open fails at marking, after the lookup has succeeded. That tap must not count
      // as handled, so the identical tap sent again goes through and navigates.
      operations.markRead.mockRejectedValueOnce(new Error('down'));
      pushEvents.events?.tapped(tap);
      await flush();
      expect(navigate).not.toHaveBeenCalled();
      pushEvents.events?.tapped(tap);
      await flush();
      expect(navigate).toHaveBeenCalledTimes(1);
    });
  });

  it('stops following the channel, the foreground, push events and the timer', async () => {
    const { store, channel, pushEvents, start, list, setActive } = harness();
    await start();
    store.stop();
    expect(channel.handlers).toBeNull();
    expect(pushEvents.events).toBeNull();
    const reads = list.mock.calls.length;
    // Returning to the foreground normally reads at once, and two poll intervals would add more
    // reads. An unchanged count shows that both the listener and the timer are gone.
    setActive(true);
    await jest.advanceTimersByTimeAsync(NOTIFICATIONS_REFRESH_MS * 2);
    expect(list).toHaveBeenCalledTimes(reads);
  });
});
