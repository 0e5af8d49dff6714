/*
 * Runs the real chat screen inside its real providers and a navigator, with the network, the
 * realtime service, the app state and the confirmation dialogs replaced by fakes. A small
 * in-memory server answers message reads and sends, so a test can change its rows or queue a
 * refusal and watch the screen follow. Time is faked too: after each action a test has to advance
 * the clock before pending answers reach the screen. Assertions look at what is shown, at the
 * current route and at the requests the backend recorded.
 */
import { CommonActions, NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Text } from 'react-native';

import type { AuthState } from '@/accounts';
import { ChatScreen, type Message } from '@/chat';
import { chatDrafts, forgetChatDraft } from '@/drafts';
import { NotificationsProvider } from '@/notifications';
import { confirmDestructive } from '@/platform/confirm';
import { PostsProvider } from '@/posts';
import { PlayerBadgesProvider } from '@/profiles';
import { SocialProvider, type Conversation } from '@/social';
import { TeamsProvider } from '@/teams';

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

// Jest lifts these mock calls above the imports, so the factory has to load the helper itself with
// requireActual instead of using the imported `foreground`.
jest.mock('@/platform/appState', () => jest.requireActual('../../../test/foreground').appStateModule);
// `confirmChoice` is given no answer, so it returns undefined, which the team confirmation treats
// as a refusal. Only `confirmDestructive` is answered, in `beforeEach`.
jest.mock('@/platform/confirm', () => ({ confirmChoice: jest.fn(), confirmDestructive: jest.fn() }));

const mockedConfirm = jest.mocked(confirmDestructive);

const ME = '11111111-1111-4111-8111-111111111111';
const PEER = '22222222-2222-4222-8222-222222222222';
const CONVERSATION = '33333333-3333-4333-8333-333333333333';
const ELSEWHERE = '44444444-4444-4444-8444-444444444444';
const TOPIC = `realtime:chat:${CONVERSATION}`;

/**
 * Method and path together form a route. The same string is the key in the handler table and the
 * value that recorded requests are filtered by, so both uses must stay identical.
 */
const MESSAGES = 'GET /rest/v1/messages';
const CONVERSATIONS = 'GET /rest/v1/conversations';
const SEND = rpcRoute('send_message');
const DELIVERED = rpcRoute('mark_messages_delivered');
const READ = rpcRoute('mark_read');
const RECEIPTS = rpcRoute('chat_message_receipts');
const INBOX = rpcRoute('my_inbox_v2');
const BLOCK = rpcRoute('set_block');
const END = rpcRoute('end_conversation');

const CLOSED = 'Bu sohbet kapatıldı. Aynı kişiye yeniden eşleşme isteği gönderebilirsin.';

type Session = NonNullable<AuthState['session']>;
/**
 * The session carries just the user id and a token, hence the cast through unknown. Its user id
 * must equal `ME`, since that is the sender that makes a message the player's own.
 */
const SIGNED_IN = authState({
  session: { user: { id: ME }, access_token: 't' } as unknown as Session,
  profile: profileOf(ME),
});

/**
 * Pads the number to the twelve digits of a UUID's last group: 3 gives an id ending in
 * 000000000003. The same seq always gives the same id, so a test can name a message's id without
 * reading it back.
 */
const idOf = (seq: number) => `00000000-0000-4000-8000-${String(seq).padStart(12, '0')}`;

/** Message `seq` of the conversation, from the peer unless said otherwise, sent 25.12.2026 14:05 local time. */
function message(seq: number, change: Partial<Message> = {}): Message {
  // The date is built from local parts, where month 11 is December, so the bubble reads 14:05 in
  // whatever time zone the tests run. The null nonce matches no send, because `send` compares
  // against a string. `change` is spread last and therefore wins.
  return {
    id: idOf(seq),
    conversation_id: CONVERSATION,
    seq,
    sender_id: PEER,
    body: `Mesaj ${seq}`,
    created_at: new Date(2026, 11, 25, 14, 5).toISOString(),
    nonce: null,
    ...change,
  };
}

/**
 * The unread value has no default, because the back badge tests turn on it. It is typed like the
 * real field, so a row can carry a number or text.
 */
function inboxRow(
  id: string,
  unread: Conversation['unread'],
  change: Partial<Conversation> = {},
): Conversation {
  return {
    id,
    peer_id: `peer-${id}`,
    display_name: 'Oyuncu',
    avatar_path: null,
    admin_started: false,
    last_body: null,
    last_at: '2026-12-25T13:00:00Z',
    unread,
    ...change,
  };
}

/**
 * The conversation as the server holds it: the messages table answers reads by their seq bound,
 * order and limit, the conversation row exists until the match ends, and a send stores its body
 * once per nonce.
 */
