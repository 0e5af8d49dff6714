/*
 * Renders MessagesTab inside its providers and a real native stack, over a fake backend, and
 * checks what the user sees and which requests go out. showTab builds it all and waits for the
 * first replies; a test then presses buttons, swaps a reply or holds one back to look at the state
 * in between. Timers are fake, so nothing that waits on one moves on until settle() advances the
 * clock.
 */
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Text } from 'react-native';

import type { AuthState } from '@/accounts';
import { NotificationsProvider } from '@/notifications';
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
import { realtime } from '../../../test/realtime';
import { chatDrafts, forgetChatDraft } from '@/drafts';
import { MessagesTab } from '../MessagesTab';

// jest.mock is hoisted above the imports, so the factory loads its helper with requireActual
// instead of using an imported name.
jest.mock('@/platform/appState', () => jest.requireActual('../../../test/foreground').appStateModule);

const INBOX = rpcRoute('my_inbox_v2');
const END = rpcRoute('end_conversation');
const ME = '11111111-1111-4111-8111-111111111111';

type Session = NonNullable<AuthState['session']>;
/**
 * Only user.id is filled in; the double cast lets this partial object stand for a full session.
 */
const ME_STATE = authState({ session: { user: { id: ME } } as unknown as Session, profile: profileOf(ME) });

/**
 * last_at is worked out when the function is called, five minutes before the current clock, which
 * is what gives the '5 dk önce' text. Entries in change come last and override the defaults.
 */
function conversation(id: string, change: Partial<Conversation> = {}): Conversation {
  return {
    id,
    peer_id: `peer-${id}`,
    display_name: `Oyuncu ${id}`,
    avatar_path: null,
    admin_started: false,
    last_body: 'Akşam oynayalım mı?',
    last_at: new Date(Date.now() - 5 * 60_000).toISOString(),
    unread: 0,
    ...change,
  };
}

function ChatStandIn({ route }: { route: { name: string; params?: object } }) {
  return <Text>{`${route.name} ${JSON.stringify(route.params)}`}</Text>;
}

const Stack = createNativeStackNavigator();

/**
 * The async variant also lets promise callbacks run while the clock moves by 1 ms, and act applies
 * the React updates they cause.
 */
const settle = () => act(() => jest.advanceTimersByTimeAsync(1));

/** The tab in a stack beside a stand-in chat, over a backend whose replies the test may swap. */
async function showTab(routes: Record<string, Handler> = {}) {
  const replies: Record<string, Handler> = {
    [INBOX]: { body: [conversation('c1'), conversation('c2')] },
    [rpcRoute('my_match_requests_with_players')]: { body: [] },
    [rpcRoute('my_limits')]: { body: null },
    [rpcRoute('pending_message_deliveries')]: { body: [] },
    [END]: { body: null },
    ...routes,
  };
  // Each wrapper looks up its handler when a request arrives, so reply() takes effect on the next
  // request without rendering again. The set of routes is fixed here: reply() on a route that is
  // neither a default nor passed to showTab would reach nothing.
  const backend = fakeBackend(
    Object.fromEntries(
      Object.keys(replies).map((route) => [
        route,
        (request: BackendRequest) => {
          const handler = replies[route]!;
          return typeof handler === 'function' ? handler(request) : handler;
        },
      ]),
    ),
  );
  const ref = createNavigationContainerRef<Record<string, object | undefined>>();
  await render(
    <WithAuth state={ME_STATE}>
      <SocialProvider clearDraft={forgetChatDraft}>
        <TeamsProvider>
          <NavigationContainer ref={ref}>
            <NotificationsProvider>
              <Stack.Navigator screenOptions={{ headerShown: false }}>
                <Stack.Screen name="Messages" component={MessagesTab} />
                <Stack.Screen name="Chat" component={ChatStandIn} />
              </Stack.Navigator>
            </NotificationsProvider>
          </NavigationContainer>
        </TeamsProvider>
      </SocialProvider>
    </WithAuth>,
  );
  // Lets the first requests land before the test goes on, except those a test holds back.
  await settle();
  return {
    backend,
    ref,
    reads: () => backend.to(INBOX).length,
    reply: (route: string, handler: Handler) => void (replies[route] = handler),
  };
}

const row = (name: string) => screen.getByRole('button', { name: `${name} ile sohbet` });

// Fake timers are installed before each render, and the shared realtime object is reset so that
// one test's state does not reach the next.
beforeEach(() => {
  jest.useFakeTimers();
  realtime.reset();
});
afterEach(() => jest.useRealTimers());

