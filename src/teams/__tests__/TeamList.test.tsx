/*
 * Renders the teams screen and checks what the player sees, where a press leads and which requests
 * go out. `show` takes replies by route, and the harness hands back `reply` to swap one later,
 * `reads` to count refreshes and `backend.to` to list what was sent. A test acts, lets pending
 * work finish with `settle`, and only then queries the screen. Where the state between a request
 * and its answer matters, the reply is made with `held` and let go with `release`.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { friendlyError } from '@/backend';

import { failure, held } from '../../../test/backend';
import { realtime } from '../../../test/realtime';
import { TeamsScreen } from '../TeamList';
import { INVITES, RESPOND, ROOMS, invitation, room, settle, showRoute } from './teamsHarness';

// Jest lifts this call above the imports, so the factory cannot use an imported binding and loads
// the module itself through `requireActual`.
jest.mock('@/platform/appState', () => jest.requireActual('../../../test/foreground').appStateModule);

/**
 * One id serves as the room's id, the answer to an accepted invitation and the expected route
 * parameter, so a test can follow the same value from the backend to the opened screen.
 */
const TEAM = '55555555-5555-4555-8555-555555555555';

const show = (routes: Parameters<typeof showRoute>[3] = {}) =>
  showRoute('Teams', TeamsScreen, undefined, routes);
const roomButton = (name: RegExp) => screen.getByRole('button', { name });
/**
 * Cards repeat the same button names, so a lookup has to be scoped to one card. `getByTestId`
 * throws when the card is absent, which makes this an existence check too.
 */
const inviteCard = (id: string) => within(screen.getByTestId(`team-invite-${id}`));

// Fake timers have to be in place before a test renders, or timers started by the screen would run
// on the real clock. The realtime state is shared by the tests, so it is cleared as well.
beforeEach(() => {
  jest.useFakeTimers();
  realtime.reset();
});
afterEach(() => jest.useRealTimers());

