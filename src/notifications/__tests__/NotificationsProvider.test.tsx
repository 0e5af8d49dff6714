/*
 * Exercises the notifications provider inside a mounted shell with a fake backend, a fake realtime
 * channel and a fake clock. A test seeds rows with notificationServer, mounts with showShell,
 * sends realtime events or presses buttons, and lets pending work finish with settle. It then
 * checks rendered text, recorded requests, or the context value that Probe copies into seen.
 * Timers are faked before mounting, so the banner timeout and the polling move only when a test
 * advances them.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';

import { rpcRoute } from '../../../test/backend';
import { foreground } from '../../../test/foreground';
import { realtime } from '../../../test/realtime';
import { useNotifications, type NotificationsState } from '../NotificationsProvider';
import {
  CONVERSATIONS,
  ME,
  PEER,
  PROFILE,
  READ,
  TOPIC,
  deleteNotification,
  later,
  note,
  notificationServer,
  settle,
  showShell,
} from './notificationsHarness';

// Jest hoists this call above the imports, so the factory cannot use the imported foreground
// binding and loads the module itself. Both resolve to the same module instance, which lets
// foreground.reset() act on the state the mounted code reads.
jest.mock('@/platform/appState', () => jest.requireActual('../../../test/foreground').appStateModule);

/**
 * Carries the context value out of React so a test can call provider methods directly. It is
 * cleared before each test; otherwise a value left by an unmounted provider would pass for a
 * current one.
 */
const seen: { value: NotificationsState | null } = { value: null };

function Probe() {
  const value = useNotifications();
  // Without a dependency array the effect runs after each commit of Probe, so seen follows the
  // latest render.
  useEffect(() => {
    seen.value = value;
  });
  return null;
}

/**
 * Call it afresh after each step, because the value belongs to one render and a held copy may be
 * out of date. It throws when no Probe has committed since the reset, as in tests that mount
 * showShell without start: Probe.
 */
function notifications(): NotificationsState {
  if (!seen.value) throw new Error('nothing published');
  return seen.value;
}

/**
 * The title and body together form the accessible name that bannerButton searches for, so the two
 * must change together.
 */
const message = (id: string, change: Parameters<typeof note>[1] = {}) =>
  note(id, { kind: 'message', conversation_id: 'c1', title: 'Deniz', body: 'Akşam var mısın?', ...change });

const bannerButton = () => screen.getByRole('button', { name: 'Deniz. Akşam var mısın?' });

beforeEach(() => {
  jest.useFakeTimers();
  seen.value = null;
  foreground.reset();
  realtime.reset();
});
afterEach(() => jest.useRealTimers());

