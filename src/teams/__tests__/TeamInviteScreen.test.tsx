/*
 * Renders the team invite screen against a scripted backend and checks what it offers, which
 * requests it sends and what it shows afterwards. `show` supplies default replies for the
 * invitable list and the create call, and a test overrides them per route. Tests then drive the
 * screen through its accessible labels, settle pending work and read the recorded request bodies
 * with `backend.to`. Where a pending state matters, a held reply keeps the request open until the
 * test releases it. Timers and the shared realtime double are set up afresh before each test.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { friendlyError } from '@/backend';

import { failure, held, type Handler } from '../../../test/backend';
import { realtime } from '../../../test/realtime';
import { TeamInviteScreen } from '../TeamInviteScreen';
import { CREATE, INVITABLE, INVITE, ROOMS, player, room, settle, showRoute } from './teamsHarness';

// Jest hoists this call above the imports, so the factory has to load its module itself instead of
// using an imported binding.
jest.mock('@/platform/appState', () => jest.requireActual('../../../test/foreground').appStateModule);

const NEW_TEAM = '66666666-6666-4666-8666-666666666666';
const PLAYERS = [player('p1', { display_name: 'Ece', username: 'ece' }), player('p2')];
const ECE = 'Ece · @ece';

/**
 * `routes` is spread last, so a test's handler replaces the default for the same key. There is no
 * default for ROOMS here, so tests that need rooms pass their own list.
 */
function show(params?: { peerId?: string; teamId?: string }, routes: Record<string, Handler> = {}) {
  return showRoute('TeamInvite', TeamInviteScreen, params, {
    [INVITABLE]: { body: PLAYERS },
    [CREATE]: { body: NEW_TEAM },
    ...routes,
  });
}

/**
 * The string name must match in full, so "Ekibi oluştur" does not find "Ekibi oluştur ve davet
 * gönder". The query throws on zero or several matches, which makes a lookup a presence check too.
 */
const button = (name: string) => screen.getByRole('button', { name });
/**
 * Settling lets replies and re-renders finish before the next assertion. A held request stays
 * pending through it.
 */
const press = async (name: string) => {
  await fireEvent.press(button(name));
  await settle();
};
const typeName = async (text: string) => {
  await fireEvent.changeText(screen.getByLabelText('Ekip adı · 3–60 karakter'), text);
};

beforeEach(() => {
  jest.useFakeTimers();
  realtime.reset();
});
afterEach(() => jest.useRealTimers());

