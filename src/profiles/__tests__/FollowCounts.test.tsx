/*
 * Covers the follower and following counts from loading to reloading, with the backend, the
 * realtime service and the app's foreground state all faked. Fake timers are on throughout, so
 * each case moves pending work along with `settle` before it looks at the screen. Cases about
 * focus mount the counts in a real navigation stack through `showInStack`; the others render them
 * bare. The last group checks the text helpers on their own.
 */
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { supabase } from '@/backend';

import { fakeBackend, failure, held, rpcRoute, type Handler, type Reply } from '../../../test/backend';
import { foreground } from '../../../test/foreground';
import { realtime } from '../../../test/realtime';
import { FollowCounts, countLabel, countText, type FollowCountsProps } from '../FollowCounts';

// Jest hoists this call above the imports, so the factory loads the fake by itself. The component
// then reads the same foreground state that `foreground.set` changes in the cases.
jest.mock('@/platform/appState', () => jest.requireActual('../../../test/foreground').appStateModule);

const COUNTS = rpcRoute('player_follow_counts');
/**
 * The arguments are `unknown` so that malformed counts can be sent as well.
 */
const counts = (followers: unknown, following: unknown): Reply => ({ body: { followers, following } });

/**
 * One millisecond of fake time, advanced inside `act`, lets pending promises and due timers run
 * and their state updates render.
 */
const settle = () => act(() => jest.advanceTimersByTimeAsync(1));

/**
 * Replies passed in are used one per request, in order; with none, the same 1234 and 56 answer
 * every request, which suits cases that only count the requests.
 */
function backend(...replies: Handler[]) {
  return fakeBackend({ [COUNTS]: replies.length > 0 ? replies : counts(1234, 56) });
}

const Stack = createNativeStackNavigator();

/** The counts on the first screen of a stack, with another screen to leave to. */
async function showInStack(props: FollowCountsProps) {
  // The ref lets a case navigate from outside the tree. Going to "Other" leaves the card mounted
  // below it but without focus, which is the state the focus cases need.
  const ref = createNavigationContainerRef<Record<string, undefined>>();
  await render(
    <NavigationContainer ref={ref}>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Card">{() => <FollowCounts {...props} />}</Stack.Screen>
        <Stack.Screen name="Other">{() => <Text>other screen</Text>}</Stack.Screen>
      </Stack.Navigator>
    </NavigationContainer>,
  );
  await settle();
  return ref;
}

// The foreground and realtime fakes are shared by the whole module, so state left by one case
// would leak into the next.
beforeEach(() => {
  jest.useFakeTimers();
  foreground.reset();
  realtime.reset();
});
afterEach(async () => {
  // The channels belong to the shared client and outlive the rendered tree, so they are removed
  // here before real timers return.
  await supabase.removeAllChannels();
  jest.useRealTimers();
});

