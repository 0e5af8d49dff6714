/*
 * Drives the launch gate with a fake clock and hand-fired layout and picture events, since neither
 * happens by itself in the test renderer. The tests cover each thing the gate waits for and that
 * it does not go back once started.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import * as SplashScreen from 'expo-splash-screen';

import type { AuthState } from '@/accounts';

import { LaunchGate } from '../LaunchGate';
import { WithAuth, authState, profile, session } from './fixtures';

// Replaces the native splash module, so hiding it can be counted without a device.
jest.mock('expo-splash-screen', () => ({
  preventAutoHideAsync: jest.fn(async () => true),
  hideAsync: jest.fn(async () => true),
}));

const layout = { nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 844 } } };

async function drawLaunchScreen() {
  await fireEvent(screen.getByTestId('vornik-launch-screen'), 'layout', layout);
  // The picture is hidden from accessibility, so the query must ask for hidden elements.
  await fireEvent(screen.getByTestId('vornik-launch-picture', { includeHiddenElements: true }), 'loadEnd');
}

async function advance(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

function gate(state: AuthState, fontsReady: boolean) {
  return (
    <WithAuth state={state}>
      <LaunchGate fontsReady={fontsReady} />
    </WithAuth>
  );
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('LaunchGate', () => {
  it('holds the launch screen 2200 ms after it is drawn, even when all else is ready', async () => {
    await render(gate(authState(), true));
    // Well past the minimum, but the timer has not begun, as nothing has been drawn.
    await advance(5000);
    expect(screen.getByTestId('vornik-launch-screen')).toBeOnTheScreen();

    await drawLaunchScreen();
    expect(SplashScreen.hideAsync).toHaveBeenCalledTimes(1);
    // One millisecond short of 2200, so the next single step lands exactly on the limit.
    await advance(2199);
    expect(screen.getByTestId('vornik-launch-screen')).toBeOnTheScreen();
    await advance(1);
    expect(screen.queryByTestId('vornik-launch-screen')).toBeNull();
    expect(screen.getByText('Giriş yap')).toBeOnTheScreen();
  });

  it('waits for fonts and for the session to be restored', async () => {
    const view = await render(gate(authState({ loading: true }), false));
    await drawLaunchScreen();
    // The minimum passes here, leaving only fonts and loading; the next two renders clear them one
    // at a time.
    await advance(3000);
    await view.rerender(gate(authState({ loading: true }), true));
    expect(screen.getByTestId('vornik-launch-screen')).toBeOnTheScreen();
    await view.rerender(gate(authState({ session, profile: profile() }), true));
    expect(screen.getByText('Bir sonraki oyunun için doğru ekibi bul.')).toBeOnTheScreen();
  });

  it('never goes back once started: later loading is the account gate’s launch screen', async () => {
    const view = await render(gate(authState({ session, profile: profile() }), true));
    await drawLaunchScreen();
    await advance(2200);
    await view.rerender(gate(authState({ session, loading: true }), true));
    expect(screen.getByTestId('vornik-launch-screen')).toBeOnTheScreen();
    // The launch screen's events are not fired again, so the content could not return if the
    // gate's own wait had restarted.
    await view.rerender(gate(authState({ session, profile: profile() }), true));
    await advance(0);
    expect(screen.getByText('Bir sonraki oyunun için doğru ekibi bul.')).toBeOnTheScreen();
  });
});
