/*
 * Drives the real `TeamChat` screen through a fake backend, a fake realtime channel and fake
 * timers. `teamServer` keeps the team in a mutable object that its routes read at request time, so
 * a test changes the object and lets a poll, an insert or a press bring the change to the screen.
 * `showTeamChat` renders the providers and navigator, opens the chat over a start screen and
 * returns the handles for that. Assertions look at what is on screen, at the recorded requests and
 * at the stored draft. Time moves only through `later` and the helpers built on it.
 */
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Text } from 'react-native';

import type { AuthState } from '@/accounts';
import { chatDrafts, type DraftRecord } from '@/drafts';
import { NotificationsProvider } from '@/notifications';
import { confirmChoice, confirmDestructive } from '@/platform/confirm';
import { SocialProvider } from '@/social';

import { WithAuth, authState, profileOf } from '../../../test/auth';
import {
  failure,
  fakeBackend,
  rpcRoute,
  type BackendRequest,
  type Handler,
  type Reply,
} from '../../../test/backend';
import { foreground } from '../../../test/foreground';
import { realtime } from '../../../test/realtime';
import type { TeamRoomSummary } from '../records';
import { TeamChat } from '../TeamChat';
import type { TeamChatMessage, TeamMember, TeamRoomDetail } from '../teamChatModel';
import { TeamsProvider, useTeams } from '../TeamsProvider';

// Jest lifts these calls above the imports, so the factory fetches its module itself instead of
// using an imported name. It is the same module that exports `foreground`, which lets tests switch
// the app state.
jest.mock('@/platform/appState', () => jest.requireActual('../../../test/foreground').appStateModule);
// The dialogs become plain mocks; their answers are set in `beforeEach`.
jest.mock('@/platform/confirm', () => ({ confirmChoice: jest.fn(), confirmDestructive: jest.fn() }));

const mockedDestructive = jest.mocked(confirmDestructive);
const mockedChoice = jest.mocked(confirmChoice);

const ME = '11111111-1111-4111-8111-111111111111';
const PEER = '22222222-2222-4222-8222-222222222222';
/**
 * Sends messages without being in the default member list, as somebody who has left would. The
 * panel test uses the same id for a blocked member.
 */
const GONE = '33333333-3333-4333-8333-333333333333';
const TEAM = '55555555-5555-4555-8555-555555555555';
const OTHER_TEAM = '66666666-6666-4666-8666-666666666666';
/**
 * The realtime topic of this team's chat, used to see whether the screen is joined to it.
 */
const TOPIC = `realtime:team-chat:${TEAM}`;

const ROOM = rpcRoute('get_team_room');
const MESSAGES = rpcRoute('get_team_messages');
const SEND = rpcRoute('send_team_message');
const READ = rpcRoute('read_team_messages');
const MANAGE = rpcRoute('manage_team_room');
const ROOMS = rpcRoute('my_team_rooms');
const INVITES = rpcRoute('my_team_invites');
const INBOX = rpcRoute('my_inbox_v2');

const NOT_MEMBER = 'Bu ekipte üye değilsin. Davetini kabul etmen veya yeniden davet alman gerekiyor.';
const BANNED = 'Bu hesap yasaklı. Hesap durumunu kontrol edin.';

// 2026-01-01T00:00:00Z, the start of the player's membership.
const JOINED_AT = '2026-01-01T00:00:00.000Z';
/**
 * The prefix of draft versions from the default membership: "t", `JOINED_AT` in milliseconds, a
 * dot, `joined_after_seq` (0), and a colon. It has to agree with the defaults of `member`, or the
 * restore test would see its draft deleted.
 */
const MARKER = 't1767225600000.0:';

type Session = NonNullable<AuthState['session']>;
/**
 * The cast goes through `unknown` because the session carries just a user id and a token.
 */
const SIGNED_IN = authState({
  session: { user: { id: ME }, access_token: 't' } as unknown as Session,
  profile: profileOf(ME),
});

/**
 * Pads the seq to the last group of a UUID, so `idOf(7)` ends in 000000000007 and a test can name
 * a message's id from its seq.
 */
const idOf = (seq: number) => `00000000-0000-4000-8000-${String(seq).padStart(12, '0')}`;
/**
 * Both ends are included: `range(21, 70)` has 70 - 21 + 1 = 50 numbers.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

/**
 * `joined_after_seq: 0` lets the member see the whole thread, as seqs start at 1.
 */
function member(userId: string, name: string, change: Partial<TeamMember> = {}): TeamMember {
  return {
    user_id: userId,
    display_name: name,
    joined_at: JOINED_AT,
    joined_after_seq: 0,
    blocked: false,
    ...change,
  };
}

/**
 * The two capacities differ on purpose for the assertions: the header counts against the effective
 * 5 ("2/5 kişi"), while the panel's chip and the manage calls use the 10.
 */
function roomDetail(change: Partial<TeamRoomDetail> = {}): TeamRoomDetail {
  return {
    name: 'Gece Ekibi',
    capacity: 10,
    effective_capacity: 5,
    closed_at: null,
    owner_id: ME,
    members: [member(ME, 'Ben'), member(PEER, 'Deniz')],
    ...change,
  };
}

/** Message `seq` of the team, from Deniz unless said otherwise, sent 25.12.2026 14:05 local time. */
function message(seq: number, change: Partial<TeamChatMessage> = {}): TeamChatMessage {
  // Built from local date parts, where month 11 is December, so the bubble reads 14:05 in whatever
  // time zone the tests run.
  return {
    id: idOf(seq),
    team_id: TEAM,
    seq,
    sender_id: PEER,
    body: `Mesaj ${seq}`,
    nonce: null,
    created_at: new Date(2026, 11, 25, 14, 5).toISOString(),
    ...change,
  };
}

