import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Alert, type AlertButton } from 'react-native';

import type { Row } from '@/backend';

import { profileOf } from '../../../test/auth';
import { failure, held, rpcRoute, type Handler } from '../../../test/backend';
import { foreground } from '../../../test/foreground';
import { realtime } from '../../../test/realtime';
import { MatchDetail } from '../MatchDetail';
import { INBOX, REQUESTS, settle, showScreen, signedIn, VIEWER, type Shown } from './screenHarness';
import { ME, conversation, request } from './socialFixtures';

// Jest's Babel plugin lifts this call above the imports, so the factory loads the module itself
// instead of using the imported `foreground`. The app then reads its foreground state from the
// same module that `foreground.reset()` resets.
jest.mock('@/platform/appState', () => jest.requireActual('../../../test/foreground').appStateModule);

/**
 * These route strings do two jobs: they are the keys under which a test scripts an answer, and the
 * keys by which `backend.to` returns the bodies that were sent.
 */
const PROFILE = rpcRoute('get_player_profile');
const FOLLOW_STATE = rpcRoute('player_follow_state');
const SET_FOLLOW = rpcRoute('set_player_follow');
const REPLAY = rpcRoute('player_replay_summary');
const RESPOND = rpcRoute('respond_match');
const BLOCK = rpcRoute('set_block');
const ADMIN_CHAT = rpcRoute('admin_start_chat');
/**
 * The three ways to send a match request. `sent` walks them in this order, so its result is
 * grouped by procedure and not by the time of the call.
 */
const SENDS = ['send_match', 'send_follow_match', 'send_post_match'].map(rpcRoute);

/**
 * The player most tests look at. The tests below rely on her overlap with the viewer: Valorant,
 * the slot "Her gün gece" and PC are shared, "Mobil" is not. Changing one of these changes the
 * expected reasons or the platform line.
 */
const AYSE = profileOf('p-ayse', {
  username: 'ayse',
  display_name: 'Ayşe',
  games: ['Valorant'],
  platforms: ['PC', 'Mobil'],
  roles_by_game: { Valorant: ['Duelist'] },
  vibes: ['Rekabetçi'],
  availability_slots: ['Her gün gece'],
});

type Follow = { following: boolean; follows_me: boolean };

/** The follow link as the server keeps it: a change answers the new state. */
function followServer(start: Follow) {
  // Works on a copy, so following during a test never alters the object passed in, which may be a
  // row of a case table.
  const state = { ...start };
  // `mutual` is worked out at each answer and not stored. Starting from `following: false,
  // follows_me: true` it is false; after a follow call sets `following`, the same function answers
  // true.
  const answer = () => ({ body: { ...state, mutual: state.following && state.follows_me } });
  return {
    [FOLLOW_STATE]: answer,
    // Only a literal `true` in `p_follow` counts as following; a missing body or any other value
    // unfollows. The answer already carries the changed state.
    [SET_FOLLOW]: ({ body }: { body: Record<string, unknown> | undefined }) => {
      state.following = body?.p_follow === true;
      return answer();
    },
  };
}

/**
 * One instance serves the whole file and keeps its state between tests, so a test that presses the
 * follow button passes its own `followServer`.
 */
const NOBODY = followServer({ following: false, follows_me: false });
/**
 * A request Ayşe sent. The id `r1` is what the accept and reject tests expect back as `p_request`,
 * and `change` comes last so it can replace any field.
 */
const fromAyse = (status: string, change: Row = {}) =>
  request('r1', status, { sender_id: AYSE.id, sender: AYSE, ...change });
const toAyse = (status: string) =>
  request('r1', status, { sender_id: ME, receiver_id: AYSE.id, receiver: AYSE });

/**
 * A route takes one handler, or a list when successive reads must answer differently.
 */
type Options = { routes?: Record<string, Handler | Handler[]>; admin?: boolean };

