/*
 * Drives the real root stack by route name and checks which routes exist, how they are presented,
 * and when a screen is reused or built anew. `OPENINGS` feeds both the route list check and the
 * presentation cases. Tests navigate through the container's ref, wrapped so that screens settle,
 * then compare the navigation state with what is on screen. The last tests follow parameters into
 * the tabs and watch live channels come and go with focus.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { fakeBackend, rpcRoute } from '../../../../test/backend';
import { realtime } from '../../../../test/realtime';
import { go, open, renderRootStack, type Opening } from './navigation';

// One way of opening every pushed route, with the parameters its callers pass.
const OPENINGS: Opening[] = [
  ['MatchDetail', { matchId: 'player-2', postId: 'post-1', source: 'search' }],
  ['CreatePost', undefined],
  ['Chat', { conversationId: 'conv-a', peerId: 'player-2', name: 'Ayşe' }],
  ['Settings', undefined],
  ['ChangePassword', undefined],
  ['EditProfile', undefined],
  ['Boost', { postId: 'post-1', scheduled: true }],
  ['Notifications', undefined],
  ['Admin', undefined],
  ['Legal', undefined],
  ['Report', { playerId: 'player-2', messageId: 'msg-1' }],
  ['Blocks', undefined],
  ['Policy', { kind: 'child-safety' }],
  ['Teams', undefined],
  ['TeamInvite', { peerId: 'player-2' }],
  ['TeamChat', { teamId: 'team-1' }],
  ['ProfileAppearance', undefined],
];

// The social state keeps its own channel open throughout; only the follow counts' one comes and goes.
const followCountChannels = () =>
  realtime.joined().filter(({ topic }) => topic.startsWith('realtime:follow-counts:'));

// The profile tab's live follow counts start realtime timers that run on long after a test;
// on fake time they end with it.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('RootStack', () => {
  it('holds every route in order and starts on the Home tab', async () => {
    const ref = await renderRootStack();
    // The comparison is sensitive to order, so a new route needs an entry in `OPENINGS` at the
    // same position as in the stack.
    expect(ref.getRootState()?.routeNames).toEqual(['MainTabs', ...OPENINGS.map(([name]) => name)]);
    // The current route is the innermost focused one, so this gives the tab and not `MainTabs`.
    expect(ref.getCurrentRoute()?.name).toBe('Home');
    expect(screen.getByRole('header', { name: 'İlanlar' })).toBeOnTheScreen();
  });

  it.each(OPENINGS)(
    'presents %s without a header, as a sheet only for the post editor',
    async (...opening) => {
      // The rest parameter keeps name and parameters together as one `Opening`, which `open` takes
      // whole.
      const [name] = opening;
      const ref = await renderRootStack();
      await open(ref, opening);
      const options = ref.getCurrentOptions();
      expect(options).toMatchObject({ headerShown: false });
      if (name === 'CreatePost') {
        expect(options).toMatchObject({ presentation: 'modal' });
      } else {
        expect(options).toMatchObject({ animation: 'slide_from_right' });
        // The sheet setting belongs to the one route; put among the shared stack options, it would
        // turn up here.
        expect(options).not.toHaveProperty('presentation');
      }
    },
  );

  it('goes back one step, not to the start', async () => {
    const ref = await renderRootStack();
    await go(() => ref.navigate('Settings'));
    await go(() => ref.navigate('ChangePassword'));
    // The stack is MainTabs, Settings, ChangePassword, so the first press must land on Settings
    // and the second on the tabs.
    await fireEvent.press(screen.getByText('‹ Geri'));
    expect(screen.getByRole('header', { name: 'Ayarlar' })).toBeOnTheScreen();
    await fireEvent.press(screen.getByText('‹ Geri'));
    expect(screen.getByRole('header', { name: 'İlanlar' })).toBeOnTheScreen();
    expect(screen.queryByText('‹ Geri')).not.toBeOnTheScreen();
  });

  it('shows the parameters a stand-in was opened with', async () => {
    const ref = await renderRootStack();
    // A report may carry a player's message or a team message, not both; this one uses the team
    // form, which `OPENINGS` does not cover.
    await go(() => ref.navigate('Report', { playerId: 'player-2', teamMessageId: 'tmsg-9' }));
    expect(screen.getByRole('header', { name: 'Bildir' })).toBeOnTheScreen();
    expect(screen.getByText('playerId: player-2')).toBeOnTheScreen();
    expect(screen.getByText('teamMessageId: tmsg-9')).toBeOnTheScreen();
  });

  describe('route identity', () => {
    // Columns: route, first opening, second opening, and the name each screen shows, or null where
    // there is none to look for.
    it.each<[string, Opening, Opening, string | null, string | null]>([
      [
        'Chat',
        ['Chat', { conversationId: 'conv-a', peerId: 'player-2', name: 'Ayşe' }],
        ['Chat', { conversationId: 'conv-b', peerId: 'player-3', name: 'Bora' }],
        'Ayşe',
        'Bora',
      ],
      // A team chat shows its name only once the room is read, which never happens offline.
      ['TeamChat', ['TeamChat', { teamId: 'team-a' }], ['TeamChat', { teamId: 'team-b' }], null, null],
    ])('builds %s afresh for another id', async (_route, first, second, shownFirst, shownSecond) => {
      const ref = await renderRootStack();
      await open(ref, first);
      const screenA = ref.getCurrentRoute()?.key;
      await open(ref, second);

      // The key identifies one screen instance. Without `getId` on the route, navigating to the
      // name already in focus would keep this key and merely swap the parameters, leaving the old
      // screen's state in place.
      expect(ref.getCurrentRoute()?.key).not.toBe(screenA);
      expect(ref.getCurrentRoute()?.params).toEqual(second[1]);
      if (shownFirst && shownSecond) {
        expect(screen.getByText(shownSecond)).toBeOnTheScreen();
        expect(screen.queryByText(shownFirst)).not.toBeOnTheScreen();
      }

      // The first one is still its own screen underneath.
      await fireEvent.press(screen.getByText('‹ Geri'));
      // The same key as before means the first screen was kept, not rebuilt from its parameters.
      expect(ref.getCurrentRoute()?.key).toBe(screenA);
      expect(ref.getCurrentRoute()?.params).toEqual(first[1]);
      if (shownFirst && shownSecond) {
        expect(screen.getByText(shownFirst)).toBeOnTheScreen();
        expect(screen.queryByText(shownSecond)).not.toBeOnTheScreen();
      }
    });

    it('reuses the screen when the same conversation is opened again', async () => {
      const ref = await renderRootStack();
      const params = { conversationId: 'conv-a', peerId: 'player-2', name: 'Ayşe' };
      await go(() => ref.navigate('Chat', params));
      const first = ref.getCurrentRoute()?.key;
      await go(() => ref.navigate('Chat', params));
      expect(ref.getCurrentRoute()?.key).toBe(first);
      // MainTabs plus one chat: the second call found the screen with the same id and pushed
      // nothing.
      expect(ref.getRootState()?.routes).toHaveLength(2);
    });
  });

  it('delivers a second request for the same follow list to the search tab', async () => {
    const ref = await renderRootStack();
    await go(() =>
      ref.navigate('MainTabs', { screen: 'Search', params: { list: 'followers', intent: 1000 } }),
    );
    expect(screen.getByRole('button', { name: 'Takipçilerim' })).toBeSelected();

    // Moves the selection away from the requested list, so that the later check can pass only if
    // the second request takes effect.
    await fireEvent.press(screen.getByRole('button', { name: 'Karşılıklı' }));
    await go(() => ref.navigate('MainTabs', { screen: 'Profile' }));
    // The list is the same as before and only `intent` differs, 2000 after 1000; that is what
    // tells the two requests apart.
    await go(() =>
      ref.navigate('MainTabs', { screen: 'Search', params: { list: 'followers', intent: 2000 } }),
    );
    expect(screen.getByRole('header', { name: 'Oyuncular' })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Takipçilerim' })).toBeSelected();
    expect(screen.getByRole('button', { name: 'Karşılıklı' })).not.toBeSelected();
  });

  it('shows the profile screen on the profile tab, leading to settings, the editor and the lists', async () => {
    // Clears channels left by earlier tests, so the counts below start from zero.
    realtime.reset();
    // The following count of 4 returns below as the label of the "4 takip edilen" button.
    fakeBackend({ [rpcRoute('player_follow_counts')]: { body: { followers: 3, following: 4 } } });
    const ref = await renderRootStack();
    await go(() => ref.navigate('MainTabs', { screen: 'Profile' }));
    // One millisecond is enough to run timers that are already due, and the async form lets
    // pending promises finish as well.
    await act(() => jest.advanceTimersByTimeAsync(1));
    expect(screen.getByRole('header', { name: 'Profilim' })).toBeOnTheScreen();
    expect(followCountChannels()).toHaveLength(1);

    await fireEvent.press(screen.getByRole('button', { name: '⚙ Ayarlar' }));
    expect(ref.getCurrentRoute()?.name).toBe('Settings');
    // A screen pushed over the tabs takes the focus from the tab inside them.
    await act(() => jest.advanceTimersByTimeAsync(1));
    expect(followCountChannels()).toHaveLength(0);
    await fireEvent.press(screen.getByText('‹ Geri'));
    await act(() => jest.advanceTimersByTimeAsync(1));
    // Exactly one again: coming back rejoins the channel without leaving a second one behind.
    expect(followCountChannels()).toHaveLength(1);

    await fireEvent.press(screen.getByRole('button', { name: 'Profili düzenle' }));
    expect(ref.getCurrentRoute()?.name).toBe('EditProfile');
    await go(() => ref.goBack());

    await fireEvent.press(screen.getByRole('button', { name: '4 takip edilen' }));
    // Fake time stands still between the press and this line, so `Date.now()` equals the `intent`
    // stamped by the press.
    expect(ref.getCurrentRoute()).toMatchObject({
      name: 'Search',
      params: { list: 'following', intent: Date.now() },
    });
  });
});