describe('TeamInviteScreen', () => {
  describe('the invitable players', () => {
    // Without a team the request must carry an explicit null: `toEqual` would not accept a missing
    // `p_team` in its place.
    it.each<[string, object | undefined, string | null]>([
      ['without a team', undefined, null],
      ['for one team', { teamId: 't1' }, 't1'],
    ])('loads them %s and offers each after "Şimdilik davet yok"', async (_case, params, team) => {
      const { backend } = await show(params);
      expect(backend.to(INVITABLE)).toEqual([{ p_team: team }]);
      expect(screen.getByText('DAVET EDİLECEK OYUNCU · İSTEĞE BAĞLI')).toBeOnTheScreen();
      // The pattern matches either the fixed "no invitation" choice or the " · @" in a player's
      // label. Matches come back in tree order, so the comparison below checks the order of the
      // chips as well.
      const chips = screen.getAllByRole('button', { name: /Şimdilik davet yok| · @/ });
      expect(chips.map((chip) => chip.props.accessibilityLabel)).toEqual([
        'Şimdilik davet yok',
        ECE,
        'Oyuncu p2 · @oyuncu_p2',
      ]);
      expect(button('Şimdilik davet yok')).toBeSelected();
    });

    it('says they are loading, then offers a reload after a failure', async () => {
      const list = held(failure('XX000', 500));
      const { backend, reply } = await show(undefined, { [INVITABLE]: list.handler });
      expect(screen.getByText('Eşleşmelerin yükleniyor…')).toBeOnTheScreen();
      // Releasing the reply updates state, so it runs inside `act`.
      await act(async () => list.release());
      await settle();
      expect(screen.getByText('Davet edebileceğin oyuncular alınamadı.')).toBeOnTheScreen();
      // A team can still be made without anyone.
      expect(button('Ekibi oluştur')).toBeOnTheScreen();
      // Swapping the handler after the first failure means only the reload gets the players; the
      // two recorded calls confirm that it asked again.
      reply(INVITABLE, { body: PLAYERS });
      await press('Oyuncuları yeniden yükle');
      expect(backend.to(INVITABLE)).toHaveLength(2);
      expect(button(ECE)).toBeOnTheScreen();
    });
  });

  describe('creating a team', () => {
    // Length is counted after trimming and by code point. "  ab  " has six characters but counts
    // as 2, and the two emoji have a string length of 4, which would pass the minimum of 3, yet
    // also count as 2.
    it.each<[string, string, string]>([
      ['two letters among spaces', '  ab  ', '3–60 karakter gerekiyor; şu an 2 karakter.'],
      ['nothing', '', '3–60 karakter gerekiyor; şu an 0 karakter.'],
      ['two emoji', '🎮🎯', '3–60 karakter gerekiyor; şu an 2 karakter.'],
    ])('refuses %s as a name, showing why only after the first press', async (_case, name, message) => {
      const { backend } = await show();
      await typeName(name);
      expect(screen.queryByText('Şu alanları tamamla')).not.toBeOnTheScreen();
      await press('Ekibi oluştur');
      expect(screen.getByText('Şu alanları tamamla')).toBeOnTheScreen();
      // The message appears twice, once in the summary behind the field name and once alone. Exact
      // matching keeps the two lookups apart.
      expect(screen.getByText(`Ekip adı: ${message}`)).toBeOnTheScreen();
      expect(screen.getByText(message)).toBeOnTheScreen();
      expect(backend.to(CREATE)).toEqual([]);
    });

    it('creates with the trimmed name, the chosen capacity and no invitee, then replaces itself with the chat', async () => {
      const { backend, ref, reads } = await show();
      expect(screen.getByRole('header', { name: 'Ekip oluştur' })).toBeOnTheScreen();
      await typeName('  Gece Kuşları ');
      await press('20 kişi');
      // Taken just before the create, so reads made while mounting don't count towards the single
      // refresh expected afterwards.
      const before = reads();
      await press('Ekibi oluştur');
      expect(backend.to(CREATE)).toEqual([
        { p_name: 'Gece Kuşları', p_capacity: 20, p_nonce: expect.any(String), p_invitee: null },
      ]);
      expect(reads()).toBe(before + 1);
      expect(screen.getByText(`TeamChat {"teamId":"${NEW_TEAM}"}`)).toBeOnTheScreen();
      // Going back must land on Start. Had the chat been pushed on top instead of replacing this
      // screen, the form would reappear here.
      await act(async () => ref.goBack());
      await settle();
      expect(screen.getByText('Start {}')).toBeOnTheScreen();
    });

    it('sends the chosen player along and words the screen for the invitation', async () => {
      const { backend } = await show();
      await press(ECE);
      expect(screen.getByRole('header', { name: 'Ekibe davet et' })).toBeOnTheScreen();
      await typeName('Rekabet');
      await press('Ekibi oluştur ve davet gönder');
      expect(backend.to(CREATE)).toEqual([
        { p_name: 'Rekabet', p_capacity: 5, p_nonce: expect.any(String), p_invitee: 'p1' },
      ]);
    });

    it('makes one call for two quick presses and reuses the nonce after a failure', async () => {
      const lost = held(failure('XX000', 500));
      const { backend, reply } = await show(undefined, { [CREATE]: lost.handler });
      await typeName('Rekabet');
      // Fired directly because `press` would settle between the two. The held reply keeps the
      // first call open while the second press arrives.
      await fireEvent.press(button('Ekibi oluştur'));
      await fireEvent.press(button('Ekibi oluştur'));
      await settle();
      expect(backend.to(CREATE)).toHaveLength(1);
      await act(async () => lost.release());
      await settle();
      expect(screen.getByTestId('team-invite-error')).toHaveTextContent(/\S/);
      // Nothing navigated and the name stays.
      expect(screen.getByLabelText('Ekip adı · 3–60 karakter').props.value).toBe('Rekabet');
      reply(CREATE, failure('TEAM_CREATION_CHANGED'));
      await press('Ekibi oluştur');
      expect(screen.getByTestId('team-invite-error')).toHaveTextContent(
        friendlyError(new Error('TEAM_CREATION_CHANGED')),
      );
      // A failed reply doesn't tell the client whether the server acted, so the retry must carry
      // the same nonce as the first attempt.
      const [first, second] = backend.to(CREATE);
      expect(second?.p_nonce).toBe(first?.p_nonce);
      expect(screen.queryByText(/^TeamChat/)).not.toBeOnTheScreen();
    });

    it('gives every visit its own nonce', async () => {
      const first = await show();
      await typeName('Rekabet');
      await press('Ekibi oluştur');
      // Unmounting makes the second visit a fresh mount. With the same name both times, the nonce
      // must be what differs, so it can't be kept at module level.
      await first.view.unmount();
      const second = await show();
      await typeName('Rekabet');
      await press('Ekibi oluştur');
      expect(second.backend.to(CREATE)[0]?.p_nonce).not.toBe(first.backend.to(CREATE)[0]?.p_nonce);
    });
  });

  describe('an invitee from the route who is not invitable', () => {
    it('is still loading, then not allowed, and the create button does nothing', async () => {
      const list = held({ body: PLAYERS });
      // "stranger" is not in PLAYERS, so the issue changes from loading to not allowed once the
      // list arrives, without another press.
      const { backend } = await show({ peerId: 'stranger' }, { [INVITABLE]: list.handler });
      await typeName('Rekabet');
      await press('Ekibi oluştur ve davet gönder');
      expect(screen.getByText('Davet edilecek oyuncu: Eşleşmelerin yükleniyor.')).toBeOnTheScreen();
      await act(async () => list.release());
      await settle();
      expect(
        screen.getByText(
          'Davet edilecek oyuncu: Yalnızca kabul edilmiş, açık eşleşmelerinden bir oyuncu seçebilirsin.',
        ),
      ).toBeOnTheScreen();
      // The "no invitation" chip shows as selected because no listed player matches, yet the
      // route's invitee still blocks creation until that chip is pressed.
      expect(button('Şimdilik davet yok')).toBeSelected();
      await press('Ekibi oluştur ve davet gönder');
      expect(backend.to(CREATE)).toEqual([]);
      // Choosing no one clears the invitee, and with it the issue.
      await press('Şimdilik davet yok');
      expect(screen.getByRole('header', { name: 'Ekip oluştur' })).toBeOnTheScreen();
      await press('Ekibi oluştur');
      expect(backend.to(CREATE)).toHaveLength(1);
    });
  });

  describe('inviting into an existing team', () => {
    const ROOM_LIST = [
      room('t1', { name: 'Açık', member_count: 3, effective_capacity: 10 }),
      room('t2', { name: 'Kapalı', closed_at: '2026-03-01T12:00:00Z' }),
      room('t3', { name: 'Diğer' }),
    ];

    it.each<[string, object | undefined, string[]]>([
      ['any open team without a team id', { peerId: 'p1' }, ['t1', 't3']],
      ['only the named team', { peerId: 'p1', teamId: 't1' }, ['t1']],
      ['nothing for a closed team', { peerId: 'p1', teamId: 't2' }, []],
      ['nothing for a team not among the rooms', { peerId: 'p1', teamId: 'gone' }, []],
    ])('offers %s', async (_case, params, shown) => {
      await show(params, { [ROOMS]: { body: ROOM_LIST } });
      // `queryAll` returns an empty list where `getAll` would throw, which the cases expecting no
      // cards depend on.
      const cards = screen.queryAllByTestId(/^invite-room-/);
      expect(cards.map((card) => card.props.testID)).toEqual(shown.map((id) => `invite-room-${id}`));
    });

    it('offers no room before a player is chosen, and hides the new team card for a team id', async () => {
      await show({ teamId: 't1' }, { [ROOMS]: { body: ROOM_LIST } });
      expect(screen.queryByTestId('invite-room-t1')).not.toBeOnTheScreen();
      expect(screen.queryByText('Yeni ekip')).not.toBeOnTheScreen();
      await press(ECE);
      expect(within(screen.getByTestId('invite-room-t1')).getByText('3/10 kişi')).toBeOnTheScreen();
    });

    it('sends the invitation, says so, refreshes, and forgets the notice when another player is chosen', async () => {
      const { backend, reads } = await show({ peerId: 'p1' }, { [ROOMS]: { body: ROOM_LIST } });
      const before = reads();
      // Each open room's card has a button with this label, so the lookup is scoped to one card;
      // `press` would find several and throw.
      await fireEvent.press(
        within(screen.getByTestId('invite-room-t3')).getByRole('button', { name: 'Bu ekibe davet gönder' }),
      );
      await settle();
      expect(backend.to(INVITE)).toEqual([{ p_team: 't3', p_player: 'p1' }]);
      expect(reads()).toBe(before + 1);
      const sent = 'Ekip daveti gönderildi. Oyuncu kabul edince ekibe katılacak.';
      expect(screen.getByText(sent)).toBeOnTheScreen();
      // The notice belongs to the player it was sent for, so choosing p2 must remove it.
      await press('Oyuncu p2 · @oyuncu_p2');
      expect(screen.queryByText(sent)).not.toBeOnTheScreen();
    });

    it('shows a refused invitation in Turkish without the sent notice', async () => {
      await show(
        { peerId: 'p1' },
        { [ROOMS]: { body: ROOM_LIST }, [INVITE]: failure('TEAM_INVITE_COOLDOWN') },
      );
      await fireEvent.press(
        within(screen.getByTestId('invite-room-t1')).getByRole('button', { name: 'Bu ekibe davet gönder' }),
      );
      await settle();
      // The expected text comes from `friendlyError`, so rewording that message doesn't break this
      // test.
      expect(screen.getByTestId('team-invite-error')).toHaveTextContent(
        friendlyError(new Error('TEAM_INVITE_COOLDOWN')),
      );
      expect(screen.queryByText(/Ekip daveti gönderildi/)).not.toBeOnTheScreen();
    });
  });
});