describe('NotificationsProvider', () => {
  it('fails plainly outside a provider', async () => {
    // React reports errors thrown during rendering to console.error; the throw is expected here,
    // so the output is silenced.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    await expect(render(<Probe />)).rejects.toThrow('NotificationsProvider missing');
  });

  it('reads the newest 100 notifications that are not messages, and counts the unread', async () => {
    const { listReads } = notificationServer([note('a'), note('b', { read_at: '2026-12-25T12:00:00Z' })]);
    await showShell({ start: Probe });
    const query = listReads()[0]!.query;
    // Comparing the whole query also fails on an added parameter. Messages are filtered out by the
    // request, which is why the banner tests deliver them as realtime inserts.
    expect(Object.fromEntries(query)).toEqual({
      select: '*',
      kind: 'neq.message',
      order: 'created_at.desc',
      limit: '100',
    });
    expect(notifications().items.map((item) => item.id)).toEqual(['a', 'b']);
    expect(notifications().unread).toBe(1);
  });

  it('opens notifications:{id} with the notification and both ending bindings', async () => {
    notificationServer([]);
    await showShell();
    // Endings take two bindings because each filter compares a single column, and the player may
    // be stored as either user_a or user_b.
    expect(realtime.joined()).toEqual([
      {
        topic: TOPIC,
        bindings: [
          { event: '*', schema: 'public', table: 'notifications', filter: `recipient_id=eq.${ME}` },
          { event: 'INSERT', schema: 'public', table: 'conversation_endings', filter: `user_a=eq.${ME}` },
          { event: 'INSERT', schema: 'public', table: 'conversation_endings', filter: `user_b=eq.${ME}` },
        ],
      },
    ]);
  });

  describe('banner', () => {
    it('shows a message notification inserted over realtime, then refreshes, and goes after 6 s', async () => {
      const { listReads } = notificationServer([]);
      await showShell();
      // Counted after mounting, since the first load has already read the list; the insert must
      // add exactly one read to that.
      const reads = listReads().length;
      await act(async () => realtime.insert('public', 'notifications', message('m')));
      await settle();
      expect(bannerButton()).toBeOnTheScreen();
      expect(listReads()).toHaveLength(reads + 1);
      await later(6000);
      expect(screen.queryByTestId('notification-banner')).not.toBeOnTheScreen();
    });

    it('shows none for the chat on screen', async () => {
      notificationServer([]);
      await showShell({ start: Probe });
      // c1 is also the conversation of the inserted row, so the same insert that raises a banner
      // elsewhere is held back here.
      await act(async () => notifications().setActiveConversation('c1'));
      await act(async () => realtime.insert('public', 'notifications', message('m')));
      await settle();
      expect(screen.queryByTestId('notification-banner')).not.toBeOnTheScreen();
    });

    it('opens the chat on a tap, marking it read', async () => {
      // Opening fetches the notification again by id, so the inserted row must also exist on the
      // server. The conversation then supplies adminStarted and the profile supplies the name;
      // with no conversation row the tap would mark it read but not navigate.
      const { backend } = notificationServer([message('m')], {
        [CONVERSATIONS]: { body: [{ id: 'c1', admin_started: false }] },
        [PROFILE]: { body: { id: PEER, display_name: 'Deniz' } },
      });
      await showShell();
      await act(async () => realtime.insert('public', 'notifications', message('m')));
      await settle();
      await fireEvent.press(bannerButton());
      await settle();
      expect(backend.to(READ)).toEqual([{ p_id: 'm' }]);
      expect(
        screen.getByText(
          `Chat {"conversationId":"c1","peerId":"${PEER}","name":"Deniz","adminStarted":false}`,
        ),
      ).toBeOnTheScreen();
      expect(screen.queryByTestId('notification-banner')).not.toBeOnTheScreen();
    });

    it('closes with "×"', async () => {
      notificationServer([]);
      await showShell();
      await act(async () => realtime.insert('public', 'notifications', message('m')));
      await settle();
      await fireEvent.press(screen.getByRole('button', { name: 'Bildirimi kapat' }));
      expect(screen.queryByTestId('notification-banner')).not.toBeOnTheScreen();
    });

    it('goes when its notification is deleted', async () => {
      notificationServer([]);
      await showShell();
      await act(async () => realtime.insert('public', 'notifications', message('m')));
      await settle();
      await act(async () => deleteNotification('m'));
      await settle();
      expect(screen.queryByTestId('notification-banner')).not.toBeOnTheScreen();
    });

    it('shows a new notification the list finds after the first load', async () => {
      const { server } = notificationServer([note('old')]);
      await showShell({ start: Probe });
      expect(screen.queryByTestId('notification-banner')).not.toBeOnTheScreen();
      // The row "old" was there at the first load and raised no banner, so only "new" can cause
      // one. It is found by the next poll, one 15 s interval later, without any realtime event.
      server.rows = [note('new', { title: 'Deniz', body: 'Akşam var mısın?' }), note('old')];
      await later(15_000);
      expect(bannerButton()).toBeOnTheScreen();
    });
  });

  it('forgets an ended conversation at once and reads the list again', async () => {
    const { server, listReads } = notificationServer([note('a', { conversation_id: 'c1' }), note('b')]);
    await showShell({ start: Probe });
    const reads = listReads().length;
    let release: () => void = () => undefined;
    // Holds back the next list answer, so the list can shrink to "b" only because the provider
    // drops the row itself. The promise executor runs synchronously, so release is the real
    // resolver by the time it is called.
    server.gate = new Promise((resolve) => (release = resolve));
    await act(async () =>
      realtime.insert('public', 'conversation_endings', { user_a: PEER, user_b: ME, conversation_id: 'c1' }),
    );
    await settle();
    expect(notifications().items.map((item) => item.id)).toEqual(['b']);
    expect(listReads()).toHaveLength(reads + 1);
    // Lets the held read finish inside act, so its state update does not land after the test has
    // ended.
    await act(async () => release());
  });

  it('marks all read with a null id', async () => {
    const { backend } = notificationServer([note('a'), note('b')]);
    await showShell({ start: Probe });
    await act(() => notifications().readAll());
    // A null id means all notifications, whereas opening a single one sends its own id.
    expect(backend.to(READ)).toEqual([{ p_id: null }]);
    expect(notifications().unread).toBe(0);
  });

  it('confirms delivery of a push received while open', async () => {
    const { backend } = notificationServer([], {
      [rpcRoute('confirm_notification_delivery')]: { body: null },
    });
    // Set when the provider subscribes through watch. The optional call below does nothing if that
    // did not happen, and the missing confirmation then fails the test.
    let received: ((data: Record<string, unknown>) => void) | null = null;
    await showShell({
      phonePush: {
        requestInitialPermission: async () => undefined,
        register: async () => 'Telefon bildirimleri açık.',
        remove: async () => undefined,
        openSettings: async () => undefined,
        presented: async () => [],
        dismiss: async () => undefined,
        lastResponse: async () => null,
        clearLastResponse: async () => undefined,
        watch: (events) => {
          received = events.received;
          return () => undefined;
        },
      },
    });
    await act(async () => received?.({ notificationId: 'n1' }));
    await settle();
    expect(backend.to(rpcRoute('confirm_notification_delivery'))).toEqual([{ p_notification: 'n1' }]);
  });

  it('leaves the channel and stops polling once gone', async () => {
    const { listReads } = notificationServer([]);
    const { view } = await showShell();
    await view.unmount();
    await settle();
    expect(realtime.joined()).toEqual([]);
    const reads = listReads().length;
    // A minute spans four poll intervals of 15 s, so a timer that survived the unmount would show
    // up as extra reads.
    await later(60_000);
    expect(listReads()).toHaveLength(reads);
  });
});