/**
 * `unread` takes the type of the real row, which also admits text such as '3'.
 */
function summary(id: string, unread: TeamRoomSummary['unread']): TeamRoomSummary {
  return {
    id,
    name: `Ekip ${id}`,
    member_count: 2,
    effective_capacity: 5,
    unread,
    closed_at: null,
    last_body: null,
    last_at: '2026-12-25T13:00:00Z',
  };
}

/**
 * The team as the server holds it: the thread answers by the paging contract, showing a member
 * only what came after their join; a send is stored once per nonce; a player who is no longer
 * a member is refused everything.
 */
function teamServer(stored: readonly TeamChatMessage[], room: TeamRoomDetail) {
  // The routes close over this object and look at its fields on each request. Replace or mutate
  // its fields; a new object would not be seen.
  const server = {
    rows: [...stored],
    room,
    /** What `get_team_room` refuses with instead of answering, e.g. "TEAM_NOT_MEMBER". */
    refusal: null as string | null,
    /** Answers for the next sends, before the server accepts them. */
    sendRefusals: [] as Handler[],
    /** What thread reads answer instead of rows while set. */
    threadRefusal: null as Reply | null,
    /** While set, room reads wait for it. */
    roomGate: null as Promise<void> | null,
    rooms: [summary(TEAM, 0)] as TeamRoomSummary[],
  };
  // Looked up for each read, so changing the member list moves the start of the visible history.
  // Without the player in the list it falls back to 0.
  const joinedAfter = () => server.room.members.find((m) => m.user_id === ME)?.joined_after_seq ?? 0;
  // The gate is awaited first and the refusal and room are read afterwards, so a held answer
  // reports the state at the time it is released.
  const readRoom = async () => {
    if (server.roomGate) await server.roomGate;
    return server.refusal ? failure(server.refusal) : { body: server.room };
  };
  // The bounds are compared with `!= null` because 0 is a real cursor: it is what the store keeps
  // after reading an empty thread. With 70 rows, no bounds give 21 to 70, and `before` 21 gives 1
  // to 20.
  const readMessages = (request: BackendRequest) => {
    if (server.threadRefusal) return server.threadRefusal;
    const { body } = request;
    const after = body?.p_after as number | null;
    const before = body?.p_before as number | null;
    const visible = server.rows.filter((row) => row.seq > joinedAfter());
    // A catch-up takes the oldest 100 after the cursor, so the next one can continue from the last
    // row without a gap. The other two reads take the newest 50 of their range.
    if (after != null) return { body: visible.filter((row) => row.seq > after).slice(0, 100) };
    if (before != null) return { body: visible.filter((row) => row.seq < before).slice(-50) };
    return { body: visible.slice(-50) };
  };
  // Each queued refusal serves one send, in order, and then normal storing resumes. A function
  // gets the request, so it can wait, or store the row and still fail.
  const send = (request: BackendRequest) => {
    const refusal = server.sendRefusals.shift();
    if (refusal) return typeof refusal === 'function' ? refusal(request) : refusal;
    return { body: store(request) };
  };
  /** Stores a send once per nonce, as the backend does. */
  const store = (request: BackendRequest) => {
    const nonce = String(request.body?.p_nonce);
    // The nonce alone decides whether a send is a repeat. A repeat gets the stored row back, even
    // if its body were different.
    let row = server.rows.find((existing) => existing.nonce === nonce);
    if (!row) {
      // Continues from the last row's seq, so `rows` must stay in ascending order; an empty thread
      // starts at 1.
      row = message((server.rows.at(-1)?.seq ?? 0) + 1, {
        sender_id: ME,
        body: String(request.body?.p_body),
        nonce,
      });
      server.rows.push(row);
    }
    return row;
  };
  const routes: Record<string, Handler> = {
    [ROOM]: readRoom,
    [MESSAGES]: readMessages,
    [SEND]: send,
    [READ]: { body: null },
    [MANAGE]: { body: null },
    // A function, so that assigning a new array to `server.rooms` shows up in the next read. A
    // fixed reply would keep answering with the first array.
    [ROOMS]: () => ({ body: server.rooms }),
    [INVITES]: { body: [] },
    [INBOX]: { body: [] },
    [rpcRoute('my_match_requests_with_players')]: { body: [] },
    [rpcRoute('my_limits')]: { body: null },
    [rpcRoute('pending_message_deliveries')]: { body: [] },
    [rpcRoute('mark_messages_delivered')]: { body: null },
  };
  // `store` is handed out too, for refusals that must save the message before they fail or answer
  // late.
  return { server, routes, store };
}

/**
 * Fills the routes around the chat, so navigation can be tested without their real screens.
 */
function StandIn({ route }: { route: { name: string; params?: object } }) {
  return <Text>{`${route.name} ${JSON.stringify(route.params ?? {})}`}</Text>;
}

/** The team rooms the teams holder publishes, to see a room forgotten at once. */
function RoomsProbe() {
  const { rooms } = useTeams();
  // The ids joined by commas; no rooms gives an empty text.
  return <Text testID="team-rooms">{rooms.map((room) => room.id).join(',')}</Text>;
}

const Stack = createNativeStackNavigator();