function chatServer(stored: readonly Message[] = []) {
  // Handlers look at this object when a request arrives, not when they are created, so a test can
  // change it while the chat is open. The stored rows are copied, which keeps pushes out of the
  // caller's array.
  const server = {
    rows: [...stored],
    exists: true,
    /** While set, every read of the messages fails as if the network were gone. */
    offline: false,
    /** Answers for the next sends, before the server accepts them. */
    refusals: [] as Handler[],
  };
  // Imitates the table read: filter by conversation and seq bound, then sort, then cut to the
  // limit.
  const readMessages = ({ query }: BackendRequest) => {
    // A rejected TypeError is how fetch reports a lost connection, as opposed to an answer with an
    // error status.
    if (server.offline) return Promise.reject(new TypeError('Network request failed'));
    // Another conversation has no rows. The last test relies on this when it switches the open
    // screen to `ELSEWHERE`.
    if (query.get('conversation_id') !== `eq.${CONVERSATION}`) return { body: [] };
    const [op, bound] = (query.get('seq') ?? 'none.0').split('.');
    let rows = server.rows.filter((row) =>
      op === 'lt' ? row.seq < Number(bound) : op === 'gt' ? row.seq > Number(bound) : true,
    );
    // Sorting has to come before the cut. For fifty rows below 71 in descending order the answer
    // is 70 down to 21, the page next to what is shown; cutting first would return the oldest rows
    // instead.
    rows = [...rows].sort((a, b) => (query.get('order') === 'seq.desc' ? b.seq - a.seq : a.seq - b.seq));
    return { body: rows.slice(0, Number(query.get('limit') ?? rows.length)) };
  };
  const send = (request: BackendRequest) => {
    // Each send uses up one queued refusal, in order, and once the queue is empty the server
    // accepts. One pushed refusal therefore fails the first send and lets the retry through.
    const refusal = server.refusals.shift();
    if (refusal) return typeof refusal === 'function' ? refusal(request) : refusal;
    const nonce = String(request.body?.p_nonce);
    // A nonce that is already stored returns its existing row and adds nothing. This is what lets
    // the tests tell a safe retry from a second message.
    let row = server.rows.find((existing) => existing.nonce === nonce);
    if (!row) {
      // The next seq follows the last row, or is 1 when there is none. This needs the rows to stay
      // in ascending order, so tests push new messages at the end.
      const seq = (server.rows.at(-1)?.seq ?? 0) + 1;
      row = message(seq, { sender_id: ME, body: String(request.body?.p_body), nonce });
      server.rows.push(row);
    }
    return { body: row };
  };
  const routes: Record<string, Handler | Handler[]> = {
    [MESSAGES]: readMessages,
    // An empty list tells the chat that its match is over; a test can get the same effect by
    // replacing this route with an empty body.
    [CONVERSATIONS]: () => ({ body: server.exists ? [{ id: CONVERSATION }] : [] }),
    [SEND]: send,
  };
  return { server, routes };
}

/** What the providers and the chat's own controls read, answered quietly. */
const QUIET: Record<string, Handler | Handler[]> = {
  [INBOX]: { body: [] },
  [rpcRoute('my_match_requests_with_players')]: { body: [] },
  [rpcRoute('my_limits')]: { body: null },
  [rpcRoute('pending_message_deliveries')]: { body: [] },
  [rpcRoute('my_boosts')]: { body: [] },
  [rpcRoute('player_badges')]: { body: [] },
  [RECEIPTS]: { body: { enabled: true, receipts: [] } },
  [rpcRoute('mark_messages_seen')]: { body: null },
  [DELIVERED]: { body: null },
  [READ]: { body: null },
  [BLOCK]: { body: null },
  [END]: { body: null },
  [rpcRoute('chat_team_state')]: {
    body: {
      eligible: true,
      completed_at: null,
      mine_confirmed: false,
      peer_confirmed: false,
      has_post: false,
      post_id: null,
      team_id: null,
      feedback: null,
    },
  },
  [rpcRoute('team_invitable_players')]: { body: [{ id: PEER }] },
};

/** Where the chat's buttons lead: each stand-in shows its route and parameters. */
function StandIn({ route }: { route: { name: string; params?: object } }) {
  // Printing the route's name and parameters is enough here, because the tests check navigation
  // through the container's ref and not through the destination's content.
  return <Text>{`${route.name} ${JSON.stringify(route.params ?? {})}`}</Text>;
}

const Stack = createNativeStackNavigator();

/**
 * The async variant lets promise callbacks run between timers, and `act` applies the state updates
 * they cause. Advancing the clock without it would leave answers waiting and the screen out of
 * date.
 */
const later = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));
/**
 * One millisecond is enough for answers and zero-delay timers to come through, yet too short to
 * set off the chat's timers that run in seconds.
 */
const settle = () => later(1);

type ChatParams = { conversationId: string; peerId: string; name: string; adminStarted?: boolean };
const PARAMS: ChatParams = { conversationId: CONVERSATION, peerId: PEER, name: 'Ayşe' };