/**
 * Opens Ayşe's profile with a readable player, an empty replay summary and no follow in either
 * direction. `params` and `routes` are spread last, so a test names only what differs from that.
 */
async function showProfile(
  params: object = {},
  { routes = {}, admin = false }: Options = {},
): Promise<Shown> {
  return showScreen(
    'MatchDetail',
    MatchDetail,
    { matchId: AYSE.id, ...params },
    {
      auth: signedIn({ admin }),
      routes: {
        [PROFILE]: { body: AYSE },
        [REPLAY]: { body: { percent: 0, respondents: 0, positive: 0 } },
        ...NOBODY,
        ...routes,
      },
    },
  );
}

/**
 * `getByRole` throws when no button or more than one has the name, so this lookup also proves that
 * the label is unique on the screen.
 */
const button = (name: string) => screen.getByRole('button', { name });
const noButton = (name: string) => expect(screen.queryByRole('button', { name })).not.toBeOnTheScreen();
/**
 * Turns the recorded bodies into `[procedure, body]` pairs, taking the procedure name from the
 * last segment of the route. Comparing the whole list proves that the expected call happened once
 * and that neither of the other two send procedures was used.
 */
const sent = (backend: Shown['backend']) =>
  SENDS.flatMap((route) => backend.to(route).map((body) => [route.split('/').pop(), body]));

let alert: jest.SpiedFunction<typeof Alert.alert>;
/** Answers the next system alert with the button labelled `choice`. */
function answerAlert(choice: string) {
  // Must be called before the press that raises the alert. The chosen button's `onPress` runs
  // inside the `Alert.alert` call itself, and a label that matches no button does nothing.
  alert.mockImplementationOnce((_title, _message, buttons?: AlertButton[]) => {
    buttons?.find((b) => b.text === choice)?.onPress?.();
  });
}

beforeEach(() => {
  // With fake timers no real time passes for the app, so a periodic refresh such as the one in
  // `SocialStore` cannot slip extra reads into a test.
  jest.useFakeTimers();
  foreground.reset();
  realtime.reset();
  // By default an alert is swallowed and stays unanswered; `answerAlert` overrides this for one
  // call.
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
});
afterEach(() => {
  // Puts the real `Alert.alert` back, so the next spy starts without recorded calls or an unused
  // answer.
  alert.mockRestore();
  jest.useRealTimers();
});