describe('FollowCounts', () => {
  it('shows dashes while loading, then the counts in Turkish digit grouping', async () => {
    // The held reply keeps the request open until `release`, so the loading state can be examined.
    const answer = held(counts(1234, 56));
    const server = backend(answer.handler);
    await render(<FollowCounts playerId="p1" />);
    expect(screen.getAllByText('—')).toHaveLength(2);
    expect(screen.getByLabelText('Takipçi sayısı yükleniyor')).toBeOnTheScreen();
    expect(screen.getByLabelText('Takip edilen sayısı yükleniyor')).toBeOnTheScreen();

    answer.release();
    await settle();
    expect(server.to(COUNTS)).toEqual([{ p_player: 'p1' }]);
    // The label is the spoken form, while the text content runs the number and the caption
    // together without a space because they are separate texts.
    expect(screen.getByLabelText('1.234 takipçi')).toHaveTextContent('1.234Takipçi');
    expect(screen.getByLabelText('56 takip edilen')).toHaveTextContent('56Takip edilen');
  });

  // The first three replies succeed as calls but carry an invalid follower count. The valid 3
  // beside it is not shown either: one bad value turns the whole pair into the retry message.
  it.each<[string, Reply]>([
    ['a negative count', counts(-1, 3)],
    ['a count sent as text', counts('12', 3)],
    ['a fraction', counts(1.5, 3)],
    ['a failed call', failure('PLAYER_UNAVAILABLE')],
  ])('offers a retry after %s, which shows the counts when it works', async (_case, reply) => {
    const server = backend(reply, counts(7, 8));
    await render(<FollowCounts playerId="p1" />);
    await settle();
    expect(screen.getByText('Takip sayıları alınamadı.')).toBeOnTheScreen();
    expect(screen.queryByText('—')).not.toBeOnTheScreen();

    await fireEvent.press(screen.getByRole('button', { name: 'Takip sayılarını yeniden yükle' }));
    await settle();
    expect(server.to(COUNTS)).toHaveLength(2);
    expect(screen.queryByText('Takip sayıları alınamadı.')).not.toBeOnTheScreen();
    expect(screen.getByLabelText('7 takipçi')).toBeOnTheScreen();
  });

  describe('opening the lists', () => {
    it('makes each count a button that opens its list once loaded', async () => {
      const answer = held(counts(1234, 56));
      backend(answer.handler);
      const onOpen = jest.fn();
      await render(<FollowCounts playerId="p1" onOpen={onOpen} />);
      for (const name of ['Takipçi sayısı yükleniyor', 'Takip edilen sayısı yükleniyor']) {
        const cell = screen.getByRole('button', { name });
        // While loading, the cells are already buttons with a hint but are disabled, so the press
        // below must not reach `onOpen`.
        expect(cell).toBeDisabled();
        expect(cell).toHaveProp('accessibilityHint', 'İlgili takip listesini aç');
      }
      await fireEvent.press(screen.getByRole('button', { name: 'Takipçi sayısı yükleniyor' }));
      expect(onOpen).not.toHaveBeenCalled();

      answer.release();
      await settle();
      await fireEvent.press(screen.getByRole('button', { name: '1.234 takipçi' }));
      await fireEvent.press(screen.getByRole('button', { name: '56 takip edilen' }));
      // Comparing the whole call list shows that each press opened exactly one list, the right
      // one, and that the earlier disabled press left nothing behind.
      expect(onOpen.mock.calls).toEqual([['followers'], ['following']]);
    });

    // Without `onOpen` there is nothing to open, so the counts are not buttons.
    it('leaves the counts plain on another player’s card', async () => {
      backend();
      await render(<FollowCounts playerId="p1" />);
      await settle();
      expect(screen.queryByRole('button')).not.toBeOnTheScreen();
    });
  });

  it.each<[string, Partial<FollowCountsProps>, { p_player: string }]>([
    ['a new revision', { revision: 1 }, { p_player: 'p1' }],
    ['another player', { playerId: 'p2' }, { p_player: 'p2' }],
  ])('reloads for %s', async (_case, change, asked) => {
    const server = backend(counts(1, 1), counts(2, 2));
    const view = await render(<FollowCounts playerId="p1" revision={0} />);
    await settle();
    // `change` is spread last and so overrides one base prop: revision 1 asks for p1 again, while
    // the other row asks for p2.
    await view.rerender(<FollowCounts playerId="p1" revision={0} {...change} />);
    await settle();
    expect(server.to(COUNTS)).toEqual([{ p_player: 'p1' }, asked]);
    expect(screen.getByLabelText('2 takipçi')).toBeOnTheScreen();
  });

  // The requests add up to 1 on mount, 2 after the return to the foreground, still 2 when the
  // foreground signal comes while "Other" has focus, and 3 once the card regains focus.
  it('reloads on return to the foreground only while its screen has focus', async () => {
    const server = backend();
    const ref = await showInStack({ playerId: 'p1' });
    await act(async () => foreground.set(false));
    await act(async () => foreground.set(true));
    await settle();
    expect(server.to(COUNTS)).toHaveLength(2);

    await act(async () => ref.navigate('Other'));
    await act(async () => foreground.set(true));
    await settle();
    expect(server.to(COUNTS)).toHaveLength(2);

    await act(async () => ref.goBack());
    await settle();
    expect(server.to(COUNTS)).toHaveLength(3);
  });

  describe('live on the own card', () => {
    // The filter limits the subscription to rows addressed to this player; it does not narrow the
    // kind of notification.
    const binding = {
      event: 'INSERT',
      schema: 'public',
      table: 'notifications',
      filter: 'recipient_id=eq.p1',
    };

    it('listens for the player’s new notifications and reloads for a follow only', async () => {
      const server = backend(counts(1, 0), counts(2, 0));
      await render(<FollowCounts playerId="p1" onOpen={jest.fn()} />);
      await settle();
      expect(realtime.joined()).toEqual([{ topic: 'realtime:follow-counts:p1', bindings: [binding] }]);

      // This row passes the recipient filter, so the component itself has to tell the kinds apart:
      // a message leaves the request count at 1, and the follow below raises it to 2.
      await act(async () =>
        realtime.insert('public', 'notifications', { recipient_id: 'p1', kind: 'message' }),
      );
      await settle();
      expect(server.to(COUNTS)).toHaveLength(1);

      await act(async () =>
        realtime.insert('public', 'notifications', { recipient_id: 'p1', kind: 'follow' }),
      );
      await settle();
      expect(server.to(COUNTS)).toHaveLength(2);
      expect(screen.getByLabelText('2 takipçi')).toBeOnTheScreen();
    });

    it('does not listen on another player’s card', async () => {
      backend();
      await render(<FollowCounts playerId="p1" />);
      await settle();
      // `joins` is checked here instead of `joined()`, so a channel that was joined and left again
      // would also fail the case.
      expect(realtime.joins).toHaveLength(0);
    });

    // A card without focus holds no channel; on return it joins the same topic with the same
    // binding.
    it('leaves the channel when the screen loses focus and joins again on return', async () => {
      backend();
      const ref = await showInStack({ playerId: 'p1', onOpen: jest.fn() });
      expect(realtime.joined()).toHaveLength(1);
      await act(async () => ref.navigate('Other'));
      await settle();
      expect(realtime.joined()).toHaveLength(0);

      await act(async () => ref.goBack());
      await settle();
      expect(realtime.joined()).toEqual([{ topic: 'realtime:follow-counts:p1', bindings: [binding] }]);
    });

    it('gives up quietly when the service refuses the channel', async () => {
      realtime.missingTables.add('notifications');
      backend();
      await render(<FollowCounts playerId="p1" onOpen={jest.fn()} />);
      await settle();
      // A minute of fake time gives any scheduled rejoin the chance to run; the count of one join
      // shows that none did.
      await act(() => jest.advanceTimersByTimeAsync(60_000));
      expect(realtime.joins).toHaveLength(1);
      expect(supabase.getChannels()).toHaveLength(0);
      // Losing the live channel costs only the automatic updates: the loaded counts stay and no
      // alert appears.
      expect(screen.getByLabelText('1.234 takipçi')).toBeOnTheScreen();
      expect(screen.queryByRole('alert')).not.toBeOnTheScreen();
    });
  });
});

describe('count texts', () => {
  // Null means not loaded yet and gives a dash, while 0 is a real count. Grouping starts above
  // 999, with a dot before each three digits from the right: 1234567 becomes 1.234.567.
  it.each<[number | null, string]>([
    [null, '—'],
    [0, '0'],
    [999, '999'],
    [1234, '1.234'],
    [1234567, '1.234.567'],
  ])('shows %p as "%s"', (count, text) => {
    expect(countText(count)).toBe(text);
  });

  // Only null gives the loading label; a count of 0 is announced as a number.
  it.each<[Parameters<typeof countLabel>[0], number | null, string]>([
    ['followers', null, 'Takipçi sayısı yükleniyor'],
    ['following', null, 'Takip edilen sayısı yükleniyor'],
    ['followers', 1234, '1.234 takipçi'],
    ['following', 0, '0 takip edilen'],
  ])('announces %s at %p as "%s"', (kind, count, label) => {
    expect(countLabel(kind, count)).toBe(label);
  });
});