/**
 * The async variant also lets promises run between timers, and `act` applies the state updates
 * they cause.
 */
const later = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));
/**
 * One millisecond lets pending work finish but stays far from the 5 s chat poll and the 15 s teams
 * refresh, so settling adds no periodic reads to the counts.
 */
const settle = () => later(1);

/** The team chat over a start screen, inside the real social and teams holders. */
async function showTeamChat({
  stored = [],
  room = roomDetail(),
  routes = {},
}: {
  stored?: readonly TeamChatMessage[];
  room?: TeamRoomDetail;
  routes?: Record<string, Handler>;
} = {}) {
  const team = teamServer(stored, room);
  // The test's own routes are spread last and so replace the server's for the same call.
  const backend = fakeBackend({ ...team.routes, ...routes });
  const ref = createNavigationContainerRef<Record<string, object | undefined>>();
  // `RoomsProbe` sits beside the navigator rather than in a route, so the published rooms can
  // still be read after the chat has closed.
  await render(
    <WithAuth state={SIGNED_IN}>
      <SocialProvider>
        <TeamsProvider>
          <RoomsProbe />
          <NavigationContainer ref={ref}>
            <NotificationsProvider>
              <Stack.Navigator screenOptions={{ headerShown: false }}>
                <Stack.Screen name="Start" component={StandIn} />
                <Stack.Screen name="TeamChat" component={TeamChat as ComponentType<object>} />
                <Stack.Screen name="MatchDetail" component={StandIn} />
                <Stack.Screen name="Report" component={StandIn} />
                <Stack.Screen name="TeamInvite" component={StandIn} />
              </Stack.Navigator>
            </NotificationsProvider>
          </NavigationContainer>
        </TeamsProvider>
      </SocialProvider>
    </WithAuth>,
  );
  // Opened by navigation rather than as the first route, so `goBack` has the start screen to
  // return to.
  await act(async () => ref.navigate('TeamChat', { teamId: TEAM }));
  await settle();
  return { backend, ref, server: team.server, store: team.store };
}

type Shown = Awaited<ReturnType<typeof showTeamChat>>;

const button = (name: string) => screen.getByRole('button', { name });
/**
 * Uses a query because `getByRole` would throw on the missing button before the expectation could
 * run.
 */
const noButton = (name: string) => expect(screen.queryByRole('button', { name })).not.toBeOnTheScreen();
const composer = () => screen.getByLabelText('Ekip mesajı');
/**
 * Reads the list's data instead of the rendered bubbles, so rows the list has not drawn are
 * counted as well.
 */
const listed = () =>
  (screen.getByTestId('team-messages').props.data as TeamChatMessage[]).map(({ seq }) => seq);
/**
 * Leaves out the route's generated key, which would make an exact comparison impossible.
 */
const currentRoute = (ref: Shown['ref']) => {
  const { name, params } = ref.getCurrentRoute()!;
  return { name, params };
};
const roomReads = (backend: Shown['backend']) => backend.to(ROOM).length;
/**
 * Both bounds null means a read of the newest page, `after` a catch-up, and `before` an older
 * page.
 */
const threadReads = (backend: Shown['backend']) =>
  backend.to(MESSAGES).map((body) => ({ after: body?.p_after, before: body?.p_before }));

/**
 * Replaces the whole text of the composer; it does not append.
 */
async function type(text: string) {
  await fireEvent.changeText(composer(), text);
}

/**
 * Settles afterwards, so a confirmation, the request and the reload behind the button are done on
 * return. Tests that need to act while a request is running call `fireEvent.press` directly.
 */
async function press(name: string) {
  await fireEvent.press(button(name));
  await settle();
}

/**
 * Going back removes the chat from the stack, so reopening mounts a new one. Text that survives
 * must have come from the stored draft, not from component state.
 */
async function leaveAndReopen(ref: Shown['ref']) {
  await act(async () => ref.goBack());
  await settle();
  await act(async () => ref.navigate('TeamChat', { teamId: TEAM }));
  await settle();
}

/**
 * `pending` is null for a draft without a send under way.
 */
const draft = (text: string, version: string, pending: DraftRecord['pending'] = null): DraftRecord => ({
  text,
  version,
  pending,
});

// Fake timers come first so that timers started during rendering are under the test's control.
// `chatDrafts` is one shared object, so a draft left by one test would otherwise appear in the
// next. Confirmations answer yes unless a test says otherwise.
beforeEach(async () => {
  jest.useFakeTimers();
  foreground.reset();
  realtime.reset();
  mockedDestructive.mockResolvedValue(true);
  mockedChoice.mockResolvedValue(true);
  await chatDrafts.clear(ME);
  chatDrafts.enable(ME);
});

