/*
 * Checks when the offline banner shows and when the push removals are flushed. The network hook
 * and the flush function are both mocked, so a test sets a network state, renders, and then looks
 * at the screen and the number of flush calls. The exact counts hold only when each test starts
 * with no earlier calls on the shared mock.
 */
import { render, screen } from '@testing-library/react-native';

import { flushPhonePushRemovals } from '@/push';
import { useNetworkState, type NetworkState } from '@/platform/network';

import { OfflineBanner } from '../OfflineBanner';

jest.mock('@/platform/network', () => ({ useNetworkState: jest.fn() }));
jest.mock('@/push', () => ({ flushPhonePushRemovals: jest.fn(async () => undefined) }));

const OFFLINE = 'İnternet bağlantısı yok. Yeniden bağlandığınızda tekrar deneyin.';
const networkState = jest.mocked(useNetworkState);
const flush = jest.mocked(flushPhonePushRemovals);

describe('OfflineBanner', () => {
  // Each row gives a network state, then whether the banner shows and whether a flush runs.
  // Unknown connectivity does neither, `reachable: false` is enough for the banner even when
  // connected, and `connected: false` wins over `reachable: true`.
  it.each<[NetworkState, boolean, boolean]>([
    [{ connected: null, reachable: null }, false, false],
    [{ connected: true, reachable: null }, false, true],
    [{ connected: true, reachable: true }, false, true],
    [{ connected: true, reachable: false }, true, false],
    [{ connected: false, reachable: null }, true, false],
    [{ connected: false, reachable: true }, true, false],
  ])('%o → banner %s, push flush %s', async (state, banner, flushes) => {
    networkState.mockReturnValue(state);
    await render(<OfflineBanner />);
    expect(screen.queryByText(OFFLINE) != null).toBe(banner);
    if (banner) expect(screen.getByRole('alert')).toHaveTextContent(OFFLINE);
    expect(flush).toHaveBeenCalledTimes(flushes ? 1 : 0);
  });

  it('flushes again when the connection comes back, ignoring a failed flush', async () => {
    // Only the first flush rejects; the next call falls back to the mock's resolving default.
    flush.mockRejectedValueOnce(new Error('offline'));
    networkState.mockReturnValue({ connected: true, reachable: null });
    const view = await render(<OfflineBanner />);
    networkState.mockReturnValue({ connected: false, reachable: null });
    await view.rerender(<OfflineBanner />);
    networkState.mockReturnValue({ connected: true, reachable: true });
    await view.rerender(<OfflineBanner />);
    // One flush at the first render, none while disconnected, one on reconnecting: two in total,
    // although the first failed.
    expect(flush).toHaveBeenCalledTimes(2);
    expect(screen.queryByText(OFFLINE)).toBeNull();
  });
});
