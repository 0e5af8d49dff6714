import { act, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';

import type { AuthState } from '@/accounts';
import { chatDrafts, forgetChatDraft } from '@/drafts';

import { WithAuth, authState, profileOf } from '../../../test/auth';
import {
  failure,
  fakeBackend,
  held,
  rpcRoute,
  type BackendRequest,
  type Handler,
} from '../../../test/backend';
import { foreground } from '../../../test/foreground';
import { realtime } from '../../../test/realtime';
import { ConnectionStatusLabel } from '../ConnectionStatusLabel';
import { SocialProvider, useSocial, type SocialContextValue } from '../SocialProvider';
import { LIMITS, ME, OTHER, conversation, request } from './socialFixtures';

jest.mock('@/platform/appState', () => jest.requireActual('../../../test/foreground').appStateModule);

const INBOX = rpcRoute('my_inbox_v2');
const REQUESTS = rpcRoute('my_match_requests_with_players');
const LIMITS_ROUTE = rpcRoute('my_limits');
const PENDING = rpcRoute('pending_message_deliveries');
const DELIVERED = rpcRoute('mark_messages_delivered');

type Session = NonNullable<AuthState['session']>;
/**
 * Fills in only the user id of the session; the cast goes through `unknown` because the object
 * lacks the other session fields.
 */
const signedIn = (id: string) =>
  authState({ session: { user: { id } } as unknown as Session, profile: profileOf(id) });

/**
 * Keeps the value of the last committed render outside React, where a test can read it between
 * `act` calls.
 */
const seen: { value: SocialContextValue | null } = { value: null };

function Probe() {
  const value = useSocial();
  // Has no dependency list, so it runs after every commit of the probe and `seen` follows each
  // newly published value.
  useEffect(() => {
    seen.value = value;
  });
  return null;
}

/**
 * Builds the same tree shape for every auth state, so a rerender with another user updates the
 * mounted tree. `clearDraft` is the real draft cleaner, which lets the forgetting tests watch
 * `chatDrafts`.
 */
const tree = (state: AuthState) => (
  <WithAuth state={state}>
    <SocialProvider clearDraft={forgetChatDraft}>
      <Probe />
      <ConnectionStatusLabel />
    </SocialProvider>
  </WithAuth>
);

/**
 * One millisecond is enough to run zero-delay timers and the promises behind them, yet far too
 * short to reach the 30 s refresh. `act` applies the resulting state updates before the test goes
 * on.
 */
const settle = () => act(() => jest.advanceTimersByTimeAsync(1));
const later = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));

/**
 * Throws instead of returning null, so a test that reads too early stops with a clear message and
 * the others need no null check.
 */
function social(): SocialContextValue {
  if (!seen.value) throw new Error('nothing published');
  return seen.value;
}

const ids = (rows: readonly { id: string }[]) => rows.map((row) => row.id);

/**
 * Mixes an unread count sent as text with a numeric one, and an ended request with open ones, so
 * the defaults already cover number parsing and filtering.
 */
const STEADY: Record<string, Handler> = {
  [INBOX]: { body: [conversation('c1', { unread: '3' }), conversation('c2', { unread: 2 })] },
  [REQUESTS]: { body: [request('r1', 'pending'), request('r2', 'ended'), request('r3', 'accepted')] },
  [LIMITS_ROUTE]: { body: LIMITS },
  [PENDING]: { body: [] },
};

/**
 * Shows the provider over a backend whose replies the test may swap at any time (`reply`):
 * the start alone reads three times (start, joined, change delivery confirmed).
 */
async function show(routes: Record<string, Handler> = {}, user = ME) {
  // A private copy that `reply` changes in place, leaving `STEADY` as it was for the next test.
  const replies: Record<string, Handler> = { ...STEADY, ...routes };
  // Only the keys of this spread are used. `DELIVERED` is added so that its route exists without a
  // steady reply. Routes are fixed here: `reply` can change one of them later, but cannot add one.
  const backend = fakeBackend(
    Object.fromEntries(
      Object.keys({ ...replies, [DELIVERED]: null }).map((route) => [
        route,
        (request: BackendRequest) => {
          // Looked up when the request comes in, so `reply` affects later requests while one
          // already being handled keeps its old handler. A route without an entry answers a null
          // body.
          const handler = replies[route] ?? { body: null };
          return typeof handler === 'function' ? handler(request) : handler;
        },
      ]),
    ),
  );
  const view = await render(tree(signedIn(user)));
  await settle();
  return {
    backend,
    view,
    // Counts inbox requests as a measure of refreshes; the tests compare it before and after an
    // event, so the number of start-up reads does not matter to them.
    reads: () => backend.to(INBOX).length,
    reply: (route: string, handler: Handler) => void (replies[route] = handler),
  };
}

