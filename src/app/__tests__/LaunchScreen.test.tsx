/*
 * Fires layout and picture events by hand and counts calls to `onReady`, to show that the report
 * needs both events, in either order, and comes once.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { LaunchScreen } from '../LaunchScreen';

const layout = { nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 844 } } };

async function showLaunch() {
  const onReady = jest.fn();
  await render(<LaunchScreen onReady={onReady} />);
  const root = screen.getByTestId('vornik-launch-screen');
  return {
    onReady,
    root,
    // A function, not an element, because the picture leaves the tree after an error.
    picture: () => screen.getByTestId('vornik-launch-picture', { includeHiddenElements: true }),
  };
}

// The progress animation only runs when a test advances time.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('LaunchScreen', () => {
  // The first two rows swap the order; the third fires four events and still expects one report.
  it.each([
    ['layout first', ['layout', 'loadEnd']],
    ['picture first', ['loadEnd', 'layout']],
    ['repeated events', ['layout', 'loadEnd', 'layout', 'loadEnd']],
  ])('reports ready exactly once: %s', async (_case, events) => {
    const { onReady, root, picture } = await showLaunch();
    for (const event of events) {
      if (event === 'layout') await fireEvent(root, 'layout', layout);
      else await fireEvent(picture(), 'loadEnd');
    }
    expect(onReady).toHaveBeenCalledTimes(1);
  });

  it('waits for both the layout and the picture', async () => {
    const { onReady, root } = await showLaunch();
    await fireEvent(root, 'layout', layout);
    // Layout alone must not report; the picture is still pending.
    expect(onReady).not.toHaveBeenCalled();
  });

  it('shows the word VORNIK when the picture fails, and still reports ready', async () => {
    const { onReady, root, picture } = await showLaunch();
    // The error alone settles the picture: the test fires no `loadEnd`, and the later layout
    // completes the pair.
    await fireEvent(picture(), 'error', { nativeEvent: { error: 'missing' } });
    await fireEvent(root, 'layout', layout);
    expect(screen.getByText('VORNIK')).toBeOnTheScreen();
    expect(screen.queryByTestId('vornik-launch-picture', { includeHiddenElements: true })).toBeNull();
    expect(onReady).toHaveBeenCalledTimes(1);
  });

  it('labels its loading group and shows the preparing text', async () => {
    await showLaunch();
    expect(screen.getByLabelText('VORNIK yükleniyor')).toBeOnTheScreen();
    expect(screen.getByText('Hazırlanıyor…')).toBeOnTheScreen();
  });
});
