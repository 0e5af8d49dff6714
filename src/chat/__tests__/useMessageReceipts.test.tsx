/*
 * Runs the receipts hook inside a small chat list and checks both directions of its traffic:
 * incoming lines reported as seen, and receipts fetched for the player's own lines. `showChat`
 * sets up a fake backend and the navigator, and `layOut` supplies the sizes the list needs before
 * it can call any line visible. Focus, foreground state and fake time are then changed one at a
 * time to show when the hook may read and which marks it keeps.
 */
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { FlatList, Text, View } from 'react-native';

import { fakeBackend, rpcRoute, type Handler } from '../../../test/backend';
import { foreground } from '../../../test/foreground';
import { DeliveryMark } from '../DeliveryMark';
import type { ReceiptMessage } from '../MessageReceiptTracker';
import { useMessageReceipts } from '../useMessageReceipts';

// The factory loads the helper itself because Jest lifts this call above the imports.
jest.mock('@/platform/appState', () => jest.requireActual('../../../test/foreground').appStateModule);

const RECEIPTS = rpcRoute('chat_message_receipts');
const SEEN = rpcRoute('mark_messages_seen');
const ME = '11111111-1111-4111-8111-111111111111';
const PEER = '22222222-2222-4222-8222-222222222222';
const CONVERSATION = '33333333-3333-4333-8333-333333333333';
const DELIVERED = '2026-12-25T10:00:00.000Z';
const READ = '2026-12-25T10:05:00.000Z';

type Line = ReceiptMessage & { body: string };
/**
 * One line from each side: `p1` can only be reported as seen, and `m1` is the only one whose
 * receipts are requested.
 */
const MESSAGES: readonly Line[] = [
  { id: 'p1', sender_id: PEER, body: 'Akşam oynayalım mı?' },
  { id: 'm1', sender_id: ME, body: 'Olur, 21:00' },
];

const READ_ANSWER = {
  enabled: true,
  receipts: [{ message_id: 'm1', delivered_at: DELIVERED, read_at: READ }],
};

function Chat({ route }: { route: { params?: { conversation?: string } } }) {
  // The route parameter lets a test switch conversation on the mounted screen while the list stays
  // the same object.
  const { receipts, deliveries, onViewableItemsChanged, viewabilityConfig } = useMessageReceipts(
    route.params?.conversation ?? CONVERSATION,
    ME,
    MESSAGES,
  );
  return (
    <FlatList
      testID="messages"
      data={MESSAGES}
      keyExtractor={(message) => message.id}
      onViewableItemsChanged={onViewableItemsChanged}
      viewabilityConfig={viewabilityConfig}
      renderItem={({ item }) => (
        <View testID={`line-${item.id}`}>
          <Text>{item.body}</Text>
          {item.sender_id === ME && (
            <DeliveryMark readAt={receipts[item.id]} deliveredAt={deliveries[item.id]} />
          )}
        </View>
      )}
    />
  );
}

function Elsewhere() {
  return <Text>Başka ekran</Text>;
}

const Stack = createNativeStackNavigator();
const later = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));

async function showChat(routes: Record<string, Handler | Handler[]>) {
  // Reporting lines as seen succeeds unless a test routes it otherwise.
  const backend = fakeBackend({ [SEEN]: { body: null }, ...routes });
  const ref = createNavigationContainerRef<Record<string, object | undefined>>();
  await render(
    <NavigationContainer ref={ref}>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Chat" component={Chat} />
        <Stack.Screen name="Elsewhere" component={Elsewhere} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  await later(1);
  return { backend, ref };
}

/** Lays the list and its lines out, so the list can tell which lines are on screen. */
async function layOut() {
  // The test renderer computes no layout, so without these events no line would count as visible.
  // The cells sit at 0 and 60 within a height of 800, so both are fully on screen.
  await fireEvent(screen.getByTestId('messages'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 800 } },
  });
  for (const [index, message] of MESSAGES.entries()) {
    // The list measures the cell around each line, not the line itself.
    const cell = screen.getByTestId(`line-${message.id}`).parent;
    if (!cell) throw new Error(`no cell around ${message.id}`);
    await fireEvent(cell, 'layout', {
      nativeEvent: { layout: { x: 0, y: index * 60, width: 400, height: 60 } },
    });
  }
}

