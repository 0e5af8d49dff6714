/*
 * Opens the notifications screen in the test shell and checks the push card, the list and the
 * error line against a fake backend. Most tests seed the server, call show to mount and navigate,
 * press a button, then compare the rendered state with the recorded requests. The screen works
 * through the provider, so these cases cover that whole path, including read marks kept on the
 * client and push calls passed to the PhonePush object.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { failure } from '../../../test/backend';
import { foreground } from '../../../test/foreground';
import { realtime } from '../../../test/realtime';
import { NO_PHONE_PUSH, type PhonePush } from '../NotificationsStore';
import { NotificationsScreen } from '../NotificationsScreen';
import { LIST, READ, note, notificationServer, settle, showShell } from './notificationsHarness';

jest.mock('@/platform/appState', () => jest.requireActual('../../../test/foreground').appStateModule);

const READ_AT = '2026-12-25T12:00:00Z';

/**
 * Navigates only after the shell has mounted, so the provider's first load comes before the
 * screen's own reload. The shell is returned for tests that need its handles.
 */
async function show(phonePush?: PhonePush) {
  const shell = await showShell({ screens: { Notifications: NotificationsScreen }, phonePush });
  await act(async () => shell.ref.navigate('Notifications'));
  await settle();
  return shell;
}

/**
 * Limits queries to one row, because state labels and the "Görüntüle" button can repeat across
 * rows.
 */
const row = (id: string) => within(screen.getByTestId(`notification-${id}`));

beforeEach(() => {
  jest.useFakeTimers();
  foreground.reset();
  realtime.reset();
});
afterEach(() => jest.useRealTimers());