// Undoes the spy on `chatDrafts.load` and gives the real clock back.
afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('TeamChat', () => {
  describe('the room and its messages', () => {
    // Covers the three kinds of sender: a listed member is shown by name, the player's own bubble
    // has no name, and a sender missing from the member list gets a general label. The read mark
    // is the highest seq, 3, whoever sent it.
    it('heads the screen with the room, labels each bubble and marks the last message read', async () => {
      const { backend } = await showTeamChat({
        stored: [message(1), message(2, { sender_id: ME }), message(3, { sender_id: GONE })],
      });
      expect(screen.getByRole('header', { name: 'Gece Ekibi' })).toBeOnTheScreen();
      expect(screen.getByText('2/5 kişi')).toBeOnTheScreen();

      const peer = screen.getByLabelText('Mesaj: Mesaj 1. Uzun basarak şikâyet et.');
      expect(peer).toHaveStyle({ alignSelf: 'flex-start', maxWidth: '88%' });
      expect(within(peer).getByText('Deniz')).toBeOnTheScreen();
      expect(within(peer).getByText('14:05')).toBeOnTheScreen();

      const own = screen.getByLabelText('Mesaj 2');
      expect(own).toHaveStyle({ alignSelf: 'flex-end' });
      expect(within(own).queryByText('Ben')).not.toBeOnTheScreen();

      const former = screen.getByLabelText('Mesaj: Mesaj 3. Uzun basarak şikâyet et.');
      expect(within(former).getByText('Ekip üyesi')).toBeOnTheScreen();

      expect(backend.to(READ).at(-1)).toEqual({ p_team: TEAM, p_last_seq: 3 });
    });

    it('says the first message is the player’s to send when the room has none', async () => {
      const { backend } = await showTeamChat();
      expect(screen.getByText('Katıldığından sonraki ilk mesajı sen gönder.')).toBeOnTheScreen();
      // Without a row there is no seq to mark, so no read call is made.
      expect(backend.to(READ)).toEqual([]);
    });

    // The badge adds 4 unread direct messages, 1 team invitation and the other team's 3, which
    // makes 8. The 9 of the open team are left out, and the '3' given as text must be added as a
    // number.
    it('puts the unread waiting elsewhere on the back button, leaving out this team', async () => {
      const { server } = await showTeamChat({
        routes: {
          [INBOX]: { body: [{ id: 'c1', peer_id: 'p1', display_name: 'Ayşe', unread: 4, last_at: '' }] },
          [INVITES]: { body: [{ id: 'i1', name: 'Davet', display_name: 'Can', expires_at: '' }] },
        },
      });
      server.rooms = [summary(TEAM, 9), summary(OTHER_TEAM, '3')];
      // The length of the teams refresh interval, so the new room summaries are read once.
      await later(15_000);
      expect(screen.getByTestId('screen-back-badge')).toHaveTextContent('8');
    });

    // A full page of 50 is taken as a sign that more may exist; 49 proves the start was reached.
    // With exactly 50 stored rows the button is offered although nothing older is there.
    it.each([
      [50, true],
      [49, false],
    ])('with a first page of %i rows offers older messages: %s', async (count, offered) => {
      await showTeamChat({ stored: range(1, count).map((seq) => message(seq)) });
      expect(screen.queryByRole('button', { name: 'Önceki ekip mesajlarını yükle' }) !== null).toBe(offered);
    });

    it('pages in the messages before the first one shown', async () => {
      const { backend } = await showTeamChat({ stored: range(1, 70).map((seq) => message(seq)) });
      expect(listed()).toEqual(range(21, 70));
      await press('Önceki ekip mesajlarını yükle');
      expect(listed()).toEqual(range(1, 70));
      // The bound is the first seq shown. The read brings 1 to 20, fewer than a page, so the
      // button disappears.
      expect(threadReads(backend).at(-1)).toEqual({ after: null, before: 21 });
      noButton('Önceki ekip mesajlarını yükle');
    });

    // Guards against one load per insert. The first insert starts a load that the gate holds; the
    // two that follow must be remembered as a single further load, not dropped and not run one by
    // one.
    it('folds realtime inserts during a running load into exactly one further load', async () => {
      const { backend, server } = await showTeamChat({ stored: [message(1)] });
      const before = roomReads(backend);
      let open!: () => void;
      server.roomGate = new Promise<void>((resolve) => (open = resolve));
      server.rows.push(message(2, { body: 'Hazır mısınız?' }));
      for (let i = 0; i < 3; i += 1) {
        await act(async () => realtime.insert('public', 'team_messages', { team_id: TEAM, seq: 2 }));
      }
      await settle();
      expect(roomReads(backend)).toBe(before + 1);
      server.roomGate = null;
      await act(async () => open());
      await settle();
      expect(roomReads(backend)).toBe(before + 2);
      expect(screen.getByText('Hazır mısınız?')).toBeOnTheScreen();
      // The held load already read row 2 and moved the cursor there, so the further load asks for
      // what comes after 2.
      expect(threadReads(backend).at(-1)).toEqual({ after: 2, before: null });
    });

    // Counts room reads to tell loads apart: none for the foreign insert, one after 5 s, none
    // during 10 s in the background, which would be two polls. Returning to the foreground loads
    // at once, as `settle` waits just 1 ms.
    it('ignores inserts of other teams and polls every 5 s only in the foreground', async () => {
      const { backend } = await showTeamChat();
      const before = roomReads(backend);
      await act(async () => realtime.insert('public', 'team_messages', { team_id: OTHER_TEAM }));
      await settle();
      expect(roomReads(backend)).toBe(before);
      await later(5000);
      expect(roomReads(backend)).toBe(before + 1);
      await act(async () => foreground.set(false));
      await later(10_000);
      expect(roomReads(backend)).toBe(before + 1);
      await act(async () => foreground.set(true));
      await settle();
      expect(roomReads(backend)).toBe(before + 2);
    });

    // The long press puts the report screen on top while the chat stays mounted underneath, so
    // this is about losing focus, not unmounting.
    it('stops while another screen is on top and, back again, keeps its rows and reads only newer ones', async () => {
      const { backend, ref, server } = await showTeamChat({ stored: [message(1), message(2)] });
      await fireEvent(screen.getByLabelText('Mesaj: Mesaj 2. Uzun basarak şikâyet et.'), 'longPress');
      await settle();
      expect(realtime.joined().map(({ topic }) => topic)).not.toContain(TOPIC);
      const before = backend.requests.length;
      server.rows.push(message(3, { body: 'Neredesiniz?' }));
      await later(20_000);
      // Filtered to the room read because the teams holder keeps refreshing on its own 15 s timer
      // during these 20 s.
      expect(backend.requests.slice(before).filter(({ route }) => route === ROOM)).toEqual([]);
      await act(async () => ref.goBack());
      await settle();
      expect(listed()).toEqual([1, 2, 3]);
      const reads = backend.requests
        .slice(before)
        .filter(({ route }) => route === MESSAGES)
        .map(({ body }) => body?.p_after);
      // A null here would mean the newest page was read again. The cursor was kept at 2, so the
      // read after 2 brings row 3 and the old rows stay.
      expect(reads).not.toContain(null);
      expect(reads).toContain(2);
      expect(realtime.joined().map(({ topic }) => topic)).toContain(TOPIC);
    });

    it('shows a failed thread read with the reload button and keeps the rows', async () => {
      const { server } = await showTeamChat({ stored: [message(1)] });
      // A failure without a message of its own is shown with the generic text.
      server.threadRefusal = failure('');
      await later(5000);
      expect(screen.getByRole('alert')).toHaveTextContent(
        'İşlem tamamlanamadı. Yeniden deneyin; sürerse destek ekibine bildirin.',
      );
      // A failed read publishes an error and leaves the rows alone; the next good read clears the
      // error.
      expect(screen.getByText('Mesaj 1')).toBeOnTheScreen();
      server.threadRefusal = null;
      await press('Ekibi yeniden yükle');
      expect(screen.queryByRole('alert')).not.toBeOnTheScreen();
      noButton('Ekibi yeniden yükle');
      expect(screen.getByText('Mesaj 1')).toBeOnTheScreen();
    });
  });

  describe('a long press', () => {
    it('on another member’s message opens the report of that team message', async () => {
      const { ref } = await showTeamChat({ stored: [message(1)] });
      await fireEvent(screen.getByLabelText('Mesaj: Mesaj 1. Uzun basarak şikâyet et.'), 'longPress');
      await settle();
      expect(currentRoute(ref)).toEqual({
        name: 'Report',
        params: { playerId: PEER, teamMessageId: idOf(1) },
      });
    });

    // The bubble is found by the plain text, as an own message has no report hint in its label.
    it('on an own message does nothing', async () => {
      const { ref } = await showTeamChat({ stored: [message(1, { sender_id: ME })] });
      await fireEvent(screen.getByLabelText('Mesaj 1'), 'longPress');
      await settle();
      expect(currentRoute(ref).name).toBe('TeamChat');
    });
  });

  describe('losing membership', () => {
    // Each case changes the server's state and lets the next poll discover it. The second one is
    // not refused at all: the room still answers, but without the player among its members.
    it.each<[string, (server: Shown['server']) => void, string]>([
      ['the backend refuses the room', (s) => void (s.refusal = 'TEAM_NOT_MEMBER'), NOT_MEMBER],
      [
        'the member list lacks the player',
        (s) => void (s.room = roomDetail({ members: [member(PEER, 'Deniz')] })),
        NOT_MEMBER,
      ],
      ['the account is banned', (s) => void (s.refusal = 'ACCOUNT_BANNED'), BANNED],
    ])('when %s clears the chat, its draft and its room', async (_case, lose, notice) => {
      const { server } = await showTeamChat({ stored: [message(1)] });
      await type('Akşam?');
      expect(screen.getByTestId('team-rooms')).toHaveTextContent(TEAM);
      lose(server);
      await later(5000);
      expect(screen.getByRole('alert')).toHaveTextContent(notice);
      expect(screen.queryByText('Mesaj 1')).not.toBeOnTheScreen();
      expect(screen.getByText('Bu ekipte görüntülenebilen mesaj yok.')).toBeOnTheScreen();
      expect(screen.getByRole('header', { name: 'Ekip sohbeti' })).toBeOnTheScreen();
      expect(composer()).toHaveDisplayValue('');
      expect(composer()).toHaveProp('editable', false);
      expect(button('Gönder')).toBeDisabled();
      noButton('Üyeler / ekip');
      // `server.rooms` still lists the team and the 15 s refresh is not yet due, so the empty
      // probe shows that the chat itself took the room out.
      expect(screen.getByTestId('team-rooms')).toHaveTextContent('');
      expect(await chatDrafts.load(ME, TEAM)).toBeNull();
      expect(button('Ekibi yeniden yükle')).toBeOnTheScreen();
    });

    // The new membership starts after seq 2, so rows 1 and 2 are no longer the player's to see. A
    // plain catch-up would add row 3 and keep them, since merging never removes rows; hence the
    // thread has to start over.
    it('on re-joining while open drops the old rows and reads the newest page again', async () => {
      const { backend, server } = await showTeamChat({ stored: [message(1), message(2)] });
      await type('Eski üyelikten');
      server.rows.push(message(3));
      server.room = roomDetail({
        members: [
          member(ME, 'Ben', { joined_at: '2026-02-01T00:00:00.000Z', joined_after_seq: 2 }),
          member(PEER, 'Deniz'),
        ],
      });
      await later(5000);
      expect(listed()).toEqual([3]);
      // No bound at all shows that the old cursor was thrown away. The draft goes too, because its
      // marker belongs to the former join.
      expect(threadReads(backend).at(-1)).toEqual({ after: null, before: null });
      expect(composer()).toHaveDisplayValue('');
    });
  });

  describe('the draft', () => {
    it('is restored when typed during the current membership', async () => {
      await chatDrafts.save(ME, TEAM, draft('Yarın 21:00', `${MARKER}abcdef12:3`));
      await showTeamChat();
      expect(composer()).toHaveDisplayValue('Yarın 21:00');
    });

    // A draft is restored only when its marker matches both the join time and the position. The
    // first version is from 31 days earlier, the second has position 7 instead of 0, and the third
    // has no marker to compare.
    it.each([
      ['an earlier membership', 't1764547200000.0:abcdef12:3'],
      ['the same join time but another position', 't1767225600000.7:abcdef12:3'],
      ['a version without a marker', '0b9d7a1e-3f3c-4c53-9d52-1d1a3c0e6f11:2'],
    ])('typed during %s is deleted and never shown', async (_case, version) => {
      await chatDrafts.save(ME, TEAM, draft('Eski metin', version));
      await showTeamChat();
      expect(composer()).toHaveDisplayValue('');
      expect(await chatDrafts.load(ME, TEAM)).toBeNull();
    });

    // Stages a race: the stored draft is read before the typing and delivered after it. The late
    // answer must neither replace the composer's text nor the newer draft saved on the device.
    it('is not restored when the player typed before it was read', async () => {
      await chatDrafts.save(ME, TEAM, draft('Eski metin', `${MARKER}abcdef12:3`));
      // Bound before the spy is installed, because afterwards `chatDrafts.load` is the spy and
      // would not reach the store.
      const read = chatDrafts.load.bind(chatDrafts);
      let open!: () => void;
      const gate = new Promise<void>((resolve) => (open = resolve));
      jest.spyOn(chatDrafts, 'load').mockImplementationOnce(async (...args) => {
        // The device answers with the old draft, but only after the player typed.
        const stored = await read(...args);
        await gate;
        return stored;
      });
      await showTeamChat();
      await type('Yeni metin');
      await act(async () => open());
      await settle();
      expect(composer()).toHaveDisplayValue('Yeni metin');
      expect(await chatDrafts.load(ME, TEAM)).toMatchObject({ text: 'Yeni metin' });
    });

    it('outlives leaving the screen and coming back', async () => {
      const { ref } = await showTeamChat();
      await type('Yarın?');
      await leaveAndReopen(ref);
      expect(composer()).toHaveDisplayValue('Yarın?');
    });
  });

  describe('sending', () => {
    // Text that is empty after trimming must not reach the backend.
    it.each(['', '   ', '\n\t '])('offers no send for the text %j', async (text) => {
      await showTeamChat();
      await type(text);
      expect(button('Gönder')).toBeDisabled();
    });

    it('sends the trimmed text once, shows it once and empties the composer', async () => {
      const { backend } = await showTeamChat({ stored: [message(1)] });
      await type('  Akşam 21:00?  ');
      // Pressed without settling, so the insert below arrives while the send is still on its way.
      await fireEvent.press(button('Gönder'));
      // The realtime insert's load and the send's own result bring the same row.
      await act(async () => realtime.insert('public', 'team_messages', { team_id: TEAM, seq: 2 }));
      await settle();
      expect(backend.to(SEND)).toEqual([
        { p_team: TEAM, p_body: 'Akşam 21:00?', p_nonce: expect.stringMatching(/^[0-9a-f-]{36}$/) },
      ]);
      // The same row comes by two routes, and merging by id leaves one bubble.
      expect(screen.getAllByText('Akşam 21:00?')).toHaveLength(1);
      expect(listed()).toEqual([1, 2]);
      expect(composer()).toHaveDisplayValue('');
      expect(backend.to(READ).at(-1)).toEqual({ p_team: TEAM, p_last_seq: 2 });
      expect(await chatDrafts.load(ME, TEAM)).toBeNull();
    });

    // Keeping the nonce is what makes a retry harmless: had the first attempt been stored after
    // all, the server would return that row instead of adding another.
    it('shows why a send failed, keeps the text, and retries with the same nonce', async () => {
      const { backend, server } = await showTeamChat();
      server.sendRefusals.push(failure('MESSAGE_RATE_LIMIT'));
      await type('Selam');
      await press('Gönder');
      expect(screen.getByRole('alert')).toHaveTextContent(
        'Çok hızlı mesaj gönderiyorsunuz. Bir dakika bekleyin.',
      );
      expect(composer()).toHaveDisplayValue('Selam');
      await press('Gönder');
      const [first, retry] = backend.to(SEND);
      // Compares the complete parameters, so the nonce is included.
      expect(retry).toEqual(first);
      expect(screen.getAllByText('Selam')).toHaveLength(1);
      expect(composer()).toHaveDisplayValue('');
    });

    // With the old nonce a server that had stored the first text would return that row, and the
    // edit would be lost.
    it('sends an edited text after a failure under a new nonce', async () => {
      const { backend, server } = await showTeamChat();
      server.sendRefusals.push(failure('TEAM_RATE_LIMIT'));
      await type('Selam');
      await press('Gönder');
      await type('Selam!');
      await press('Gönder');
      const [first, second] = backend.to(SEND);
      expect(second).toMatchObject({ p_body: 'Selam!' });
      expect(second?.p_nonce).not.toBe(first?.p_nonce);
    });

    // The reply belongs to "Selam", but the composer has moved on. Clearing it without comparing
    // would delete text that was never sent.
    it('keeps what was typed while the send was on its way', async () => {
      const { server, store } = await showTeamChat();
      let open!: () => void;
      const gate = new Promise<void>((resolve) => (open = resolve));
      // Not a refusal here: the handler waits for the gate and then stores the message as usual,
      // which keeps the send open while the test types.
      server.sendRefusals.push(async (request) => {
        await gate;
        return { body: store(request) };
      });
      await type('Selam');
      await fireEvent.press(button('Gönder'));
      await type('Selam, nasılsınız');
      await act(async () => open());
      await settle();
      expect(screen.getByText('Selam')).toBeOnTheScreen();
      expect(composer()).toHaveDisplayValue('Selam, nasılsınız');
    });

    describe('whose reply was lost, then the screen was left', () => {
      // Stores the message and then fails the request, so the server has the row while the app
      // sees a network error.
      const loseReply = (shown: Shown) =>
        shown.server.sendRefusals.push((request) => {
          shown.store(request);
          return Promise.reject(new TypeError('Network request failed'));
        });

      // The draft keeps the nonce of the unconfirmed send. On return the thread holds a row with
      // that nonce, which proves the delivery, so the text is dropped without sending again.
      it('on return finds the row with the pending nonce and empties the composer for good', async () => {
        const shown = await showTeamChat();
        loseReply(shown);
        await type('Selam');
        await press('Gönder');
        expect(composer()).toHaveDisplayValue('Selam');
        await leaveAndReopen(shown.ref);
        expect(screen.getAllByText('Selam')).toHaveLength(1);
        expect(composer()).toHaveDisplayValue('');
        // The second return checks that the stored draft was removed too, not just hidden from the
        // composer the first time.
        await leaveAndReopen(shown.ref);
        expect(composer()).toHaveDisplayValue('');
        expect(shown.backend.to(SEND)).toHaveLength(1);
      });

      // The row found settles the first send, but the text differs from what was sent, so it stays
      // and needs a nonce of its own.
      it('on return keeps what was typed after pressing "Gönder" and sends it as a new message', async () => {
        const shown = await showTeamChat();
        loseReply(shown);
        await type('Selam');
        await press('Gönder');
        await type('Selam, orada mısınız');
        await leaveAndReopen(shown.ref);
        expect(screen.getAllByText('Selam')).toHaveLength(1);
        expect(composer()).toHaveDisplayValue('Selam, orada mısınız');
        await press('Gönder');
        const [first, second] = shown.backend.to(SEND);
        expect(second?.p_nonce).not.toBe(first?.p_nonce);
        expect(composer()).toHaveDisplayValue('');
      });
    });
  });

  describe('a closed team', () => {
    // Closing stops sending and inviting, not reading. The founder's save button stays, as the
    // panel hides just the close button for a closed room.
    it('locks the composer, hides invitations and closing, and still shows the history', async () => {
      await showTeamChat({ stored: [message(1)], room: roomDetail({ closed_at: '2026-12-24T10:00:00Z' }) });
      expect(screen.getByText('2/5 kişi · Kapalı ekip')).toBeOnTheScreen();
      expect(
        screen.getByText('Ekip kapalı. Yeni mesaj gönderilemez; geçmişi okuyabilirsin.'),
      ).toBeOnTheScreen();
      expect(screen.getByText('Mesaj 1')).toBeOnTheScreen();
      expect(composer()).toHaveProp('editable', false);
      expect(button('Gönder')).toBeDisabled();
      noButton('Davet et');
      await press('Üyeler / ekip');
      noButton('Ekip sohbetini kapat');
      expect(button('Ekip bilgilerini kaydet')).toBeOnTheScreen();
    });
  });

  describe('the members panel', () => {
    const openPanel = () => press('Üyeler / ekip');
    // The manage call takes its full set of parameters for each action, also where the action does
    // not use them. The defaults are the name and capacity of `roomDetail`.
    const manageCall = (action: string, player: string | null, name = 'Gece Ekibi', capacity = 10) => ({
      p_team: TEAM,
      p_action: action,
      p_player: player,
      p_name: name,
      p_capacity: capacity,
    });

    it('opens "Davet et" into this team', async () => {
      const { ref } = await showTeamChat();
      await press('Davet et');
      expect(currentRoute(ref)).toEqual({ name: 'TeamInvite', params: { teamId: TEAM } });
    });

    it('lists the members, marks the founder and opens a profile unless blocked', async () => {
      const { ref } = await showTeamChat({
        room: roomDetail({
          owner_id: PEER,
          members: [member(PEER, 'Deniz'), member(ME, 'Ben'), member(GONE, 'Ece', { blocked: true })],
        }),
      });
      await openPanel();
      expect(button('Üyeleri kapat')).toBeOnTheScreen();
      // The press lands on a disabled row, so the route must not change.
      await fireEvent.press(screen.getByText('Ece'));
      await settle();
      expect(currentRoute(ref).name).toBe('TeamChat');
      await fireEvent.press(screen.getByText('Deniz · Kurucu'));
      await settle();
      expect(currentRoute(ref)).toEqual({ name: 'MatchDetail', params: { matchId: PEER } });
    });

    // The owner is somebody else here, which turns off the whole founder section and the buttons
    // on the member rows.
    it('gives a member who is not the founder only the leave', async () => {
      await showTeamChat({ room: roomDetail({ owner_id: PEER }) });
      await openPanel();
      expect(button('Ekipten ayrıl')).toBeOnTheScreen();
      for (const name of [
        'Ekip bilgilerini kaydet',
        'Ekip sohbetini kapat',
        'Sahipliği devret',
        'Ekipten çıkar',
      ])
        noButton(name);
      expect(screen.queryByLabelText('Ekip adı · 3–60 karakter')).not.toBeOnTheScreen();
    });

    // The spaces around the name reach the backend unchanged, unlike when a team is created, where
    // the name is trimmed first.
    it('saves the edited name as typed and the chosen capacity, then loads', async () => {
      const { backend } = await showTeamChat();
      await openPanel();
      expect(screen.getByLabelText('Ekip adı · 3–60 karakter')).toHaveDisplayValue('Gece Ekibi');
      expect(button('10 kişi')).toBeSelected();
      await fireEvent.changeText(screen.getByLabelText('Ekip adı · 3–60 karakter'), ' Sabah Ekibi ');
      await fireEvent.press(button('20 kişi'));
      const before = roomReads(backend);
      await press('Ekip bilgilerini kaydet');
      expect(backend.to(MANAGE)).toEqual([manageCall('edit', null, ' Sabah Ekibi ', 20)]);
      expect(roomReads(backend)).toBeGreaterThan(before);
    });

    // The length counts characters after trimming. "  ab  " is six characters long but two remain,
    // and the two emoji are four UTF-16 units, so a plain `length` check would let them pass.
    it.each(['ab', '  ab  ', '👍👍'])('refuses to save the name %j', async (name) => {
      const { backend } = await showTeamChat();
      await openPanel();
      await fireEvent.changeText(screen.getByLabelText('Ekip adı · 3–60 karakter'), name);
      await press('Ekip bilgilerini kaydet');
      expect(screen.getByRole('alert')).toHaveTextContent('Ekip adı en az 3 karakter olmalı.');
      expect(backend.to(MANAGE)).toEqual([]);
    });

    it.each<[string, string, typeof mockedDestructive, object, string | null]>([
      [
        'Ekip sohbetini kapat',
        'close',
        mockedDestructive,
        {
          title: 'Ekibi kapat',
          message: 'Yeni mesaj ve davetler kapanır; mevcut üyeler geçmişi görmeye devam eder.',
          cancel: 'Vazgeç',
          confirm: 'Ekibi kapat',
        },
        null,
      ],
      [
        'Sahipliği devret',
        'transfer',
        mockedChoice,
        {
          title: 'Sahipliği devret',
          message: 'Deniz ekip yöneticisi olsun mu?',
          cancel: 'Vazgeç',
          confirm: 'Devret',
        },
        PEER,
      ],
      [
        'Ekipten çıkar',
        'remove',
        mockedDestructive,
        {
          title: 'Üyeyi çıkar',
          message: 'Bu oyuncunun ekip erişimi kapanacak.',
          cancel: 'Vazgeç',
          confirm: 'Çıkar',
        },
        PEER,
      ],
    ])(
      '"%s" asks first, then calls %s with every parameter',
      async (label, action, asked, question, player) => {
        const { backend, ref } = await showTeamChat();
        await openPanel();
        // Declines once, and the following press falls back to the default yes. The single
        // recorded call therefore belongs to the second press.
        asked.mockResolvedValueOnce(false);
        await press(label);
        expect(backend.to(MANAGE)).toEqual([]);
        await press(label);
        expect(asked).toHaveBeenLastCalledWith(question);
        expect(backend.to(MANAGE)).toEqual([manageCall(action, player)]);
        expect(currentRoute(ref).name).toBe('TeamChat');
      },
    );

    // The route override makes the backend refuse the save; the old name must stay in the header
    // and the chat must stay open.
    it('shows why an action was refused and changes nothing', async () => {
      const { ref } = await showTeamChat({ routes: { [MANAGE]: failure('TEAM_CAPACITY_TOO_SMALL') } });
      await openPanel();
      await press('Ekip bilgilerini kaydet');
      expect(screen.getByRole('alert')).toHaveTextContent(
        'Ekip kapasitesi mevcut üye sayısından küçük olamaz.',
      );
      expect(screen.getByRole('header', { name: 'Gece Ekibi' })).toBeOnTheScreen();
      expect(currentRoute(ref).name).toBe('TeamChat');
    });

    it('leaving, for any member, forgets the room and its draft at once and goes back', async () => {
      const { backend, ref, server } = await showTeamChat({ room: roomDetail({ owner_id: PEER }) });
      await type('Görüşürüz');
      await openPanel();
      // Set before leaving, as a later refresh would otherwise read the room again and bring it
      // back to the probe.
      server.rooms = [];
      await press('Ekipten ayrıl');
      expect(mockedDestructive).toHaveBeenLastCalledWith({
        title: 'Ekipten ayrıl',
        message:
          'Bu ekipte mesaj okuyamaz veya gönderemezsin. Kurucuysan sahiplik en eski uygun üyeye geçer. Ekipte yalnızsan sohbet kaldırılır.',
        cancel: 'Vazgeç',
        confirm: 'Ayrıl',
      });
      // No player is named, since leaving concerns the caller.
      expect(backend.to(MANAGE)).toEqual([manageCall('leave', null)]);
      expect(currentRoute(ref).name).toBe('Start');
      expect(screen.getByTestId('team-rooms')).toHaveTextContent('');
      expect(await chatDrafts.load(ME, TEAM)).toBeNull();
    });
  });
});