/** The chat over a start screen, in the signed-in shell's holders, against the fake backend. */
async function showChat({
  stored = [],
  routes = {},
  params = {},
}: {
  stored?: readonly Message[];
  routes?: Record<string, Handler | Handler[]>;
  params?: Partial<ChatParams>;
} = {}) {
  // This server is handed back to the test, but it only answers requests as long as `routes` does
  // not replace its handlers.
  const { server, routes: chatRoutes } = chatServer(stored);
  // Later spreads win: a test's own routes override the chat server's, and those override the
  // quiet defaults.
  const backend = fakeBackend({ ...QUIET, ...chatRoutes, ...routes });
  const ref = createNavigationContainerRef<Record<string, object | undefined>>();
  // Start is the first screen in the stack and so the initial one. The chat is pushed over it
  // afterwards, which gives ending and blocking a screen to go back to.
  await render(
    <WithAuth state={SIGNED_IN}>
      <PlayerBadgesProvider userId={ME}>
        <PostsProvider>
          <SocialProvider clearDraft={forgetChatDraft}>
            <TeamsProvider>
              <NavigationContainer ref={ref}>
                <NotificationsProvider>
                  <Stack.Navigator screenOptions={{ headerShown: false }}>
                    <Stack.Screen name="Start" component={StandIn} />
                    <Stack.Screen name="Chat" component={ChatScreen as ComponentType<object>} />
                    <Stack.Screen name="MatchDetail" component={StandIn} />
                    <Stack.Screen name="Report" component={StandIn} />
                    <Stack.Screen name="TeamInvite" component={StandIn} />
                  </Stack.Navigator>
                </NotificationsProvider>
              </NavigationContainer>
            </TeamsProvider>
          </SocialProvider>
        </PostsProvider>
      </PlayerBadgesProvider>
    </WithAuth>,
  );
  // The navigation runs in `act` because it mounts the chat and starts its effects; the settling
  // step after it lets the first reads and the channel join finish. Tests that hold an answer back
  // still see the loading state at this point.
  await act(async () => ref.navigate('Chat', { ...PARAMS, ...params }));
  await settle();
  return { backend, ref, server };
}

type Shown = Awaited<ReturnType<typeof showChat>>;

const button = (name: string) => screen.getByRole('button', { name });
const noButton = (name: string) => expect(screen.queryByRole('button', { name })).not.toBeOnTheScreen();
const composer = () => screen.getByLabelText('Mesaj');
const bubbles = () => screen.getAllByTestId('chat-message');
/**
 * The parent of the body text is the bubble itself: it carries the side alignment and the long
 * press, and it also contains the time and the delivery mark.
 */
const bubble = (body: string) => screen.getByText(body).parent!;
/**
 * Reads the list's data and not the rendered bubbles, since a virtualised list mounts only part of
 * a long history.
 */
const listed = () => (screen.getByTestId('chat-messages').props.data as Message[]).map(({ seq }) => seq);
/**
 * Both ends are included, so `range(71, 120)` holds 50 numbers.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);
/**
 * Leaves out the route's generated key, so a test can compare name and parameters exactly.
 */
const currentRoute = (ref: Shown['ref']) => {
  const { name, params } = ref.getCurrentRoute()!;
  return { name, params };
};

async function type(text: string) {
  await fireEvent.changeText(composer(), text);
}

/**
 * Waits for the answer. A test that needs the send to be still under way presses the button
 * directly instead.
 */
async function pressSend() {
  await fireEvent.press(button('Gönder'));
  await settle();
}

beforeEach(async () => {
  // The fake clock must be in place before a test renders, or intervals started by the chat would
  // run on real time and `later` could not move them.
  jest.useFakeTimers();
  foreground.reset();
  realtime.reset();
  // Questions are answered with yes unless a test says otherwise. Setting it again before each
  // test also undoes the refusal one of them leaves behind.
  mockedConfirm.mockResolvedValue(true);
  // Drafts outlive a screen by design; every test starts from a device without any.
  await chatDrafts.clear(ME);
  chatDrafts.enable(ME);
});

// Gives the real clock back, so that nothing running after a test waits on timers nobody advances.
afterEach(() => jest.useRealTimers());

