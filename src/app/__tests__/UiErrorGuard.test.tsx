/*
 * Checks that a component throwing during render is replaced by a failure screen, that the log
 * stays free of the error's content, and that retrying mounts the children anew. `Fragile` throws
 * for as long as the shared `failure` flag is set. Each test starts with the flag on, and the
 * retry test turns it off before pressing the button.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { AuthProvider } from '@/accounts';
import { chatDrafts } from '@/drafts';

import { LaunchGate } from '../LaunchGate';
import { UiErrorGuard } from '../UiErrorGuard';

/**
 * An object rather than a prop, so a test can change what `Fragile` does between two renders of
 * the same tree.
 */
const failure = { active: true };

function Fragile() {
  if (failure.active) throw new Error('secret user data in a message');
  return <Text>çalışıyor</Text>;
}

// The progress animation only runs when a test advances time.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('UiErrorGuard', () => {
  let log: jest.SpyInstance;
  beforeEach(() => {
    failure.active = true;
    // React also reports caught render errors through `console.error`; the mock keeps them out of
    // the test output and records the calls.
    log = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => log.mockRestore());

  it('shows the failure screen and logs only its tag', async () => {
    await render(
      <UiErrorGuard>
        <Fragile />
      </UiErrorGuard>,
    );
    expect(screen.getByText('Bir sorun oluştu')).toBeOnTheScreen();
    expect(screen.getByText('Uygulamayı yeniden açabilirsiniz.')).toBeOnTheScreen();
    const ours = log.mock.calls.filter((call) => call.includes('VORNIK_UI_ERROR'));
    // Exactly one call with the tag as its single argument: passing the error or its message along
    // would fail here.
    expect(ours).toEqual([['VORNIK_UI_ERROR']]);
  });

  it('"Yeniden dene" renders the tree afresh, starting again at the launch screen', async () => {
    await render(
      <UiErrorGuard>
        <AuthProvider drafts={chatDrafts}>
          <Fragile />
          <LaunchGate fontsReady />
        </AuthProvider>
      </UiErrorGuard>,
    );
    // The gate is a sibling of the throwing component, yet it is gone too, because the whole
    // subtree was replaced.
    expect(screen.queryByTestId('vornik-launch-screen')).toBeNull();
    // Must come before the press, or the retried tree would throw again and the failure screen
    // would return.
    failure.active = false;
    await fireEvent.press(screen.getByText('Yeniden dene'));
    expect(screen.getByText('çalışıyor')).toBeOnTheScreen();
    expect(screen.getByTestId('vornik-launch-screen')).toBeOnTheScreen();
  });
});