beforeEach(() => {
  jest.useFakeTimers();
  // The foreground state is shared by the whole file, and one test leaves it inactive.
  foreground.reset();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('useMessageReceipts', () => {
  it('reports an incoming line once it has been on screen for 500 ms, not at 400 ms', async () => {
    const { backend } = await showChat({ [RECEIPTS]: { body: READ_ANSWER } });
    await layOut();
    await later(400);
    expect(backend.to(SEEN)).toEqual([]);
    // 400 + 100 reaches the 500 ms mark. The further ten seconds below show that a line is
    // reported once, not again while it stays visible.
    await later(100);
    expect(backend.to(SEEN)).toEqual([{ p_conversation: CONVERSATION, p_message_ids: ['p1'] }]);
    await later(10_000);
    expect(backend.to(SEEN)).toHaveLength(1);
  });

  it('reads the receipts on focus and every 5 seconds, and draws the mark', async () => {
    const { backend } = await showChat({ [RECEIPTS]: { body: READ_ANSWER } });
    expect(backend.to(RECEIPTS)).toEqual([{ p_conversation: CONVERSATION, p_message_ids: ['m1'] }]);
    expect(screen.getByRole('image', { name: 'Okundu' })).toBeOnTheScreen();
    await later(5_000);
    expect(backend.to(RECEIPTS)).toHaveLength(2);
  });

  // The receipt has no delivery time, so the delivered mark has to be derived from the read time.
  it('shows a read as delivered when read receipts are off', async () => {
    await showChat({
      [RECEIPTS]: {
        body: { enabled: false, receipts: [{ message_id: 'm1', delivered_at: null, read_at: READ }] },
      },
    });
    expect(screen.getByRole('image', { name: 'İletildi' })).toBeOnTheScreen();
  });

  it('forgets read marks on leaving the chat, keeps delivery marks and reads again on return', async () => {
    // The second read fails on purpose: the mark shown after the return must then come from the
    // delivery kept in memory, not from a fresh answer.
    const { backend, ref } = await showChat({
      [RECEIPTS]: [{ body: READ_ANSWER }, { status: 503, body: null }],
    });
    expect(screen.getByRole('image', { name: 'Okundu' })).toBeOnTheScreen();
    await act(async () => ref.navigate('Elsewhere'));
    await later(1);
    expect(screen.getByRole('image', { name: 'İletildi', includeHiddenElements: true })).toBeTruthy();
    // Coming back to the foreground must not restart the reading while another screen has the
    // focus. Twenty seconds would have held four polls.
    await act(async () => foreground.set(false));
    await act(async () => foreground.set(true));
    await later(20_000);
    expect(backend.to(RECEIPTS)).toHaveLength(1);
    await act(async () => ref.goBack());
    await later(1);
    expect(backend.to(RECEIPTS)).toHaveLength(2);
    expect(screen.getByRole('image', { name: 'İletildi' })).toBeOnTheScreen();
  });

  it('stops in the background and resumes in the foreground while focused', async () => {
    const { backend } = await showChat({ [RECEIPTS]: { body: READ_ANSWER } });
    await act(async () => foreground.set(false));
    expect(screen.getByRole('image', { name: 'İletildi' })).toBeOnTheScreen();
    await later(20_000);
    expect(backend.to(RECEIPTS)).toHaveLength(1);
    await act(async () => foreground.set(true));
    await later(1);
    expect(backend.to(RECEIPTS)).toHaveLength(2);
    expect(screen.getByRole('image', { name: 'Okundu' })).toBeOnTheScreen();
  });

  it('follows another conversation with the same list when the chat switches to it', async () => {
    const other = '44444444-4444-4444-8444-444444444444';
    const { backend, ref } = await showChat({ [RECEIPTS]: { body: READ_ANSWER } });
    // Navigating to the route already on top changes its parameters instead of opening a second
    // chat.
    await act(async () => ref.navigate('Chat', { conversation: other }));
    await later(1);
    expect(backend.to(RECEIPTS).map((body) => body?.p_conversation)).toEqual([CONVERSATION, other]);
    await later(5_000);
    // Only the new conversation is polled from here on; a leftover timer would add the old id
    // again.
    expect(backend.to(RECEIPTS).map((body) => body?.p_conversation)).toEqual([CONVERSATION, other, other]);
  });

  it('stops reading when the chat closes', async () => {
    const { backend } = await showChat({ [RECEIPTS]: { body: READ_ANSWER } });
    await act(async () => screen.unmount());
    await later(20_000);
    expect(backend.to(RECEIPTS)).toHaveLength(1);
  });

  it('does not start in the background', async () => {
    // Set before rendering, so the hook starts out inactive instead of being told of a change.
    foreground.active = false;
    const { backend } = await showChat({ [RECEIPTS]: { body: READ_ANSWER } });
    await layOut();
    await later(10_000);
    expect(backend.to(RECEIPTS)).toEqual([]);
    expect(backend.to(SEEN)).toEqual([]);
  });
});