describe('ChatScreen', () => {
  describe('the header', () => {
    // The administrator wording is a prefix: it stands before the connecting text and stays there
    // once the chat is live.
    it.each([
      [false, 'Sohbet bağlantısı kuruluyor…', 'Canlı sohbet'],
      [true, 'Yönetici sohbeti · Sohbet bağlantısı kuruluyor…', 'Yönetici sohbeti · Canlı sohbet'],
    ])(
      'with adminStarted %s reads "%s" until the channel delivers changes',
      async (adminStarted, before, live) => {
        // Has to be set before the chat opens, because the channel is joined during `showChat`.
        // The join then stays unconfirmed until the test confirms it by hand.
        realtime.confirmsChanges = false;
        await showChat({ params: { adminStarted } });
        expect(screen.getByRole('header', { name: 'Ayşe' })).toBeOnTheScreen();
        expect(screen.getByText(before)).toBeOnTheScreen();
        // The topic is already joined while the header still says it is connecting, so joining
        // alone must not count as live.
        expect(realtime.joined().map(({ topic }) => topic)).toContain(TOPIC);
        await act(async () => realtime.confirm(TOPIC));
        await settle();
        expect(screen.getByText(live)).toBeOnTheScreen();
      },
    );

    // Here the fake confirms by itself, so no manual step is needed. The administrator badge comes
    // from the badges answer and not from `adminStarted`, which this test leaves unset.
    it('is live once the service confirms the join, and marks an administrator peer', async () => {
      await showChat({ routes: { [rpcRoute('player_badges')]: { body: [{ user_id: PEER, admin: true }] } } });
      expect(screen.getByText('Canlı sohbet')).toBeOnTheScreen();
      expect(screen.getByLabelText('Yönetici hesabı')).toBeOnTheScreen();
    });

    // The open conversation is left out of the sum: 5 and 7 give 12, without its own 4. The text
    // "8" and the number 3 must add up to 11 and not join into "83". 60 and 40 make 100, one above
    // the largest number shown in full.
    it.each([
      [
        'two other conversations',
        [inboxRow(CONVERSATION, 4), inboxRow(ELSEWHERE, 5), inboxRow('c3', 7)],
        '12',
      ],
      ['counts sent as text', [inboxRow(ELSEWHERE, '8'), inboxRow('c3', 3)], '11'],
      ['more than 99', [inboxRow(ELSEWHERE, 60), inboxRow('c3', 40)], '99+'],
    ])('puts the unread of %s on the back button', async (_case, inbox, shown) => {
      await showChat({ routes: { [INBOX]: { body: inbox } } });
      expect(screen.getByTestId('screen-back-badge')).toHaveTextContent(shown);
    });

    // The 9 belongs to the chat being read and the other conversation has 0, so the sum is 0 and
    // the badge disappears instead of showing a zero.
    it('shows no back badge when only the open conversation has unread messages', async () => {
      await showChat({ routes: { [INBOX]: { body: [inboxRow(CONVERSATION, 9), inboxRow(ELSEWHERE, 0)] } } });
      expect(screen.queryByTestId('screen-back-badge')).not.toBeOnTheScreen();
    });
  });

  describe('the message list', () => {
    it('says there is none once the first read found nothing', async () => {
      await showChat();
      expect(screen.getByText('Henüz mesaj yok.')).toBeOnTheScreen();
    });

    // Opening the chat starts several reads at once (focus, join, live); only the newest applies.
    it('says it is loading while the newest of the first reads is on its way', async () => {
      // The answer stays back until `release`, which keeps the chat in its first read for as long
      // as the test looks at it.
      const messages = held({ body: [message(1)] });
      await showChat({ routes: { [MESSAGES]: messages.handler } });
      // Saying that there are no messages before an answer has come would be a false statement
      // about the chat, so the loading text must stand alone.
      expect(screen.queryByText('Henüz mesaj yok.')).not.toBeOnTheScreen();
      expect(screen.getByText('Mesajlar yükleniyor…')).toBeOnTheScreen();
      await act(async () => messages.release());
      await settle();
      expect(screen.getByText('Mesaj 1')).toBeOnTheScreen();
    });

    it('puts own messages on the right with their mark and the peer’s on the left without one', async () => {
      const stored = [
        message(1),
        message(2, { sender_id: ME }),
        message(3, { sender_id: ME }),
        message(4, { sender_id: ME }),
      ];
      // Message 2 is missing from the receipts, so it stays at sent. Message 3 has only a delivery
      // time and message 4 has a read time too, which covers the three marks in turn.
      await showChat({
        stored,
        routes: {
          [RECEIPTS]: {
            body: {
              enabled: true,
              receipts: [
                { message_id: idOf(3), delivered_at: '2026-12-25T13:06:00Z', read_at: null },
                {
                  message_id: idOf(4),
                  delivered_at: '2026-12-25T13:06:00Z',
                  read_at: '2026-12-25T13:07:00Z',
                },
              ],
            },
          },
        },
      });
      expect(bubbles()).toHaveLength(4);
      expect(bubble('Mesaj 1')).toHaveStyle({ alignSelf: 'flex-start' });
      // Receipts concern the player's own messages, so the peer's bubble must have a time but no
      // mark.
      expect(within(bubble('Mesaj 1')).queryByRole('image')).not.toBeOnTheScreen();
      expect(within(bubble('Mesaj 1')).getByText('14:05 · 25.12.2026')).toBeOnTheScreen();
      for (const [body, mark] of [
        ['Mesaj 2', 'Gönderildi'],
        ['Mesaj 3', 'İletildi'],
        ['Mesaj 4', 'Okundu'],
      ]) {
        expect(bubble(body!)).toHaveStyle({ alignSelf: 'flex-end' });
        expect(within(bubble(body!)).getByRole('image', { name: mark })).toBeOnTheScreen();
        expect(within(bubble(body!)).getByText('14:05 · 25.12.2026')).toBeOnTheScreen();
      }
    });

    it('marks the peer’s messages it read delivered and everything up to the last one read', async () => {
      const { backend } = await showChat({ stored: [message(1), message(2, { sender_id: ME }), message(3)] });
      // Delivery is reported by id and only for the peer's messages, so the player's own message 2
      // is left out. Comparing the whole array also proves that it was reported once, although
      // opening can start several reads.
      expect(backend.to(DELIVERED)).toEqual([
        { p_conversation: CONVERSATION, p_message_ids: [idOf(1), idOf(3)] },
      ]);
      // Reading is reported as a position: seq 3 covers everything before it, including messages
      // of the player's own.
      expect(backend.to(READ)).toEqual([{ p_conversation: CONVERSATION, p_last_seq: 3 }]);
    });

    it('of 120 messages shows the newest 50 and loads 50, then 20 older ones, after which it offers none', async () => {
      // The pages are 71 to 120, then 21 to 70, then 1 to 20. The last one brings 20 rows, fewer
      // than a full page, and that is what withdraws the button.
      const { backend } = await showChat({ stored: range(1, 120).map((seq) => message(seq)) });
      expect(listed()).toEqual(range(71, 120));
      await fireEvent.press(button('Önceki mesajları yükle'));
      await settle();
      expect(listed()).toEqual(range(21, 120));
      await fireEvent.press(button('Önceki mesajları yükle'));
      await settle();
      expect(listed()).toEqual(range(1, 120));
      expect(screen.getByText('Mesaj 1')).toBeOnTheScreen();
      noButton('Önceki mesajları yükle');
      const bounds = backend.requests
        .filter(({ route }) => route === MESSAGES)
        .map(({ query }) => query.get('seq'));
      // The first read has no seq filter, which the query reports as null. Each older page is
      // bounded by the lowest seq already loaded, so no row is fetched twice or skipped.
      expect(bounds).toEqual([null, 'lt.71', 'lt.21']);
    });

    // One row less than a full page is the boundary: 49 rows already prove that nothing older
    // exists.
    it('offers no older page when fewer than 50 came', async () => {
      await showChat({ stored: range(1, 49).map((seq) => message(seq)) });
      expect(listed()).toEqual(range(1, 49));
      noButton('Önceki mesajları yükle');
    });

    it('reads only what is new when the channel reports a message, and acknowledges it', async () => {
      const { backend, server } = await showChat({ stored: [message(1)] });
      // The row must be on the server before the event is sent. The event names only the
      // conversation and the seq, and the text reaches the screen through the read it triggers.
      server.rows.push(message(2, { body: 'Hazır mısın?' }));
      await act(async () => realtime.insert('public', 'messages', { conversation_id: CONVERSATION, seq: 2 }));
      await settle();
      expect(screen.getByText('Hazır mısın?')).toBeOnTheScreen();
      expect(
        backend.requests
          .filter(({ route }) => route === MESSAGES)
          .at(-1)!
          .query.get('seq'),
      ).toBe('gt.1');
      // Only message 2 is reported now; message 1 was acknowledged when the chat opened and must
      // not be sent again.
      expect(backend.to(DELIVERED).at(-1)).toEqual({
        p_conversation: CONVERSATION,
        p_message_ids: [idOf(2)],
      });
      expect(backend.to(READ).at(-1)).toEqual({ p_conversation: CONVERSATION, p_last_seq: 2 });
    });

    it('stops following while another screen is on top, and on return reads only what is new', async () => {
      const { backend, ref, server } = await showChat({ stored: [message(1), message(2)] });
      // Opening the report puts a screen over the chat. The chat loses focus but stays in the
      // stack with its messages.
      await fireEvent.press(button('Şikâyet et'));
      await settle();
      expect(realtime.joined().map(({ topic }) => topic)).not.toContain(TOPIC);
      const before = backend.requests.length;
      server.rows.push(message(3, { body: 'Neredesin?' }));
      // Twice the wait after which the failed-read test expects a fresh read, so a timer left
      // running under the other screen would show up among the requests.
      await later(30_000);
      expect(backend.requests.slice(before).filter(({ route }) => route === MESSAGES)).toEqual([]);
      await act(async () => ref.goBack());
      await settle();
      expect(screen.getByText('Neredesin?')).toBeOnTheScreen();
      expect(listed()).toEqual([1, 2, 3]);
      const bounds = backend.requests
        .slice(before)
        .filter(({ route }) => route === MESSAGES)
        .map(({ query }) => query.get('seq'));
      // Returning may start more than one read, so the test asks only that one of them begins
      // after seq 2. The next check rules out a read without a bound, which would load the newest
      // page again.
      expect(bounds).toEqual(expect.arrayContaining(['gt.2']));
      expect(bounds).not.toContain(null);
      expect(realtime.joined().map(({ topic }) => topic)).toContain(TOPIC);
    });

    it('shows a failed read in the notice until a later read succeeds', async () => {
      // The server must be offline before the first read, and `showChat` returns its own server
      // only after that. So the test makes one itself and passes in its routes, which replace the
      // built-in ones.
      const { routes, server } = chatServer([message(1)]);
      server.offline = true;
      await showChat({ routes });
      // The client retries a failed read a few times, a few seconds apart, before it gives up.
      await later(10_000);
      expect(screen.getByRole('alert')).toHaveTextContent(
        'Sunucuya ulaşılamadı. İnternet bağlantınızı kontrol edip yeniden deneyin.',
      );
      server.offline = false;
      // No event announces that the connection is back. The chat has to read again by itself
      // within this time, and that success must remove the notice.
      await later(15_000);
      expect(screen.queryByRole('alert')).not.toBeOnTheScreen();
      expect(screen.getByText('Mesaj 1')).toBeOnTheScreen();
    });

    describe('a long press', () => {
      it('on the peer’s message opens the report of that message', async () => {
        const { ref } = await showChat({ stored: [message(1)] });
        await fireEvent(bubble('Mesaj 1'), 'longPress');
        await settle();
        // The message id separates this report from the one opened by the button, which names the
        // player alone.
        expect(currentRoute(ref)).toEqual({ name: 'Report', params: { playerId: PEER, messageId: idOf(1) } });
      });

      it('on an own message does nothing', async () => {
        const { ref } = await showChat({ stored: [message(1, { sender_id: ME })] });
        await fireEvent(bubble('Mesaj 1'), 'longPress');
        await settle();
        expect(currentRoute(ref).name).toBe('Chat');
      });
    });
  });

  describe('sending', () => {
    // Spaces, tabs and line breaks alone count as no text, because the text is trimmed before it
    // is judged.
    it.each(['', '   ', '\n\t '])('offers no send for the text %j', async (text) => {
      await showChat();
      await type(text);
      expect(button('Gönder')).toBeDisabled();
    });

    it('sends the trimmed text with a nonce, shows the stored message and empties the composer', async () => {
      const { backend } = await showChat({ stored: [message(1)] });
      await type('  Akşam 21:00?  ');
      expect(button('Gönder')).toBeEnabled();
      await pressSend();
      const [sent] = backend.to(SEND);
      // The surrounding spaces are gone from the body. The nonce is random, so only its form is
      // checked: 36 hexadecimal digits and hyphens.
      expect(sent).toEqual({
        p_conversation: CONVERSATION,
        p_body: 'Akşam 21:00?',
        p_nonce: expect.stringMatching(/^[0-9a-f-]{36}$/),
      });
      expect(bubble('Akşam 21:00?')).toHaveStyle({ alignSelf: 'flex-end' });
      expect(composer()).toHaveDisplayValue('');
      expect(button('Gönder')).toBeDisabled();
      // The player's own message takes seq 2 after the stored one, and sending it moves the read
      // position there as well.
      expect(backend.to(READ).at(-1)).toEqual({ p_conversation: CONVERSATION, p_last_seq: 2 });
    });

    it.each<[string, Handler, string]>([
      ['is too fast', failure('MESSAGE_RATE_LIMIT'), 'Çok hızlı mesaj gönderiyorsunuz. Bir dakika bekleyin.'],
      [
        'does not reach the server',
        () => Promise.reject(new TypeError('Network request failed')),
        'Sunucuya ulaşılamadı. İnternet bağlantınızı kontrol edip yeniden deneyin.',
      ],
    ])(
      'a send that %s shows why, keeps the text, and the retry reuses the nonce',
      async (_case, refusal, why) => {
        const { backend, server } = await showChat();
        // Queued after the chat has opened and used up by the first send, so the second press
        // reaches the accepting server.
        server.refusals.push(refusal);
        await type('Selam');
        await pressSend();
        expect(screen.getByRole('alert')).toHaveTextContent(why);
        expect(composer()).toHaveDisplayValue('Selam');
        expect(button('Gönder')).toBeEnabled();
        await pressSend();
        const [first, retry] = backend.to(SEND);
        // Equal requests mean an equal nonce. The sender cannot know whether a lost send was
        // stored, and the server recognises the repeat only by that value.
        expect(retry).toEqual(first);
        expect(screen.queryByRole('alert')).not.toBeOnTheScreen();
        expect(screen.getByText('Selam')).toBeOnTheScreen();
        expect(composer()).toHaveDisplayValue('');
        expect(server.rows.filter((row) => row.body === 'Selam')).toHaveLength(1);
      },
    );

    it('sends changed text after a refusal as a new message', async () => {
      const { backend, server } = await showChat();
      server.refusals.push(failure('MESSAGE_RATE_LIMIT'));
      await type('Selam');
      await pressSend();
      await type('Selam!');
      await pressSend();
      const [first, second] = backend.to(SEND);
      expect(second).toMatchObject({ p_body: 'Selam!' });
      // Different text needs a nonce of its own. If the first send had been stored after all,
      // repeating its nonce would return the old row and the new text would be lost.
      expect(second?.p_nonce).not.toBe(first?.p_nonce);
    });

    it('keeps what was typed while the send was on its way', async () => {
      const answer = held({ body: message(1, { sender_id: ME, body: 'Selam' }) });
      await showChat({ routes: { [SEND]: answer.handler } });
      await type('Selam');
      // Pressed without settling, so the next input arrives while the answer is still held.
      await fireEvent.press(button('Gönder'));
      await type('Selam, nasılsın');
      await act(async () => answer.release());
      await settle();
      expect(screen.getByText('Selam')).toBeOnTheScreen();
      // The composer is emptied only if it still holds what was sent; text changed in the meantime
      // belongs to the next message.
      expect(composer()).toHaveDisplayValue('Selam, nasılsın');
    });

    describe('a send whose answer was lost, then the chat was left', () => {
      // Both cases look the same to the chat, a failed connection. The difference lies on the
      // server: with `stored` the row was saved under the sent nonce before the answer was lost.
      const loseAnswer = (server: Shown['server'], stored: boolean) =>
        server.refusals.push((request) => {
          if (stored) {
            server.rows.push(
              message(1, { sender_id: ME, body: 'Selam', nonce: String(request.body?.p_nonce) }),
            );
          }
          return Promise.reject(new TypeError('Network request failed'));
        });

      // Going back removes the chat from the stack and navigating mounts a new one, so whatever
      // reappears in the composer was kept outside the screen.
      const leaveAndReopen = async (ref: Shown['ref']) => {
        await act(async () => ref.goBack());
        await settle();
        await act(async () => ref.navigate('Chat', PARAMS));
        await settle();
      };

      it('on reopening finds it stored and empties the composer for good', async () => {
        const { backend, ref, server } = await showChat();
        loseAnswer(server, true);
        await type('Selam');
        await pressSend();
        expect(composer()).toHaveDisplayValue('Selam');
        await leaveAndReopen(ref);
        expect(screen.getAllByText('Selam')).toHaveLength(1);
        expect(composer()).toHaveDisplayValue('');
        // The second reopening shows that the saved draft itself is gone. If only the field had
        // been emptied, the text would return here.
        await leaveAndReopen(ref);
        expect(composer()).toHaveDisplayValue('');
        // Finding the row under its nonce settles the matter, so the chat must not send the text a
        // second time.
        expect(backend.to(SEND)).toHaveLength(1);
      });

      it('on reopening offers it again, and sending stores it once under the same nonce', async () => {
        const { backend, ref, server } = await showChat();
        loseAnswer(server, false);
        await type('Selam');
        await pressSend();
        await leaveAndReopen(ref);
        expect(composer()).toHaveDisplayValue('Selam');
        // Nothing was stored, so the list stays empty and the text is still waiting to be sent.
        expect(screen.queryAllByTestId('chat-message')).toEqual([]);
        await pressSend();
        const [first, retry] = backend.to(SEND);
        // The nonce was kept together with the draft across the reopening. A new one would make a
        // second message if the first send had arrived late.
        expect(retry).toEqual(first);
        expect(screen.getByText('Selam')).toBeOnTheScreen();
        expect(composer()).toHaveDisplayValue('');
      });
    });

    it('keeps an unsent text across leaving the chat and coming back', async () => {
      const { ref } = await showChat();
      await type('Yarın?');
      await act(async () => ref.goBack());
      await settle();
      // Makes sure that the old composer is really gone; otherwise its own state could explain the
      // text found after the return.
      expect(screen.queryByLabelText('Mesaj')).not.toBeOnTheScreen();
      await act(async () => ref.navigate('Chat', PARAMS));
      await settle();
      expect(composer()).toHaveDisplayValue('Yarın?');
    });
  });

  describe('the end of the match', () => {
    // Describes a chat after its match has ended, whichever way that became known. It finishes by
    // opening the player's profile, so it has to be the last step of a test.
    const lockedScreen = async (ref: Shown['ref']) => {
      expect(screen.getByRole('alert')).toHaveTextContent(CLOSED);
      expect(screen.getByText('Eşleşme sonlandırıldı')).toBeOnTheScreen();
      expect(screen.queryAllByTestId('chat-message')).toEqual([]);
      expect(screen.getByText('Henüz mesaj yok.')).toBeOnTheScreen();
      expect(composer()).toHaveDisplayValue('');
      // Being empty is not enough: a field that still accepted text would let the player write a
      // draft for a chat that is closed.
      expect(composer()).toHaveProp('editable', false);
      expect(button('Gönder')).toBeDisabled();
      noButton('Eşleşmeyi sonlandır');
      noButton('Ekibe davet et');
      noButton('Önceki mesajları yükle');
      expect(screen.queryByTestId('team-confirmation')).not.toBeOnTheScreen();
      // Reporting and blocking concern the player and not the match, so they must outlive it.
      expect(button('Şikâyet et')).toBeEnabled();
      expect(button('Engelle')).toBeEnabled();
      await fireEvent.press(button('Oyuncu profilini aç'));
      await settle();
      expect(currentRoute(ref)).toEqual({ name: 'MatchDetail', params: { matchId: PEER } });
    };

    // Proves that these controls exist while the match runs. Without it, their absence in the
    // locked chat would mean little.
    it('before: the chat offers ending, the team invite and the team confirmation, but no profile button', async () => {
      await showChat({ stored: [message(1)] });
      expect(button('Eşleşmeyi sonlandır')).toBeOnTheScreen();
      expect(button('Ekibe davet et')).toBeOnTheScreen();
      expect(screen.getByTestId('team-confirmation')).toBeOnTheScreen();
      noButton('Oyuncu profilini aç');
    });

    it('locks a chat whose conversation is gone when it opens', async () => {
      // The server still holds a message, yet the locked chat must show none, so the missing
      // conversation outweighs rows that can still be read.
      const { ref, backend } = await showChat({
        stored: [message(1)],
        routes: { [CONVERSATIONS]: { body: [] } },
      });
      expect(backend.to(SEND)).toEqual([]);
      await lockedScreen(ref);
    });

    it('locks the chat when the peer ends the match while it is open, and drops the draft', async () => {
      const save = jest.spyOn(chatDrafts, 'save');
      // With 60 messages the button for older ones is offered before the match ends, so its
      // absence afterwards is a real change.
      const { ref } = await showChat({ stored: range(1, 60).map((seq) => message(seq)) });
      await type('Yarın?');
      await act(async () =>
        realtime.insert('public', 'conversation_endings', { conversation_id: CONVERSATION }),
      );
      await settle();
      // Saving null removes the draft. It has to be the last call, because a later save of the
      // typed text would bring it back at the next opening.
      expect(save).toHaveBeenLastCalledWith(ME, CONVERSATION, null);
      await lockedScreen(ref);
    });

    it('locks the chat when a send is refused with CHAT_ENDED', async () => {
      // No ending event is sent here, so the refusal alone has to lock the chat. The failed text
      // must not stay in the composer as it does after other refusals.
      const { ref } = await showChat({ stored: [message(1)], routes: { [SEND]: failure('CHAT_ENDED') } });
      await type('Selam');
      await pressSend();
      await lockedScreen(ref);
    });

    it('ending it here asks, ends it on the server and goes back', async () => {
      const { ref, backend } = await showChat({ stored: [message(1)] });
      await fireEvent.press(button('Eşleşmeyi sonlandır'));
      // This question belongs to the screen and has a button of its own, so it is answered by a
      // second press and not by the mocked confirmation.
      await fireEvent.press(button('Sil ve sonlandır'));
      await settle();
      expect(backend.to(END)).toEqual([{ p_conversation: CONVERSATION }]);
      expect(currentRoute(ref).name).toBe('Start');
    });
  });

  describe('reporting and blocking', () => {
    it('"Şikâyet et" reports the player without a message', async () => {
      const { ref } = await showChat();
      await fireEvent.press(button('Şikâyet et'));
      await settle();
      expect(currentRoute(ref)).toEqual({ name: 'Report', params: { playerId: PEER } });
    });

    it('"Ekibe davet et" invites the peer', async () => {
      const { ref } = await showChat();
      await fireEvent.press(button('Ekibe davet et'));
      await settle();
      expect(currentRoute(ref)).toEqual({ name: 'TeamInvite', params: { peerId: PEER } });
    });

    // The question must come before the request: the exact wording is checked first, then the
    // single call and the return to the start screen.
    it('blocks the peer once confirmed and goes back', async () => {
      const { ref, backend } = await showChat();
      await fireEvent.press(button('Engelle'));
      await settle();
      expect(mockedConfirm).toHaveBeenCalledWith({
        title: 'Oyuncuyu engelle',
        message: 'Birbirinize mesaj gönderemezsiniz. Engellemek hiçbir mesajı incelemeye açmaz.',
        cancel: 'Vazgeç',
        confirm: 'Engelle',
      });
      expect(backend.to(BLOCK)).toEqual([{ p_player: PEER, p_block: true }]);
      expect(currentRoute(ref).name).toBe('Start');
    });

    it('blocks nothing when the question is turned down', async () => {
      // Overrides the yes given in `beforeEach`, for this test only.
      mockedConfirm.mockResolvedValue(false);
      const { ref, backend } = await showChat();
      await fireEvent.press(button('Engelle'));
      await settle();
      expect(backend.to(BLOCK)).toEqual([]);
      expect(currentRoute(ref).name).toBe('Chat');
    });

    it('stays and says why when the block is refused', async () => {
      // The refusal ends in the general failure text. The chat must stay open, since leaving it
      // would suggest that the block had worked.
      const { ref } = await showChat({ routes: { [BLOCK]: failure('P0001') } });
      await fireEvent.press(button('Engelle'));
      await settle();
      expect(screen.getByRole('alert')).toHaveTextContent(
        'İşlem tamamlanamadı. Yeniden deneyin; sürerse destek ekibine bildirin.',
      );
      expect(currentRoute(ref).name).toBe('Chat');
    });
  });

  it('starts afresh for another conversation on the same screen', async () => {
    const { ref } = await showChat({ stored: [message(1)] });
    await type('Yarın?');
    const key = ref.getCurrentRoute()!.key;
    // Changes the parameters of the route that is already open, addressed by its key, so
    // navigation mounts no new screen. The chat itself has to drop the messages and the text of
    // the previous conversation.
    await act(async () =>
      ref.dispatch({ ...CommonActions.setParams({ conversationId: ELSEWHERE }), source: key }),
    );
    await settle();
    expect(screen.queryByText('Mesaj 1')).not.toBeOnTheScreen();
    expect(composer()).toHaveDisplayValue('');
  });
});