const socialTopic = (id: string) => `realtime:social:${id}`;

// Fake timers have to be in place before `show` renders, because `settle` and `later` move them.
// Without the resets a background state or a withheld confirmation would carry over into the next
// test.
beforeEach(() => {
  jest.useFakeTimers();
  seen.value = null;
  foreground.reset();
  realtime.reset();
});
afterEach(() => jest.useRealTimers());

describe('SocialProvider', () => {
  it('fails plainly outside a provider', async () => {
    // React reports an error thrown while rendering to the console; this keeps the expected one
    // out of the test output.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    await expect(render(<Probe />)).rejects.toThrow('SocialProvider missing');
  });

  it('publishes the inbox, the open requests and the quotas, with the unread total', async () => {
    await show();
    expect(social()).toMatchObject({ limits: LIMITS, error: null, refreshing: false });
    expect(ids(social().inbox)).toEqual(['c1', 'c2']);
    // An ended request never shows; "3" and 2 make 5.
    expect(ids(social().requests)).toEqual(['r1', 'r3']);
    expect(social().unread).toBe(5);
  });

  it('is refreshing until the first refresh lands', async () => {
    // The held reply is answered only on `release`, so `show` returns while the first refresh is
    // still waiting for the inbox.
    const inbox = held({ body: [] });
    await show({ [INBOX]: inbox.handler });
    expect(social().refreshing).toBe(true);
    await act(async () => inbox.release());
    await settle();
    expect(social().refreshing).toBe(false);
  });

  describe('failures', () => {
    const retry = ' Yeniden deneyebilirsin.';
    it.each<[string, string[], string]>([
      [
        'all three reads',
        [INBOX, REQUESTS, LIMITS_ROUTE],
        `Sohbetler yenilenemedi. Eşleşme istekleri yenilenemedi. Günlük hak bilgileri yenilenemedi.${retry}`,
      ],
      ['only the quotas', [LIMITS_ROUTE], `Günlük hak bilgileri yenilenemedi.${retry}`],
      [
        'inbox and quotas',
        [INBOX, LIMITS_ROUTE],
        `Sohbetler yenilenemedi. Günlük hak bilgileri yenilenemedi.${retry}`,
      ],
    ])('when %s fail, notes each in order and keeps what it had', async (_case, failing, error) => {
      // The first reads succeed, so there is data to keep. The second replies differ in every
      // part: when only the quotas fail, the inbox turns to c9 and the requests to r9, while
      // `matches_used` stays 2 instead of becoming 9.
      const { reply } = await show();
      const fresh: Record<string, Handler> = {
        [INBOX]: { body: [conversation('c9')] },
        [REQUESTS]: { body: [request('r9', 'pending')] },
        [LIMITS_ROUTE]: { body: { ...LIMITS, matches_used: 9 } },
      };
      for (const [route, handler] of Object.entries(fresh)) {
        reply(route, failing.includes(route) ? failure('XX000', 500) : handler);
      }
      await act(() => social().refresh());
      // The notes follow the fixed order inbox, requests, quotas, with the retry sentence once at
      // the end.
      expect(social().error).toBe(error);
      expect(ids(social().inbox)).toEqual(failing.includes(INBOX) ? ['c1', 'c2'] : ['c9']);
      expect(ids(social().requests)).toEqual(failing.includes(REQUESTS) ? ['r1', 'r3'] : ['r9']);
      expect(social().limits?.matches_used).toBe(failing.includes(LIMITS_ROUTE) ? 2 : 9);
      // A single failed read is enough for the label to report trouble, even though the others
      // succeeded.
      expect(screen.getByText('Bağlantı sorunu')).toBeOnTheScreen();
    });

    it('clears the error once every read succeeds again', async () => {
      const { reply } = await show({ [LIMITS_ROUTE]: failure('XX000', 500) });
      expect(social().error).not.toBeNull();
      reply(LIMITS_ROUTE, { body: LIMITS });
      await act(() => social().refresh());
      expect(social().error).toBeNull();
    });
  });

  it('lets only the newest refresh apply, and shows the spinner only when asked', async () => {
    const slow = held({ body: [conversation('old')] });
    const { reply } = await show();
    reply(INBOX, slow.handler);
    // The promise is stored, not awaited, because it cannot finish before the held reply is
    // released; awaiting it here would hang the test.
    let first!: Promise<void>;
    await act(async () => {
      first = social().refresh(true);
    });
    expect(social().refreshing).toBe(true);
    reply(INBOX, { body: [conversation('new')] });
    // This refresh overtakes the first and also ends its spinner, although the first inbox reply
    // is still open.
    await act(() => social().refresh());
    expect(social().refreshing).toBe(false);
    expect(ids(social().inbox)).toEqual(['new']);
    // Awaiting `first` gives the late reply its full chance to be applied, so the check below
    // proves that the old result was dropped.
    await act(async () => {
      slow.release();
      await first;
    });
    expect(ids(social().inbox)).toEqual(['new']);
  });

  describe('forgetting a conversation', () => {
    it('drops it at once, and a refresh in flight does not bring it back', async () => {
      const slow = held({ body: [conversation('c1'), conversation('c2')] });
      // A spy still calls the real method, so these two only record the calls.
      const save = jest.spyOn(chatDrafts, 'save');
      const flush = jest.spyOn(chatDrafts, 'flush');
      const { reply } = await show();
      reply(INBOX, slow.handler);
      let inFlight!: Promise<void>;
      await act(async () => {
        inFlight = social().refresh();
      });
      // No reply has arrived yet, so the change is local: c1 takes its 3 unread messages along and
      // the total falls from 5 to 2.
      await act(async () => social().forgetConversation('c1'));
      expect(ids(social().inbox)).toEqual(['c2']);
      expect(social().unread).toBe(2);
      // The late reply was prepared with c1 in it, so the provider has to leave the forgotten
      // conversation out when it applies the rows.
      await act(async () => {
        slow.release();
        await inFlight;
      });
      expect(ids(social().inbox)).toEqual(['c2']);
      // A null draft is saved for this user and conversation. The flush is checked only after
      // another `settle`, so it may come later than the save.
      expect(save).toHaveBeenCalledWith(ME, 'c1', null);
      await settle();
      expect(flush).toHaveBeenCalledWith(ME);
    });

    it('ignores a failing draft store', async () => {
      // The conversation has to disappear even when its draft cannot be cleared, and the rejection
      // must not surface as a social error.
      jest.spyOn(chatDrafts, 'save').mockRejectedValue(new Error('INVALID_DRAFT_CONVERSATION'));
      await show();
      await act(async () => social().forgetConversation('c1'));
      await settle();
      expect(ids(social().inbox)).toEqual(['c2']);
      expect(social().error).toBeNull();
    });
  });

  describe('realtime', () => {
    it('opens social:{id} with the five change bindings', async () => {
      await show();
      // The comparison covers the order of the bindings too. Each filter names one column, so
      // endings and requests are bound twice, once for each side the user can be on; messages
      // carry no filter.
      expect(realtime.joined()).toEqual([
        {
          topic: socialTopic(ME),
          bindings: [
            { event: 'INSERT', schema: 'public', table: 'messages' },
            { event: 'INSERT', schema: 'public', table: 'conversation_endings', filter: `user_a=eq.${ME}` },
            { event: 'INSERT', schema: 'public', table: 'conversation_endings', filter: `user_b=eq.${ME}` },
            { event: '*', schema: 'public', table: 'match_requests', filter: `receiver_id=eq.${ME}` },
            { event: '*', schema: 'public', table: 'match_requests', filter: `sender_id=eq.${ME}` },
          ],
        },
      ]);
    });

    it('is live only once the service confirms change delivery, and not after the channel drops', async () => {
      // Joining no longer brings the confirmation along, so the test decides when it arrives and
      // can see the joined but unconfirmed state.
      realtime.confirmsChanges = false;
      const { reads } = await show();
      expect(social().live).toBe(false);
      expect(screen.getByText('Bağlanıyor…')).toBeOnTheScreen();
      const before = reads();
      await act(async () => realtime.confirm(socialTopic(ME)));
      await settle();
      expect(social().live).toBe(true);
      expect(screen.getByText('Canlı bağlantı açık')).toBeOnTheScreen();
      // The confirmation also refreshes.
      expect(reads()).toBe(before + 1);

      await act(async () => {
        // Loops over a copy, so closing a socket cannot disturb the loop by changing the
        // collection.
        for (const socket of [...realtime.sockets]) socket.close();
      });
      await settle();
      expect(social().live).toBe(false);
      expect(screen.getByText('Bağlanıyor…')).toBeOnTheScreen();

      // The client reconnects by itself; the channel joins again and the next confirmation counts.
      await later(15_000);
      // Joining again is not enough: the earlier confirmation does not count for the new join.
      expect(social().live).toBe(false);
      await act(async () => realtime.confirm(socialTopic(ME)));
      await settle();
      expect(social().live).toBe(true);
    });

    type Event = [string, () => void];
    it.each<Event>([
      ['a new message', () => realtime.insert('public', 'messages', { conversation_id: 'c1' })],
      [
        'a request to me',
        () => realtime.insert('public', 'match_requests', { receiver_id: ME, sender_id: OTHER }),
      ],
      [
        'an answer to my request',
        () => realtime.change('UPDATE', 'public', 'match_requests', { sender_id: ME }),
      ],
    ])('refreshes on %s', async (_case, send) => {
      // The baseline is taken after the start-up reads, so exactly one more read must come from
      // the event.
      const { reads } = await show();
      const before = reads();
      await act(async () => send());
      await settle();
      expect(reads()).toBe(before + 1);
    });

    it.each(['user_a', 'user_b'])(
      'drops a conversation ended with me as %s, then refreshes',
      async (side) => {
        // The inbox reply is held back, so c1 can only vanish because of the event itself. Setting
        // one side to the user matches just one of the two ending filters.
        const slow = held({ body: [conversation('c2')] });
        const { reply } = await show();
        reply(INBOX, slow.handler);
        await act(async () =>
          realtime.insert('public', 'conversation_endings', { [side]: ME, conversation_id: 'c1' }),
        );
        await settle();
        // Gone before the refresh that followed has answered.
        expect(ids(social().inbox)).toEqual(['c2']);
        await act(async () => slow.release());
        await settle();
        expect(ids(social().inbox)).toEqual(['c2']);
      },
    );

    it('leaves the old channel and opens the new one when the user changes', async () => {
      const { view } = await show();
      await view.rerender(tree(signedIn(OTHER)));
      await settle();
      // Comparing the whole list shows both halves: the new topic is joined and the former user's
      // is gone.
      expect(realtime.joined().map(({ topic }) => topic)).toEqual([socialTopic(OTHER)]);
    });

    it('leaves its channel when closed', async () => {
      const { view } = await show();
      await view.unmount();
      await settle();
      expect(realtime.joined()).toEqual([]);
    });
  });

  describe('timer and foreground', () => {
    it('refreshes every 30 s in the foreground and does nothing in the background', async () => {
      const { reads } = await show();
      const start = reads();
      await later(30_000);
      expect(reads()).toBe(start + 1);
      // The 60 s that follow would hold two refreshes in the foreground and must bring none.
      // Coming back refreshes at once, since `settle` moves time by only 1 ms, which makes two
      // reads after `start`.
      await act(async () => foreground.set(false));
      await later(60_000);
      expect(reads()).toBe(start + 1);
      await act(async () => foreground.set(true));
      await settle();
      expect(reads()).toBe(start + 2);
    });
  });

  describe('delivery acknowledgement', () => {
    it('acknowledges pending deliveries per conversation after an inbox read', async () => {
      const { backend } = await show({
        [PENDING]: {
          body: [
            { id: 'm1', conversation_id: 'c1' },
            { id: 'm2', conversation_id: 'c2' },
            { id: 'm3', conversation_id: 'c1' },
          ],
        },
        [DELIVERED]: { body: null },
      });
      expect(backend.to(PENDING)).toEqual([{ p_limit: 100 }]);
      // m1 and m3 share c1 and go out in one call although m2 stands between them; the calls
      // follow the order in which the conversations first appear.
      expect(backend.to(DELIVERED)).toEqual([
        { p_conversation: 'c1', p_message_ids: ['m1', 'm3'] },
        { p_conversation: 'c2', p_message_ids: ['m2'] },
      ]);
    });

    it('stays silent when the server lacks the procedures', async () => {
      // PGRST202 is the PostgREST code for a function it cannot find. The read is tried once and
      // its failure stays out of the published error.
      const { backend } = await show({ [PENDING]: failure('PGRST202', 404) });
      expect(backend.to(PENDING)).toHaveLength(1);
      expect(social().error).toBeNull();
    });

    it('runs one at a time', async () => {
      const pending = held({ body: [] });
      const { backend } = await show({ [PENDING]: pending.handler });
      // Both refreshes finish while the pending read is still open, so a refresh does not wait for
      // the acknowledgement, and neither starts a second one. After the release the next refresh
      // may start one again.
      await act(() => social().refresh());
      await act(() => social().refresh());
      expect(backend.to(PENDING)).toHaveLength(1);
      await act(async () => pending.release());
      await act(() => social().refresh());
      expect(backend.to(PENDING)).toHaveLength(2);
    });

    it('starts none in the background', async () => {
      const { backend } = await show();
      const before = backend.to(PENDING).length;
      await act(async () => foreground.set(false));
      await act(() => social().refresh());
      expect(backend.to(INBOX).length).toBeGreaterThan(1);
      expect(backend.to(PENDING)).toHaveLength(before);
    });
  });
});
