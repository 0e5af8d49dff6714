/*
 * Renders the bell as the start screen of the test shell over a fake notification server, then
 * checks its badge text, its accessible label and the screen a press leads to. The foreground and
 * realtime fakes are shared modules, so they are reset and the clock is faked before each case
 * mounts anything.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';

import { foreground } from '../../../test/foreground';
import { realtime } from '../../../test/realtime';
import { NotificationBell } from '../NotificationBell';
import { note, notificationServer, settle, showShell } from './notificationsHarness';

jest.mock('@/platform/appState', () => jest.requireActual('../../../test/foreground').appStateModule);

const unread = (count: number) => Array.from({ length: count }, (_, i) => note(`n${i}`));

beforeEach(() => {
  jest.useFakeTimers();
  foreground.reset();
  realtime.reset();
});
afterEach(() => jest.useRealTimers());

describe('NotificationBell', () => {
  // The badge caps at 99 while the label keeps the true number: 100 unread rows give "99+" but
  // "100 okunmamış". Every case also lists one read row, so a bell that counted all rows would
  // show 1 in the zero case.
  it.each<[number, string | null, string]>([
    [0, null, 'Bildirimler'],
    [3, '3', 'Bildirimler · 3 okunmamış'],
    [99, '99', 'Bildirimler · 99 okunmamış'],
    [100, '99+', 'Bildirimler · 100 okunmamış'],
  ])('with %d unread shows badge %s and says "%s"', async (count, badge, label) => {
    notificationServer([...unread(count), note('read', { read_at: '2026-12-25T12:00:00Z' })]);
    await showShell({ start: NotificationBell });
    const bell = screen.getByRole('button', { name: label });
    if (badge === null) expect(screen.queryByTestId('notification-bell-badge')).not.toBeOnTheScreen();
    else expect(within(bell).getByTestId('notification-bell-badge')).toHaveTextContent(badge);
  });

  it('opens the notifications', async () => {
    notificationServer([]);
    await showShell({ start: NotificationBell });
    await fireEvent.press(screen.getByRole('button', { name: 'Bildirimler' }));
    await settle();
    expect(screen.getByText('Notifications {}')).toBeOnTheScreen();
  });
});
