/*
 * Checks that the invitation button appears only when the peer is among the players the backend
 * lists as invitable. `show` renders the entry in a stack navigator, because the list is read on
 * focus, and returns the navigation ref so a test can leave and come back.
 */
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { rpc } from '@/backend';

import { TeamInviteEntry } from '../TeamInviteEntry';

jest.mock('@/backend', () => ({ ...jest.requireActual('@/backend'), rpc: jest.fn() }));

const mockedRpc = jest.mocked(rpc);
const onPress = jest.fn();

const PEER = 'p-ayse';
const player = (id: string) => ({ id, display_name: `Oyuncu ${id}`, username: id });

const Stack = createNativeStackNavigator();
const Chat = () => <TeamInviteEntry peerId={PEER} onPress={onPress} />;
const Elsewhere = () => <Text>Başka ekran</Text>;

async function show() {
  const ref = createNavigationContainerRef<Record<string, undefined>>();
  await render(
    <NavigationContainer ref={ref}>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Chat" component={Chat} />
        <Stack.Screen name="Elsewhere" component={Elsewhere} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  // An empty async `act` gives the mocked reply time to settle and its state update time to
  // render.
  await act(async () => undefined);
  return ref;
}

const invite = () => screen.queryByRole('button', { name: 'Ekibe davet et' });

describe('TeamInviteEntry', () => {
  it('offers the invitation when the peer can join a team room', async () => {
    mockedRpc.mockResolvedValue([player('p-other'), player(PEER)]);
    await show();
    // Asks with no particular team, and exactly once per focus.
    expect(mockedRpc.mock.calls).toEqual([['team_invitable_players', { p_team: null }]]);
    await fireEvent.press(screen.getByRole('button', { name: 'Ekibe davet et' }));
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  // Every doubtful outcome hides the button, including a failed read and one that never settles.
  // The replies are functions, so the rejected promise is created only when `rpc` is called.
  it.each([
    ['the peer is not listed', () => Promise.resolve([player('p-other')])],
    ['nobody is listed', () => Promise.resolve([])],
    ['the list cannot be read', () => Promise.reject(new Error('PGRST202'))],
    ['the list is still loading', () => new Promise<never>(() => undefined)],
  ])('shows nothing when %s', async (_case, answer) => {
    mockedRpc.mockImplementation(answer);
    await show();
    expect(invite()).not.toBeOnTheScreen();
  });

  it('reads the list again each time the chat comes back into focus', async () => {
    // The two reads differ, so the button can appear only if returning to the chat really fetched
    // the list again.
    mockedRpc.mockResolvedValueOnce([]).mockResolvedValueOnce([player(PEER)]);
    const ref = await show();
    expect(invite()).not.toBeOnTheScreen();
    await act(async () => ref.navigate('Elsewhere'));
    await act(async () => ref.goBack());
    expect(mockedRpc).toHaveBeenCalledTimes(2);
    expect(invite()).toBeOnTheScreen();
  });
});