describe('NotificationsScreen', () => {
  it('shows the push card, and without notifications the empty card', async () => {
    notificationServer([]);
    await show();
    expect(screen.getByRole('header', { name: 'Bildirimler' })).toBeOnTheScreen();
    expect(screen.getByRole('header', { name: 'Telefon bildirimleri' })).toBeOnTheScreen();
    for (const label of [
      'Bildirimleri aç',
      'Telefon ayarları',
      'Telefon bildirimlerini kapat',
      'Tümünü okundu say',
    ]) {
      expect(screen.getByRole('button', { name: label })).toBeOnTheScreen();
    }
    expect(
      screen.getByText(/^Mesajlar Mesajlar sekmesinde, eşleşmeler bu listede görünür\./),
    ).toBeOnTheScreen();
    expect(screen.getByRole('header', { name: 'Son etkinlikler' })).toBeOnTheScreen();
    expect(screen.getByText('Henüz bildirim yok.')).toBeOnTheScreen();
  });

  it('says so where there is no phone push', async () => {
    notificationServer([]);
    await show(NO_PHONE_PUSH);
    expect(screen.getByTestId('push-status')).toHaveTextContent(
      'Telefon bildirimleri fiziksel cihazda denenmeli.',
    );
  });

  it('shows each notification with its read state, in list order', async () => {
    notificationServer([note('a'), note('b', { read_at: READ_AT })]);
    await show();
    expect(row('a').getByText('YENİ BİLDİRİM')).toBeOnTheScreen();
    expect(row('a').getByText('Başlık a')).toBeOnTheScreen();
    expect(row('a').getByText('Gövde a')).toBeOnTheScreen();
    // Month 11 is December, as Date counts months from zero, and the parts are read in the local
    // time zone of the test run.
    expect(row('a').getByText(new Date(2026, 11, 25, 14, 5).toLocaleString('tr-TR'))).toBeOnTheScreen();
    expect(row('b').getByText('OKUNDU')).toBeOnTheScreen();
    // Matches come back in tree order, so the collected titles show the order in which the rows
    // are rendered.
    const order = screen.getAllByText(/^Başlık /).map((title) => title.props.children);
    expect(order).toEqual(['Başlık a', 'Başlık b']);
    expect(screen.queryByText('Henüz bildirim yok.')).not.toBeOnTheScreen();
  });

  it('reloads the list on opening, even right after a load', async () => {
    const { listReads } = notificationServer([]);
    const { ref } = await showShell({ screens: { Notifications: NotificationsScreen } });
    // Taken after the load at mount and with the clock not moved on purpose afterwards, so the one
    // extra read must come from opening the screen and not from a poll.
    const reads = listReads().length;
    await act(async () => ref.navigate('Notifications'));
    await settle();
    expect(listReads()).toHaveLength(reads + 1);
  });

  it('turns every row read at once with "Tümünü okundu say", though the backend lags', async () => {
    const { backend } = notificationServer([note('a'), note('b')]);
    await show();
    await fireEvent.press(screen.getByRole('button', { name: 'Tümünü okundu say' }));
    await settle();
    expect(backend.to(READ)).toEqual([{ p_id: null }]);
    // The test does not turn the server rows read, so both labels must come from the read marks
    // the client applies once the call succeeds.
    expect(screen.getAllByText('OKUNDU')).toHaveLength(2);
    expect(screen.queryByText('YENİ BİLDİRİM')).not.toBeOnTheScreen();
  });

  it('opens a notification with "Görüntüle"', async () => {
    // The kind decides the destination: "follow" leads to MatchDetail with source "follow". The
    // pattern below accepts any non-empty matchId, so it does not depend on the actor used by the
    // harness.
    notificationServer([note('a', { kind: 'follow' })]);
    await show();
    await fireEvent.press(row('a').getByRole('button', { name: 'Görüntüle' }));
    await settle();
    expect(screen.getByText(/^MatchDetail \{"matchId":"[^"]+","source":"follow"\}$/)).toBeOnTheScreen();
  });

  it('shows a failed mark-all as the runner message', async () => {
    // Only the mark-read call fails while list reads still succeed, so the error belongs to the
    // button press. The row has to stay unread because nothing is marked before the backend
    // accepts.
    notificationServer([note('a')], { [READ]: failure('XX000', 500) });
    await show();
    await fireEvent.press(screen.getByRole('button', { name: 'Tümünü okundu say' }));
    await settle();
    expect(screen.getByTestId('notifications-error')).toBeOnTheScreen();
    expect(screen.getByText('YENİ BİLDİRİM')).toBeOnTheScreen();
  });

  it("shows a failed list read as the provider's message", async () => {
    // Here the list read itself fails, so the message comes from the provider's refresh and not
    // from an action on the screen, though both use the same error element.
    notificationServer([], { [LIST]: failure('XX000', 500) });
    await show();
    expect(screen.getByTestId('notifications-error')).toHaveTextContent(
      'Bildirimler alınamadı. Bağlantını kontrol edip tekrar dene.',
    );
  });

  it('enables and disables phone push through the provider', async () => {
    notificationServer([]);
    const register = jest.fn(async () => 'Telefon bildirimleri açık.');
    const remove = jest.fn(async () => undefined);
    const openSettings = jest.fn(async () => undefined);
    // NO_PHONE_PUSH fills in the remaining methods; the three mocks after it replace its versions
    // because later spread entries win.
    await show({ ...NO_PHONE_PUSH, register, remove, openSettings });
    await fireEvent.press(screen.getByRole('button', { name: 'Telefon bildirimlerini kapat' }));
    await settle();
    expect(remove).toHaveBeenCalledWith({ disable: true });
    expect(screen.getByTestId('push-status')).toHaveTextContent('Telefon bildirimleri kapalı.');
    await fireEvent.press(screen.getByRole('button', { name: 'Bildirimleri aç' }));
    await settle();
    // Checks the last call because mounting already registers once with ask set to false; the
    // button is what passes ask as true.
    expect(register).toHaveBeenLastCalledWith(expect.objectContaining({ ask: true }));
    expect(screen.getByTestId('push-status')).toHaveTextContent('Telefon bildirimleri açık.');
    await fireEvent.press(screen.getByRole('button', { name: 'Telefon ayarları' }));
    expect(openSettings).toHaveBeenCalled();
  });
});