describe('MatchDetail', () => {
  it('shows the card, the replay rate and why the score is what it is', async () => {
    await showProfile();
    expect(screen.getByRole('header', { name: 'Oyuncu profili' })).toBeOnTheScreen();
    expect(screen.getByTestId('player-card')).toHaveTextContent(/Ayşe/);
    expect(screen.getByText('Tekrar oynama oranı · Son 30 gün')).toBeOnTheScreen();
    expect(screen.getByText('Neden %90?')).toBeOnTheScreen();
    expect(screen.getByText('• İkiniz de Valorant oynuyorsunuz')).toBeOnTheScreen();
    expect(screen.getByText('• Saatleriniz örtüşüyor: Her gün gece')).toBeOnTheScreen();
    expect(screen.getByText('Ortak platform: PC')).toBeOnTheScreen();
  });

  it('says "Yok" when no platform is shared', async () => {
    // Drops PC, the one platform shared with the viewer, and leaves the rest of the profile as it
    // was.
    await showProfile({}, { routes: { [PROFILE]: { body: { ...AYSE, platforms: ['Mobil'] } } } });
    expect(screen.getByText('Ortak platform: Yok')).toBeOnTheScreen();
  });

  describe('loading', () => {
    it('shows a failed first read in the notice and in place of the card', async () => {
      // Replaces the default profile answer, so no player was ever loaded and the card has nothing
      // to fall back on.
      await showProfile({}, { routes: { [PROFILE]: failure('PLAYER_UNAVAILABLE') } });
      expect(screen.getAllByRole('alert')[0]).toHaveTextContent('Bu oyuncuya şu anda ulaşılamıyor.');
      expect(screen.getByText('Oyuncu profili alınamadı.')).toBeOnTheScreen();
    });

    it('keeps the shown player when a read on return fails', async () => {
      const { ref } = await showProfile(
        {},
        { routes: { [PROFILE]: [{ body: AYSE }, failure('PLAYER_UNAVAILABLE')] } },
      );
      // Going to the report screen and back is what triggers the second profile read, the one
      // scripted to fail. The card must survive it while the notice shows the error.
      await fireEvent.press(button('Oyuncuyu şikâyet et'));
      await settle();
      // Navigating through the ref bypasses `fireEvent`, so `act` is needed for React to apply the
      // resulting updates.
      await act(async () => ref.goBack());
      await settle();
      expect(screen.getByTestId('player-card')).toBeOnTheScreen();
      expect(screen.getAllByRole('alert')[0]).toHaveTextContent('Bu oyuncuya şu anda ulaşılamıyor.');
    });
  });

  describe('the request area', () => {
    // A `null` in the fifth place means that no button is expected, and only the absent ones are
    // checked.
    type Case = [string, object, Follow, Row[], string | null, string[]];
    // [case, route parameters, follow link, requests, the one button shown, buttons absent]
    it.each<Case>([
      [
        'from search without a mutual follow',
        { source: 'search' },
        { following: true, follows_me: false },
        [],
        null,
        ['Eşleşme isteği gönder'],
      ],
      [
        'from search with a mutual follow',
        { source: 'search' },
        { following: true, follows_me: true },
        [],
        'Eşleşme isteği gönder',
        [],
      ],
      [
        'from a post',
        { postId: 'post-1' },
        { following: false, follows_me: false },
        [],
        'Eşleşme isteği gönder',
        [],
      ],
      [
        'with a pending request the viewer sent',
        { source: 'follow' },
        { following: false, follows_me: false },
        [toAyse('pending')],
        'İstek gönderildi',
        ['İsteği kabul et', 'İsteği reddet'],
      ],
      [
        'with an accepted request and no chat yet',
        {},
        { following: false, follows_me: false },
        [fromAyse('accepted')],
        'Sohbet yükleniyor…',
        ['Eşleşme isteği gönder'],
      ],
      [
        'with a pending request the viewer received, from search',
        { source: 'search' },
        { following: false, follows_me: false },
        [fromAyse('pending')],
        'İsteği kabul et',
        ['Eşleşme isteği gönder', 'İstek gönderildi'],
      ],
    ])('%s', async (_case, params, follow, requests, shown, absent) => {
      // The case's follow link replaces the default one because it is spread later. Note the last
      // case: a received request can be accepted from search even though nobody follows anyone,
      // since the mutual follow matters for sending only.
      await showProfile(params, { routes: { ...followServer(follow), [REQUESTS]: { body: requests } } });
      if (shown) expect(button(shown)).toBeOnTheScreen();
      absent.forEach(noButton);
    });

    it.each([
      ['a sent request', toAyse('pending'), 'İstek gönderildi'],
      ['an accepted request', fromAyse('accepted'), 'Sohbet yükleniyor…'],
    ])('shows %s as a button that cannot be pressed', async (_case, row, label) => {
      await showProfile({}, { routes: { [REQUESTS]: { body: [row] } } });
      // The label is still exposed as a button, so the state has to be checked separately from its
      // presence.
      expect(button(label)).toBeDisabled();
    });

    it('asks for a mutual follow from search, then sends through the follow path once both follow', async () => {
      // Ayşe already follows the viewer, so a single press on "Takip et" makes the link mutual and
      // moves the screen from the hint to the send button.
      const routes = {
        ...followServer({ following: false, follows_me: true }),
        [rpcRoute('send_follow_match')]: { body: null },
      };
      const { backend } = await showProfile({ source: 'search' }, { routes });
      expect(
        screen.getByText('Bu oyuncuyla karşılıklı takipleştiğinde eşleşme isteği gönderebilirsin.'),
      ).toBeOnTheScreen();
      expect(screen.getByText('Bu oyuncu seni takip ediyor.')).toBeOnTheScreen();
      noButton('Eşleşme isteği gönder');

      await fireEvent.press(button('Takip et'));
      await settle();
      expect(
        screen.getByText(
          'Karşılıklı takipleşiyorsunuz. İlan gerekmeksizin günlük isteğinle yeniden eşleşebilirsin.',
        ),
      ).toBeOnTheScreen();
      expect(screen.queryByText(/karşılıklı takipleştiğinde/)).not.toBeOnTheScreen();

      await fireEvent.press(button('Eşleşme isteği gönder'));
      await settle();
      // Although the profile was opened from search, the request goes out by player id through the
      // follow procedure.
      expect(sent(backend)).toEqual([['send_follow_match', { p_player: AYSE.id }]]);
    });

    it('says the follow state is loading before it can tell whether a request is possible', async () => {
      // Holds the follow answer back until `release`, which keeps the screen in its loading state
      // long enough to inspect it.
      const state = held({ body: { following: false, follows_me: false, mutual: false } });
      await showProfile({ source: 'follow' }, { routes: { [FOLLOW_STATE]: state.handler } });
      // The notice, beside the follow button that waits with the same words.
      expect(screen.getByRole('alert')).toHaveTextContent('Takip bilgisi yükleniyor…');
      noButton('Eşleşme isteği gönder');
      // The released answer is not mutual, so the loading notice gives way to the hint and not to
      // the send button.
      state.release();
      await settle();
      expect(
        screen.getByText('Bu oyuncuyla karşılıklı takipleştiğinde eşleşme isteği gönderebilirsin.'),
      ).toBeOnTheScreen();
    });

    it.each<[string, object, Follow, string, Row]>([
      [
        'a post, even between mutual followers',
        { postId: 'post-1' },
        { following: true, follows_me: true },
        'send_post_match',
        { p_post: 'post-1' },
      ],
      [
        'a suggestion through send_match',
        {},
        { following: false, follows_me: false },
        'send_match',
        { p_receiver: AYSE.id },
      ],
      [
        'a suggestion between mutual followers',
        {},
        { following: true, follows_me: true },
        'send_follow_match',
        { p_player: AYSE.id },
      ],
    ])('sends a request opened from %s', async (_case, params, follow, procedure, body) => {
      // All three send routes answer successfully, so a wrong choice shows up as a wrong pair in
      // `sent` and not as a failed call. The cases fix the precedence: a post id wins even between
      // mutual followers, then a mutual follow, then plain `send_match`.
      const { backend } = await showProfile(params, {
        routes: {
          ...followServer(follow),
          ...Object.fromEntries(SENDS.map((route) => [route, { body: null }])),
        },
      });
      await fireEvent.press(button('Eşleşme isteği gönder'));
      await settle();
      expect(sent(backend)).toEqual([[procedure, body]]);
    });

    it('shows the new request as sent after the refresh', async () => {
      let requested = false;
      await showProfile(
        {},
        {
          routes: {
            // A function, so the flag is read at each request. The list is empty until
            // `send_match` has run, which means the sent label can appear only if the screen reads
            // the requests again.
            [REQUESTS]: () => ({ body: requested ? [toAyse('pending')] : [] }),
            [rpcRoute('send_match')]: () => {
              requested = true;
              return { body: null };
            },
          },
        },
      );
      await fireEvent.press(button('Eşleşme isteği gönder'));
      await settle();
      expect(button('İstek gönderildi')).toBeDisabled();
    });

    it('shows a refused request as the server words it', async () => {
      await showProfile({}, { routes: { [rpcRoute('send_match')]: failure('MATCH_LIMIT') } });
      await fireEvent.press(button('Eşleşme isteği gönder'));
      await settle();
      expect(screen.getAllByRole('alert')[0]).toHaveTextContent('Günlük eşleşme isteği sınırına ulaştınız.');
    });

    it('accepts a received request and opens the chat it opened', async () => {
      // The answer to the accept call, `conv-7`, is the id of the conversation to open; the `Chat`
      // route must carry exactly that value.
      const { backend, ref } = await showProfile(
        { source: 'search' },
        {
          routes: { [REQUESTS]: { body: [fromAyse('pending')] }, [RESPOND]: { body: 'conv-7' } },
        },
      );
      await fireEvent.press(button('İsteği kabul et'));
      await settle();
      expect(backend.to(RESPOND)).toEqual([{ p_request: 'r1', p_accept: true }]);
      expect(ref.getCurrentRoute()).toMatchObject({
        name: 'Chat',
        params: { conversationId: 'conv-7', peerId: AYSE.id, name: 'Ayşe' },
      });
    });

    it('rejects a received request and stays', async () => {
      const { backend, ref } = await showProfile(
        {},
        {
          routes: { [REQUESTS]: { body: [fromAyse('pending')] }, [RESPOND]: { body: null } },
        },
      );
      await fireEvent.press(button('İsteği reddet'));
      await settle();
      // Accepting and rejecting share one procedure and differ only in `p_accept`.
      expect(backend.to(RESPOND)).toEqual([{ p_request: 'r1', p_accept: false }]);
      expect(ref.getCurrentRoute()?.name).toBe('MatchDetail');
    });
  });

  describe('with a conversation', () => {
    // `peer_id` ties the conversation to the shown player, and `admin_started` must reach the chat
    // as the `adminStarted` parameter.
    const chat = conversation('c1', { peer_id: AYSE.id, admin_started: true });

    it('offers the chat and ending the match instead of a request', async () => {
      const { ref } = await showProfile(
        {},
        { routes: { [INBOX]: { body: [chat] }, [REQUESTS]: { body: [fromAyse('accepted')] } } },
      );
      // An accepted request alone would show the loading label; once the inbox holds the
      // conversation, the chat button takes its place.
      noButton('Sohbet yükleniyor…');
      noButton('Eşleşme isteği gönder');
      expect(button('Eşleşmeyi sonlandır')).toBeOnTheScreen();

      await fireEvent.press(button('Mesaj gönder'));
      expect(ref.getCurrentRoute()).toMatchObject({
        name: 'Chat',
        params: { conversationId: 'c1', peerId: AYSE.id, name: 'Ayşe', adminStarted: true },
      });
    });

    it('forgets the conversation once the match is ended', async () => {
      // The inbox keeps returning the chat until `end_conversation` has run, so a refresh after
      // that cannot bring it back.
      let ended = false;
      await showProfile(
        {},
        {
          admin: true,
          routes: {
            [INBOX]: () => ({ body: ended ? [] : [chat] }),
            [rpcRoute('end_conversation')]: () => {
              ended = true;
              return { body: null };
            },
          },
        },
      );
      await fireEvent.press(button('Eşleşmeyi sonlandır'));
      // The confirming button is looked up inside the dialog, which keeps the match to that
      // dialog's own controls.
      await fireEvent.press(
        within(screen.getByTestId('end-match-dialog')).getByRole('button', { name: 'Sil ve sonlandır' }),
      );
      await settle();
      noButton('Mesaj gönder');
      // With the conversation gone an administrator may open a new one.
      expect(button('Yönetici olarak mesaj gönder')).toBeOnTheScreen();
    });
  });

  describe('administrator chat', () => {
    it.each([
      ['is offered to an administrator', true, true],
      ['is not offered to a player', false, false],
    ])('%s', async (_case, admin, offered) => {
      await showProfile({}, { admin });
      if (offered) expect(button('Yönetici olarak mesaj gönder')).toBeOnTheScreen();
      else noButton('Yönetici olarak mesaj gönder');
    });

    it('opens the administrator conversation it started', async () => {
      const { backend, ref } = await showProfile(
        {},
        { admin: true, routes: { [ADMIN_CHAT]: { body: 'conv-a' } } },
      );
      await fireEvent.press(button('Yönetici olarak mesaj gönder'));
      await settle();
      // The call names the player, and its answer supplies the conversation id for the chat route.
      expect(backend.to(ADMIN_CHAT)).toEqual([{ p_player: AYSE.id }]);
      expect(ref.getCurrentRoute()).toMatchObject({
        name: 'Chat',
        params: { conversationId: 'conv-a', peerId: AYSE.id, name: 'Ayşe', adminStarted: true },
      });
    });
  });

  it('opens a report about the player', async () => {
    const { ref } = await showProfile();
    await fireEvent.press(button('Oyuncuyu şikâyet et'));
    expect(ref.getCurrentRoute()).toMatchObject({ name: 'Report', params: { playerId: AYSE.id } });
  });

  describe('blocking', () => {
    it('asks first, and cancelling does nothing', async () => {
      const { backend, ref } = await showProfile({}, { routes: { [BLOCK]: { body: null } } });
      answerAlert('Vazgeç');
      await fireEvent.press(button('Oyuncuyu engelle'));
      await settle();
      // `arrayContaining` ignores the order of the buttons, while `expect.anything()` requires a
      // fourth argument that is neither null nor undefined.
      expect(alert).toHaveBeenCalledWith(
        'Oyuncuyu engelle',
        'Birbirinizi göremez ve mesaj gönderemezsiniz. Engellemek hiçbir mesajı incelemeye açmaz. Engeli Ayarlar’dan kaldırabilirsiniz.',
        expect.arrayContaining([
          expect.objectContaining({ text: 'Vazgeç', style: 'cancel' }),
          expect.objectContaining({ text: 'Engelle', style: 'destructive' }),
        ]),
        expect.anything(),
      );
      // The block route would have answered, so the empty list shows that cancelling sent nothing.
      expect(backend.to(BLOCK)).toEqual([]);
      expect(ref.getCurrentRoute()?.name).toBe('MatchDetail');
    });

    it('blocks on "Engelle" and goes back', async () => {
      const { backend, ref } = await showProfile({}, { routes: { [BLOCK]: { body: null } } });
      answerAlert('Engelle');
      await fireEvent.press(button('Oyuncuyu engelle'));
      await settle();
      expect(backend.to(BLOCK)).toEqual([{ p_player: AYSE.id, p_block: true }]);
      // Leaving the blocked player's profile lands on `Start`, the screen beneath it in the test
      // navigator.
      expect(ref.getCurrentRoute()?.name).toBe('Start');
    });
  });

  it('shows only the card, the replay rate and the reasons on the viewer’s own profile', async () => {
    // Passes `source: 'search'` on purpose: for another player without a mutual follow this brings
    // up the follow hint, which must stay away here.
    await showScreen(
      'MatchDetail',
      MatchDetail,
      { matchId: ME, source: 'search' },
      {
        routes: {
          [PROFILE]: { body: VIEWER },
          [REPLAY]: { body: { percent: 0, respondents: 0, positive: 0 } },
        },
      },
    );
    expect(screen.getByText('Tekrar oynama oranı · Son 30 gün')).toBeOnTheScreen();
    expect(screen.getByText('Neden %90?')).toBeOnTheScreen();
    // Compares the complete list of button labels, so any action added to the own profile fails
    // this test until the list is updated.
    expect(screen.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual(['‹ Geri']);
    expect(screen.queryByText(/karşılıklı takipleştiğinde/)).not.toBeOnTheScreen();
  });
});
