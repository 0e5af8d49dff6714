/*
 * Checks the provider that holds a player's rooms, invitations and unread total, and when it reads
 * them again. `show` mounts it over a backend with swappable replies, and a probe inside copies
 * each published value to `seen`, where tests read it through `teams()`. Refreshes are set off by
 * a direct call, a realtime event, the poll or a return to the foreground, and are counted as the
 * difference in `reads()` since the mount. Overlapping reads are staged with held replies, which
 * show whether a late answer is applied or dropped.
 */
import { act, render } from '@testing-library/react-native';
import { useEffect } from 'react';

import { WithAuth } from '../../../test/auth';
import { failure, held, type Handler } from '../../../test/backend';
import { foreground } from '../../../test/foreground';
import { realtime } from '../../../test/realtime';
import { TeamsProvider, useTeams, type TeamsState } from '../TeamsProvider';
import {
  INVITES,
  ME,
  OTHER,
  ROOMS,
  invitation,
  later,
  room,
  settle,
  signedIn,
  swappableBackend,
} from './teamsHarness';

jest.mock('@/platform/appState', () => jest.requireActual('../../../test/foreground').appStateModule);

const seen: { value: TeamsState | null } = { value: null };

/**
 * The effect has no dependency list, so it runs after every render of the probe and `seen` follows
 * the newest context value.
 */
function Probe() {
  const value = useTeams();
  useEffect(() => {
    seen.value = value;
  });
  return null;
}

/**
 * The same element structure for any user, so a rerender with another id keeps the provider
 * mounted and changes only who is signed in.
 */
const tree = (user: string) => (
  <WithAuth state={signedIn(user)}>
    <TeamsProvider>
      <Probe />
    </TeamsProvider>
  </WithAuth>
);

/**
 * Call it again after each step: a result kept from earlier is the value of that moment and does
 * not update.
 */
function teams(): TeamsState {
  if (!seen.value) throw new Error('nothing published');
  return seen.value;
}

const ids = (rows: readonly { id: string }[]) => rows.map((row) => row.id);
const topic = (id: string) => `realtime:teams:${id}`;
const broken = failure('XX000', 500);

/** The holder over a backend whose replies the test may swap; the start reads more than once. */
async function show(routes: Record<string, Handler> = {}, user = ME) {
  // The backend is set up before rendering because the provider reads as soon as it mounts. The
  // test's routes are spread last, so they replace the defaults.
  const server = swappableBackend({
    [ROOMS]: { body: [room('t1', { unread: '3' }), room('t2', { unread: 2 })] },
    [INVITES]: { body: [invitation('i1')] },
    ...routes,
  });
  const view = await render(tree(user));
  await settle();
  return { ...server, view };
}

/** Starts a refresh and leaves it waiting on whatever the backend holds back. */
async function startRefresh(): Promise<{ done: Promise<void> }> {
  // Assigned inside the callback, which the compiler cannot follow, hence the `!`.
  let done!: Promise<void>;
  // The callback does not return the refresh, so `act` does not wait for it; with a held reply it
  // would never finish.
  await act(async () => {
    done = teams().refresh();
  });
  // Wrapped: an async function would otherwise wait for the refresh it hands back.
  return { done };
}

// Clearing `seen` keeps a test from reading the value published by the one before it.
beforeEach(() => {
  jest.useFakeTimers();
  seen.value = null;
  foreground.reset();
  realtime.reset();
});
afterEach(() => jest.useRealTimers());