describe('TeamList', () => {
  it('shows under its title with the creation button, which opens the creation screen', async () => {
    await show();
    expect(screen.getByRole('header', { name: 'Ekip sohbetleri' })).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('button', { name: 'Ekip oluştur' }));
    await settle();
    // The text is the route name followed by its parameters as JSON, so `{}` also shows that the
    // creation screen was opened without any.
    expect(screen.getByText('TeamInvite {}')).toBeOnTheScreen();
  });

  it('refreshes each time its screen gains focus', async () => {
    const { ref, reads } = await show();
    // The count is taken after mounting and later compared relatively, so the test does not depend
    // on how many reads the start makes.
    const shown = reads();
    await act(async () => ref.navigate('TeamChat', { teamId: TEAM }));
    await settle();
    // Losing focus must not read; only the way back adds one.
    expect(reads()).toBe(shown);
    await act(async () => ref.goBack());
    await settle();
    expect(reads()).toBe(shown + 1);
  });

  describe('rooms', () => {
    it('shows each room in order, with members, the newest message and its age', async () => {
      await show({
        [ROOMS]: {
          body: [
            room('a', { name: 'Gece Ekibi', member_count: 3, effective_capacity: 10 }),
            room('b', { name: 'Kapanan', closed_at: '2026-03-01T12:00:00Z', last_body: null }),
          ],
        },
      });
      // The pattern is anchored at the start only, because the button's label continues with the
      // member and unread counts.
      const first = within(roomButton(/^Gece Ekibi/));
      expect(first.getByText('3/10 kişi')).toBeOnTheScreen();
      expect(first.getByText('Akşam 9 gibi?')).toBeOnTheScreen();
      expect(first.getByText('5 dk önce')).toBeOnTheScreen();
      const second = within(roomButton(/^Kapanan/));
      // This room overrides neither number, so 2/5 comes from the defaults of `room`; `closed_at`
      // adds the suffix and the null `last_body` gives the placeholder below.
      expect(second.getByText('2/5 kişi · Kapatılmış ekip')).toBeOnTheScreen();
      expect(second.getByText('Henüz mesaj yok.')).toBeOnTheScreen();
      // The ending matches room buttons and leaves out the creation button. `getAllByRole` returns
      // them in tree order, so comparing the labels checks the order on screen.
      const order = screen.getAllByRole('button', { name: /üye, \d+ okunmamış mesaj$/ });
      expect(order.map((button) => button.props.accessibilityLabel)).toEqual([
        'Gece Ekibi, 3 üye, 0 okunmamış mesaj',
        'Kapanan, 2 üye, 0 okunmamış mesaj',
      ]);
    });

    // The columns are the title, the count as the backend sends it, the badge text and the number
    // in the label. 99 is the last count shown as it is and 100 becomes "99+", while the label
    // keeps the exact number, such as 120. Zero has no badge but is still spoken in the label.
    it.each<[string, number | string, string | null, number]>([
      ['"120" as text', '120', '99+', 120],
      ['100', 100, '99+', 100],
      ['99', 99, '99', 99],
      ['"7" as text', '7', '7', 7],
      ['0', 0, null, 0],
      ['"0" as text', '0', null, 0],
    ])('shows an unread count of %s as its badge', async (_case, unread, badge, count) => {
      await show({ [ROOMS]: { body: [room('a', { name: 'Ekip', unread })] } });
      // The leading comma and space tie the number to its start, so 7 would not match a label with
      // 107.
      const button = roomButton(new RegExp(`, ${count} okunmamış mesaj$`));
      if (badge === null) expect(screen.queryByTestId('team-unread-a')).not.toBeOnTheScreen();
      else expect(within(button).getByTestId('team-unread-a')).toHaveTextContent(badge);
    });

    it('opens the room on press', async () => {
      await show({ [ROOMS]: { body: [room(TEAM, { name: 'Gece Ekibi' })] } });
      await fireEvent.press(roomButton(/^Gece Ekibi/));
      await settle();
      expect(screen.getByText(`TeamChat {"teamId":"${TEAM}"}`)).toBeOnTheScreen();
    });
  });

  describe('empty and failed lists', () => {
    it('says the rooms are loading until the first refresh lands', async () => {
      // Withholding the rooms keeps the first refresh unfinished, which is the only time the
      // loading text can be observed.
      const rooms = held({ body: [] });
      await show({ [ROOMS]: rooms.handler });
      expect(screen.getByText('Ekipler yükleniyor…')).toBeOnTheScreen();
      await act(async () => rooms.release());
      await settle();
      expect(
        screen.getByText(
          'Henüz ekip sohbetin yok. Ekip açabilir veya eşleştiğin oyuncudan davet alabilirsin.',
        ),
      ).toBeOnTheScreen();
      expect(screen.queryByText('Ekip davetleri')).not.toBeOnTheScreen();
      // An empty list is not a failure, so no reload button is offered.
      expect(screen.queryByRole('button', { name: 'Ekipleri yeniden yükle' })).not.toBeOnTheScreen();
    });

    it('shows the failure with a reload button that refreshes and clears it', async () => {
      const { reply, reads } = await show({ [ROOMS]: failure('XX000', 500) });
      expect(screen.getByTestId('teams-error')).toHaveTextContent('Ekip sohbetleri alınamadı.');
      expect(screen.getByText('Ekiplerin şu an alınamadı.')).toBeOnTheScreen();
      // The reply is swapped before the press; otherwise the reload would meet the same failure
      // again.
      reply(ROOMS, { body: [room('a', { name: 'Geri geldi' })] });
      const before = reads();
      await fireEvent.press(screen.getByRole('button', { name: 'Ekipleri yeniden yükle' }));
      await settle();
      expect(reads()).toBe(before + 1);
      expect(screen.queryByTestId('teams-error')).not.toBeOnTheScreen();
      expect(roomButton(/^Geri geldi/)).toBeOnTheScreen();
    });
  });

  describe('invitations', () => {
    it('shows each invitation under its heading with who sent it and the deadline', async () => {
      await show({ [INVITES]: { body: [invitation('i1', { name: 'Rekabet', display_name: 'Ece' })] } });
      expect(screen.getByRole('header', { name: 'Ekip davetleri' })).toBeOnTheScreen();
      const card = inviteCard('i1');
      expect(card.getByText('Rekabet')).toBeOnTheScreen();
      expect(card.getByText('Ece seni ekibe davet etti.')).toBeOnTheScreen();
      expect(card.getByText('Son tarih: 25.12.2026 14:05')).toBeOnTheScreen();
    });

    it('accepts, refreshes and then opens the joined team', async () => {
      const { backend, reply, reads } = await show({
        [INVITES]: { body: [invitation('i1')] },
        [RESPOND]: { body: TEAM },
      });
      // These replies are swapped in after the first load, so the card is on screen while the
      // refresh that follows the answer hangs on the rooms.
      const rooms = held({ body: [room(TEAM)] });
      reply(INVITES, { body: [] });
      reply(ROOMS, rooms.handler);
      const before = reads();
      await fireEvent.press(inviteCard('i1').getByRole('button', { name: 'Daveti kabul et' }));
      await settle();
      expect(backend.to(RESPOND)).toEqual([{ p_invite: 'i1', p_accept: true }]);
      expect(reads()).toBe(before + 1);
      // The chat opens only once the lists know the new room.
      expect(screen.queryByText(/^TeamChat/)).not.toBeOnTheScreen();
      await act(async () => rooms.release());
      await settle();
      // The route parameter is the id returned by the accept request, not anything taken from the
      // invitation.
      expect(screen.getByText(`TeamChat {"teamId":"${TEAM}"}`)).toBeOnTheScreen();
    });

    it('declines, refreshes and stays', async () => {
      const { backend, reply } = await show({ [INVITES]: { body: [invitation('i1')] } });
      // From here the backend no longer lists the invitation, so the refresh after the answer
      // brings an empty list, and the heading must go with the last card.
      reply(INVITES, { body: [] });
      await fireEvent.press(inviteCard('i1').getByRole('button', { name: 'Reddet' }));
      await settle();
      expect(backend.to(RESPOND)).toEqual([{ p_invite: 'i1', p_accept: false }]);
      expect(screen.queryByTestId('team-invite-i1')).not.toBeOnTheScreen();
      expect(screen.queryByText('Ekip davetleri')).not.toBeOnTheScreen();
    });

    it('answers one invitation at a time, busy meanwhile', async () => {
      const answer = held({ body: null });
      const { backend } = await show({
        [INVITES]: { body: [invitation('i1'), invitation('i2')] },
        [RESPOND]: answer.handler,
      });
      await fireEvent.press(inviteCard('i1').getByRole('button', { name: 'Reddet' }));
      await settle();
      // The first answer is still held, so this press must send nothing; the single recorded
      // request below proves it.
      await fireEvent.press(inviteCard('i2').getByRole('button', { name: 'Reddet' }));
      await settle();
      expect(backend.to(RESPOND)).toHaveLength(1);
      // Being busy covers the other card too, and its accept button as well as the one pressed.
      expect(inviteCard('i2').getByRole('button', { name: 'Daveti kabul et' })).toBeBusy();
      await act(async () => answer.release());
      await settle();
      expect(inviteCard('i2').getByRole('button', { name: 'Daveti kabul et' })).not.toBeBusy();
    });

    it('shows a refused answer in Turkish and stays', async () => {
      await show({
        [INVITES]: { body: [invitation('i1')] },
        [RESPOND]: failure('TEAM_FULL'),
      });
      await fireEvent.press(inviteCard('i1').getByRole('button', { name: 'Daveti kabul et' }));
      await settle();
      // The expected text comes from the same `friendlyError` mapping, so rewording that message
      // does not break the test.
      expect(screen.getByTestId('teams-error')).toHaveTextContent(friendlyError(new Error('TEAM_FULL')));
      expect(screen.getByTestId('team-invite-i1')).toBeOnTheScreen();
      expect(screen.queryByText(/^TeamChat/)).not.toBeOnTheScreen();
    });
  });
});