describe('MessagesTab', () => {
  it('shows its title and starts on the private conversations', async () => {
    await showTab();
    expect(screen.getByRole('header', { name: 'Mesajlar' })).toBeOnTheScreen();
    expect(screen.getByText('Özel sohbetlerin ve ekiplerin.')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Özel sohbetler' })).toBeSelected();
    expect(row('Oyuncu c1')).toBeOnTheScreen();
    expect(screen.queryByText(/Ekiplerde .* okunmamış/)).not.toBeOnTheScreen();
  });

  describe('a conversation line', () => {
    // The badge text is capped above 99 while the accessibility label keeps the exact number: 100
    // shows '99+' and reads '100 okunmamış mesaj'. Counts may arrive as text; "0" is a truthy
    // string in JavaScript, so it has to be treated as a number to show no badge.
    it.each<[string, number | string, string | null, string | null]>([
      ['150 unread', 150, '99+', '150 okunmamış mesaj'],
      ['100 unread', 100, '99+', '100 okunmamış mesaj'],
      ['99 unread', 99, '99', '99 okunmamış mesaj'],
      ['"3" as text', '3', '3', '3 okunmamış mesaj'],
      ['"0" as text', '0', null, null],
      ['0', 0, null, null],
    ])('with %s shows the right badge', async (_case, unread, text, label) => {
      await showTab({ [INBOX]: { body: [conversation('c1', { unread })] } });
      const line = within(row('Oyuncu c1'));
      if (text && label) {
        expect(line.getByLabelText(label)).toBeOnTheScreen();
        expect(line.getByText(text)).toBeOnTheScreen();
      } else {
        expect(line.queryByLabelText(/okunmamış mesaj/)).not.toBeOnTheScreen();
      }
    });

    it('shows the last message and when, or asks for the first message', async () => {
      await showTab({
        [INBOX]: {
          body: [conversation('c1'), conversation('c2', { last_body: null, admin_started: true })],
        },
      });
      expect(within(row('Oyuncu c1')).getByText('Akşam oynayalım mı?')).toBeOnTheScreen();
      expect(within(row('Oyuncu c1')).getByText('5 dk önce')).toBeOnTheScreen();
      expect(within(row('Oyuncu c1')).queryByText('Yönetici sohbeti')).not.toBeOnTheScreen();
      expect(within(row('Oyuncu c2')).getByText('İlk mesajı sen gönder.')).toBeOnTheScreen();
      expect(within(row('Oyuncu c2')).getByText('Yönetici sohbeti')).toBeOnTheScreen();
    });

    it('opens the chat with the conversation, the peer and how it was started', async () => {
      const { ref } = await showTab({ [INBOX]: { body: [conversation('c1', { admin_started: true })] } });
      await fireEvent.press(row('Oyuncu c1'));
      expect(ref.getCurrentRoute()).toMatchObject({
        name: 'Chat',
        params: { conversationId: 'c1', peerId: 'peer-c1', name: 'Oyuncu c1', adminStarted: true },
      });
    });
  });

  describe('the empty list', () => {
    it('reads "loading" until the first refresh lands, then says there is none', async () => {
      // The reply is held back, so the list is empty because nothing has arrived yet, and it must
      // not claim that there are no conversations.
      const inbox = held({ body: [] });
      await showTab({ [INBOX]: inbox.handler });
      expect(screen.getByText('Sohbetler yükleniyor…')).toBeOnTheScreen();
      await act(async () => inbox.release());
      await settle();
      expect(
        screen.getByText('Henüz sohbet yok. Eşleşme isteğin kabul edildiğinde burada görünür.'),
      ).toBeOnTheScreen();
    });

    it('asks to pull again once a pull has failed offline', async () => {
      const { reply } = await showTab({ [INBOX]: { body: [] } });
      // React Native's fetch rejects with this TypeError when the network fails, so the test goes
      // through the offline path and not a backend error.
      reply(INBOX, () => Promise.reject(new TypeError('Network request failed')));
      // Calls the list's refresh handler directly in place of a pull gesture.
      await act(async () => screen.getByTestId('inbox').props.onRefresh());
      await settle();
      expect(screen.getByText('Sohbetler alınamadı. Yenilemek için aşağı çekebilirsin.')).toBeOnTheScreen();
      expect(screen.getByText(/^Sohbetler yenilenemedi\./)).toBeOnTheScreen();
    });
  });

  it('refreshes each time it comes into focus', async () => {
    const { ref, reads } = await showTab();
    // Mounting has already read the inbox, so only the difference counts. The tab stays mounted
    // beneath Chat in the stack; the one extra read therefore comes from regaining focus, not from
    // a new mount.
    const before = reads();
    await act(async () => ref.navigate('Chat', { conversationId: 'c1' }));
    await act(async () => ref.goBack());
    await settle();
    expect(reads()).toBe(before + 1);
  });

  it('shows only the team slot in "Ekipler"', async () => {
    await showTab();
    await fireEvent.press(screen.getByRole('button', { name: 'Ekipler' }));
    expect(screen.getByRole('button', { name: 'Ekipler' })).toBeSelected();
    expect(screen.queryByTestId('inbox')).not.toBeOnTheScreen();
    expect(screen.queryByText('Oyuncu c1')).not.toBeOnTheScreen();
  });

  describe('ending a conversation', () => {
    const dialog = () => screen.queryByTestId('end-match-dialog');
    const openDialog = async (name: string) => {
      // The delete button is not inside the row button, so the search starts two levels up, at the
      // card that holds both. Changing the nesting in the component breaks this lookup.
      const card = row(name).parent!.parent!;
      await fireEvent.press(within(card).getByRole('button', { name: 'Sohbeti sil' }));
    };

    it('asks first, and "Vazgeç" ends nothing', async () => {
      const { backend } = await showTab();
      await openDialog('Oyuncu c1');
      expect(
        within(dialog()!).getByRole('header', { name: 'Sohbeti sil ve eşleşmeyi sonlandır' }),
      ).toBeOnTheScreen();
      await fireEvent.press(screen.getByRole('button', { name: 'Vazgeç' }));
      expect(dialog()).toBeNull();
      expect(backend.to(END)).toEqual([]);
      expect(row('Oyuncu c1')).toBeOnTheScreen();
    });

    it('removes the row at once, before the refresh returns, with its draft', async () => {
      const save = jest.spyOn(chatDrafts, 'save');
      const { backend, reply } = await showTab();
      // The next inbox reply is held, so the row's disappearance below can't come from a new list;
      // it has to be removed locally once the ending succeeds.
      const refreshed = held({ body: [conversation('c2')] });
      reply(INBOX, refreshed.handler);
      await openDialog('Oyuncu c1');
      await fireEvent.press(screen.getByRole('button', { name: 'Sil ve sonlandır' }));
      await settle();
      expect(backend.to(END)).toEqual([{ p_conversation: 'c1' }]);
      expect(dialog()).toBeNull();
      expect(screen.queryByText('Oyuncu c1')).not.toBeOnTheScreen();
      expect(row('Oyuncu c2')).toBeOnTheScreen();
      // spyOn still runs the real save. The null written under this user and conversation is what
      // clears the draft.
      expect(save).toHaveBeenCalledWith(ME, 'c1', null);
      // The late list has to agree with the local removal: c1 must not come back when it lands.
      await act(async () => refreshed.release());
      await settle();
      expect(screen.queryByText('Oyuncu c1')).not.toBeOnTheScreen();
    });

    it('keeps the dialog and the row when the backend refuses, and shows why', async () => {
      // P0001 is PostgreSQL's code for an exception raised in a function, so here the backend
      // itself refuses the ending.
      const { reads } = await showTab({ [END]: failure('P0001') });
      const before = reads();
      await openDialog('Oyuncu c1');
      await fireEvent.press(screen.getByRole('button', { name: 'Sil ve sonlandır' }));
      await settle();
      expect(
        within(dialog()!).getByText('İşlem tamamlanamadı. Yeniden deneyin; sürerse destek ekibine bildirin.'),
      ).toBeOnTheScreen();
      // A refused ending changed nothing, so it must not trigger another inbox read.
      expect(reads()).toBe(before);
      await fireEvent.press(screen.getByRole('button', { name: 'Vazgeç' }));
      expect(row('Oyuncu c1')).toBeOnTheScreen();
      // Opening it again starts without the old message.
      await openDialog('Oyuncu c1');
      expect(within(dialog()!).queryByRole('alert')).not.toBeOnTheScreen();
    });

    it('holds the dialog open while the ending runs', async () => {
      // Keeps the ending in flight. Meanwhile 'Vazgeç' is disabled and pressing it does nothing,
      // so the dialog can't close before the result is known; it closes by itself once the reply
      // is released.
      const ending = held({ body: null });
      await showTab({ [END]: ending.handler });
      await openDialog('Oyuncu c1');
      await fireEvent.press(screen.getByRole('button', { name: 'Sil ve sonlandır' }));
      expect(screen.getByRole('button', { name: 'Vazgeç' })).toBeDisabled();
      await fireEvent.press(screen.getByRole('button', { name: 'Vazgeç' }));
      expect(dialog()).not.toBeNull();
      await act(async () => ending.release());
      await settle();
      expect(dialog()).toBeNull();
    });
  });
});