describe('TeamsProvider', () => {
  it('fails plainly outside a provider', async () => {
    // React also logs an error thrown while rendering; the empty implementation keeps that out of
    // the test output.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    await expect(render(<Probe />)).rejects.toThrow('TeamsProvider missing');
  });

  it('is loading with empty lists until the first refresh is applied', async () => {
    const rooms = held({ body: [room('t1')] });
    await show({ [ROOMS]: rooms.handler });
    // Only the rooms are held, and the backend has an invitation to give, yet `invites` is empty
    // and `unread` is 0: both lists are applied together once the slower read lands.
    expect(teams()).toMatchObject({ rooms: [], invites: [], loading: true, error: null, unread: 0 });
    await act(async () => rooms.release());
    await settle();
    expect(teams()).toMatchObject({ loading: false, error: null });
    expect(ids(teams().rooms)).toEqual(['t1']);
  });

  it('adds numeric-text and numeric unread counts and the invitations', async () => {
    await show();
    // "3" + 2 + one invitation.
    expect(teams().unread).toBe(6);
  });

  // Values that give no usable count must add 0. Text such as "çok" converts to NaN, which would
  // spoil the whole sum, and -4 would lower it. The invitations are emptied so the total comes
  // from the room alone.
  it.each<[string, unknown, number]>([
    ['blank text', ' ', 0],
    ['text that is no number', 'çok', 0],
    ['a negative count', -4, 0],
    ['null', null, 0],
  ])('counts %s as no unread message', async (_case, unread, total) => {
    await show({ [ROOMS]: { body: [room('t1', { unread: unread as number })] }, [INVITES]: { body: [] } });
    expect(teams().unread).toBe(total);
  });

  describe('failed reads', () => {
    it('reports both in order on a first refresh that fails, and stops loading', async () => {
      await show({ [ROOMS]: broken, [INVITES]: broken });
      // Loading ends although neither list ever arrived, and the two messages are joined with the
      // rooms first.
      expect(teams()).toMatchObject({
        rooms: [],
        invites: [],
        loading: false,
        error: 'Ekip sohbetleri alınamadı. Ekip davetleri alınamadı.',
      });
    });

    it.each<[string, string[], string]>([
      ['the rooms', [ROOMS], 'Ekip sohbetleri alınamadı.'],
      ['the invitations', [INVITES], 'Ekip davetleri alınamadı.'],
      ['both', [ROOMS, INVITES], 'Ekip sohbetleri alınamadı. Ekip davetleri alınamadı.'],
    ])('keeps what it had when %s fail after a success', async (_case, failing, error) => {
      const { reply } = await show();
      // A read that succeeds brings different data from the first load, so a kept list can be told
      // from a replaced one. When only the rooms fail, they stay t1 and t2 while the invitations
      // become empty.
      reply(ROOMS, failing.includes(ROOMS) ? broken : { body: [room('t9')] });
      reply(INVITES, failing.includes(INVITES) ? broken : { body: [] });
      await act(() => teams().refresh());
      expect(teams().error).toBe(error);
      expect(ids(teams().rooms)).toEqual(failing.includes(ROOMS) ? ['t1', 't2'] : ['t9']);
      expect(ids(teams().invites)).toEqual(failing.includes(INVITES) ? ['i1'] : []);
    });

    it('clears the error once both reads succeed again', async () => {
      const { reply } = await show({ [INVITES]: broken });
      expect(teams().error).toBe('Ekip davetleri alınamadı.');
      reply(INVITES, { body: [] });
      await act(() => teams().refresh());
      expect(teams().error).toBeNull();
    });

    it('never rejects a refresh', async () => {
      await show({ [ROOMS]: broken, [INVITES]: broken });
      // Callers can await a refresh without catching anything; failures appear in `error`.
      await expect(act(() => teams().refresh())).resolves.toBeUndefined();
    });
  });

  it('applies only the newest of overlapping refreshes', async () => {
    const slow = held({ body: [room('old')] });
    const { reply } = await show();
    reply(ROOMS, slow.handler);
    const first = await startRefresh();
    // The first refresh already waits on the slow handler, so swapping the reply affects only the
    // second one.
    reply(ROOMS, { body: [room('new')] });
    await act(() => teams().refresh());
    expect(ids(teams().rooms)).toEqual(['new']);
    // The older answer lands last. Applied in order of arrival, it would put "old" back over
    // "new".
    await act(async () => {
      slow.release();
      await first.done;
    });
    expect(ids(teams().rooms)).toEqual(['new']);
  });

  describe('forget', () => {
    it('removes the room at once and leaves the rest as it was', async () => {
      // The failed invitations leave an error in place, so the test can show that `forget` does
      // not clear it.
      await show({ [INVITES]: broken });
      const before = teams();
      await act(async () => teams().forget('t1'));
      expect(ids(teams().rooms)).toEqual(['t2']);
      expect(teams()).toMatchObject({ invites: before.invites, error: before.error, loading: false });
      // 2 unread in t2, and no invitation survived the failed read.
      expect(teams().unread).toBe(2);
    });

    it('drops a refresh in flight, so the room returns only with a later refresh', async () => {
      const slow = held({ body: [room('t1'), room('t2')] });
      const { reply } = await show();
      reply(ROOMS, slow.handler);
      const inFlight = await startRefresh();
      // The refresh in flight still lists t1; if its answer were applied, the forgotten room would
      // come back at once.
      await act(async () => teams().forget('t1'));
      await act(async () => {
        slow.release();
        await inFlight.done;
      });
      expect(ids(teams().rooms)).toEqual(['t2']);
      // The handler has been released by now, so this refresh gets the same two rooms and is
      // applied as usual.
      await act(() => teams().refresh());
      expect(ids(teams().rooms)).toEqual(['t1', 't2']);
    });
  });

  describe('realtime', () => {
    it('opens teams:{id} with the invitation and team message bindings', async () => {
      await show();
      // Invitations are filtered to this player and cover every kind of change. Messages are
      // followed for inserts only, and that binding names no team in a filter.
      expect(realtime.joined()).toEqual([
        {
          topic: topic(ME),
          bindings: [
            { event: '*', schema: 'public', table: 'team_invites', filter: `invitee_id=eq.${ME}` },
            { event: 'INSERT', schema: 'public', table: 'team_messages' },
          ],
        },
      ]);
    });

    it('refreshes once the service confirms change delivery', async () => {
      // Holds back the confirmation, so the refresh it causes can be counted apart from those of
      // the mount. That refresh picks up changes made before delivery began.
      realtime.confirmsChanges = false;
      const { reads } = await show();
      const before = reads();
      await act(async () => realtime.confirm(topic(ME)));
      await settle();
      expect(reads()).toBe(before + 1);
    });

    it('does not refresh when change delivery fails', async () => {
      realtime.confirmsChanges = false;
      const { reads } = await show();
      const before = reads();
      await act(async () => realtime.confirm(topic(ME), 'error'));
      await settle();
      expect(reads()).toBe(before);
    });

    // Events are wrapped in functions because the table is built before any test runs; an event
    // may be sent only once the channel is joined.
    it.each<[string, () => void]>([
      ['an invitation to me', () => realtime.insert('public', 'team_invites', { invitee_id: ME })],
      [
        'an answered invitation',
        () => realtime.change('UPDATE', 'public', 'team_invites', { invitee_id: ME }),
      ],
      [
        'a withdrawn invitation',
        () => realtime.change('DELETE', 'public', 'team_invites', { invitee_id: ME }),
      ],
      ['a team message', () => realtime.insert('public', 'team_messages', { team_id: 't1', seq: 4 })],
    ])('refreshes on %s', async (_case, send) => {
      const { reads } = await show();
      const before = reads();
      await act(async () => send());
      await settle();
      expect(reads()).toBe(before + 1);
    });

    it('leaves the old channel and starts empty when the player changes', async () => {
      // Holding the second player's rooms keeps the moment between the two players visible.
      const rooms = held({ body: [room('theirs')] });
      const { view, reply } = await show();
      expect(ids(teams().rooms)).toEqual(['t1', 't2']);
      reply(ROOMS, rooms.handler);
      await view.rerender(tree(OTHER));
      await settle();
      // Exactly one topic is left, so the first player's channel was closed and not merely joined
      // by another.
      expect(realtime.joined().map((channel) => channel.topic)).toEqual([topic(OTHER)]);
      // Nothing of the first player may show while the second one's lists are still on their way.
      expect(teams()).toMatchObject({ rooms: [], invites: [], loading: true });
      await act(async () => rooms.release());
      await settle();
      expect(ids(teams().rooms)).toEqual(['theirs']);
    });
  });

  describe('poll and foreground', () => {
    it('refreshes every 15 s in the foreground, not in the background, and at once on return', async () => {
      const { reads } = await show();
      const start = reads();
      await later(15_000);
      expect(reads()).toBe(start + 1);
      await act(async () => foreground.set(false));
      // Three poll intervals pass here without a read.
      await later(45_000);
      expect(reads()).toBe(start + 1);
      await act(async () => foreground.set(true));
      await settle();
      // The return makes a single read at once; the missed polls are not made up for.
      expect(reads()).toBe(start + 2);
    });
  });

  describe('unmounting', () => {
    it('leaves the channel and stops polling and following the foreground', async () => {
      const { view, reads } = await show();
      await view.unmount();
      await settle();
      expect(realtime.joined()).toEqual([]);
      // Counted after the unmount has settled; the 60 s that follow would hold four polls if the
      // timer were still running.
      const after = reads();
      await later(60_000);
      await act(async () => foreground.set(true));
      expect(reads()).toBe(after);
    });
  });
});
