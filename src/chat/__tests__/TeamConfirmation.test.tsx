/*
 * Renders the team control inside a real stack navigator with only the backend's `rpc`, the
 * confirm prompt and the posts refresh replaced, then checks what the player sees and which
 * procedures are called. Each test hands `show` a table of replies, which `serve` turns into the
 * mocked `rpc`, and reads the requests back through `calls`. Time is faked, so the 15 second
 * polling and the age of a completed team move only when a test advances the clock. Replies held
 * open with `held` let a test choose the order in which overlapping requests finish.
 */
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Text } from 'react-native';

import { observeServerTime, rpc } from '@/backend';
import { confirmChoice } from '@/platform/confirm';

import { TeamConfirmation } from '../TeamConfirmation';
import type { TeamState } from '../teamConfirmationModel';

// Only `rpc` is replaced. The rest of the backend module stays real, so `observeServerTime` below
// still sets the clock that the control reads.
jest.mock('@/backend', () => ({ ...jest.requireActual('@/backend'), rpc: jest.fn() }));
jest.mock('@/platform/confirm', () => ({ confirmChoice: jest.fn(), confirmDestructive: jest.fn() }));
/**
 * Jest lifts `jest.mock` calls above the imports and lets their factories refer only to outer
 * variables whose names start with `mock`, so this prefix has to stay.
 */
const mockRefresh = jest.fn(async () => undefined);
jest.mock('@/posts', () => ({ usePosts: () => ({ refresh: mockRefresh }) }));

const mockedRpc = jest.mocked(rpc);
const mockedConfirm = jest.mocked(confirmChoice);

const NOW = Date.parse('2026-03-01T12:00:00.000Z');
const DAY = 86_400_000;
const ago = (ms: number) => new Date(NOW - ms).toISOString();

/**
 * The state before anyone has confirmed. Tests state only what differs from it, through `open` or
 * `team`.
 */
const OPEN: TeamState = {
  eligible: true,
  completed_at: null,
  mine_confirmed: false,
  peer_confirmed: false,
  has_post: false,
  post_id: null,
  team_id: null,
  feedback: null,
};
const open = (change: Partial<TeamState> = {}): TeamState => ({ ...OPEN, ...change });
/**
 * A team both players confirmed one day before `NOW`, well within the rating period. `change` is
 * spread last, so a case can override even these defaults, for example `completed_at`.
 */
const team = (change: Partial<TeamState> = {}): TeamState =>
  open({ completed_at: ago(DAY), mine_confirmed: true, peer_confirmed: true, team_id: 'team-1', ...change });

/** A reply: a value, a failure, or a promise the test settles itself. */
type Reply = unknown;

/** Answers each procedure from its list in order, repeating the last entry. */
function serve(routes: Record<string, Reply | Reply[]>) {
  // The counters belong to one `serve` call, so serving new routes in the middle of a test starts
  // again at the first entry of each list.
  const served: Record<string, number> = {};
  mockedRpc.mockImplementation(async (name) => {
    const route = routes[name];
    // A lone reply becomes a list of one. An array is always taken as a sequence of replies, so a
    // procedure that should answer with an array needs it wrapped in another one. A name without a
    // route answers `undefined`.
    const list = Array.isArray(route) ? route : [route];
    const count = served[name] ?? 0;
    // The count goes up before the reply is awaited, so a second call made while the first is
    // still held gets the next entry, not the same one.
    served[name] = count + 1;
    // With two entries the calls use index 0, 1, 1, 1 and so on. The `await` is what makes a held
    // promise delay the answer.
    const reply = await list[Math.min(count, list.length - 1)];
    // Failures are listed as plain `Error` values and thrown only here. A rejected promise placed
    // in the table could count as an unhandled rejection before any call reached it.
    if (reply instanceof Error) throw reply;
    return reply;
  });
}

const calls = (name: string) =>
  mockedRpc.mock.calls.filter(([called]) => called === name).map(([, args]) => args);

/** A reply held back until the test lets it go. */
function held(reply: Reply) {
  // The promise executor runs synchronously, so this placeholder has been replaced by the real
  // resolver before `held` returns.
  let release: () => void = () => undefined;
  const promise = new Promise((resolve) => (release = () => resolve(reply)));
  return { promise, release: () => release() };
}

/**
 * The async variant also lets promise callbacks run between timers, and `act` applies the state
 * updates they cause before the test goes on.
 */
const later = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));
/**
 * Settling costs one millisecond of fake time, which counts towards the next poll.
 */
const settle = () => later(1);

const Stack = createNativeStackNavigator();
const Chat = () => <TeamConfirmation conversationId="c1" userId="me" />;
const Elsewhere = () => <Text>Başka ekran</Text>;

async function show(routes: Record<string, Reply | Reply[]>) {
  // The defaults come first, so a test that passes `confirm_team` or `rate_teammate` replaces
  // them.
  serve({ confirm_team: team(), rate_teammate: null, ...routes });
  const ref = createNavigationContainerRef<Record<string, undefined>>();
  await render(
    <NavigationContainer ref={ref}>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Chat" component={Chat} />
        <Stack.Screen name="Elsewhere" component={Elsewhere} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  // Lets the first `chat_team_state` reply arrive, so tests start from a loaded control with 1 ms
  // already on the clock.
  await settle();
  return {
    // Navigating away covers the chat without unmounting it, so `focus` returns to the same
    // instance with whatever state it kept.
    blur: () => act(async () => ref.navigate('Elsewhere')),
    focus: () => act(async () => ref.goBack()),
  };
}

const button = (name: string) => screen.getByRole('button', { name });
const control = () => screen.queryByTestId('team-confirmation');
const dialog = () => screen.queryByTestId('team-rating-dialog');

beforeEach(() => {
  // The fake clock must be in place before the server time is observed and before anything
  // renders, otherwise the control's timers would be real ones.
  jest.useFakeTimers({ now: NOW });
  // The control reads the server's clock; it runs on from here with the fake timers.
  observeServerTime(new Date(NOW).toISOString());
  // Players accept the prompt by default; the cancel test overrides this before it renders.
  mockedConfirm.mockResolvedValue(true);
});
afterEach(() => jest.useRealTimers());

describe('TeamConfirmation', () => {
  describe('showing', () => {
    it.each([
      ['a chat that cannot form a team', open({ eligible: false })],
      ['a failed read', new Error('NOT_ALLOWED')],
      ['an answer that is no team state', { eligible: 'yes' }],
    ])('shows nothing for %s', async (_case, reply) => {
      await show({ chat_team_state: reply });
      // Proves that the read took place, so the empty screen is a result of the reply and not of a
      // request that was never sent.
      expect(calls('chat_team_state')).toEqual([{ p_conversation: 'c1' }]);
      expect(control()).not.toBeOnTheScreen();
    });

    // The last case also has `has_post` set, which shows that the player's own confirmation
    // decides the label before the post does.
    it.each([
      ['nobody has confirmed', open(), 'Takım olduk', false],
      [
        'the match came from a post',
        open({ has_post: true, post_id: 'post-1' }),
        'Takım olduk · İlanı kapat',
        false,
      ],
      [
        'the peer confirmed first',
        open({ peer_confirmed: true }),
        'Diğer oyuncu onayladı · Takım olduk',
        false,
      ],
      [
        'the player confirmed',
        open({ mine_confirmed: true, has_post: true }),
        'Takım onayın alındı · diğer oyuncu bekleniyor',
        true,
      ],
    ])('before completion, when %s, offers its label', async (_case, state, label, disabled) => {
      await show({ chat_team_state: state });
      if (disabled) expect(button(label)).toBeDisabled();
      else expect(button(label)).toBeEnabled();
      // The pattern matches the completed line with or without its post suffix.
      expect(screen.queryByText(/Takım oldunuz/)).not.toBeOnTheScreen();
    });

    // The rating period includes its limit: 2,592,000,000 ms is 30 × 86,400,000 and still offers
    // the rating, while 31 days does not. The expired case carries an answer too, so expiry wins
    // over the label for editing. Losing eligibility does not hide a team that is already
    // complete.
    it.each([
      ['unanswered', team(), '✓ Takım oldunuz', 'Birlikte oynadıktan sonra değerlendir', false],
      [
        'answered yes, through a post',
        team({ feedback: true, has_post: true }),
        '✓ Takım oldunuz · İlan kapandı',
        'Tekrar oynama yanıtını düzenle',
        false,
      ],
      ['answered no', team({ feedback: false }), '✓ Takım oldunuz', 'Tekrar oynama yanıtını düzenle', false],
      [
        'no longer eligible',
        team({ eligible: false }),
        '✓ Takım oldunuz',
        'Birlikte oynadıktan sonra değerlendir',
        false,
      ],
      [
        'exactly 30 days ago',
        team({ completed_at: ago(2_592_000_000) }),
        '✓ Takım oldunuz',
        'Birlikte oynadıktan sonra değerlendir',
        false,
      ],
      [
        '31 days ago',
        team({ completed_at: ago(31 * DAY), feedback: true }),
        '✓ Takım oldunuz',
        'Değerlendirme süresi doldu',
        true,
      ],
    ])(
      'after completion, %s, says so and offers its rating label',
      async (_case, state, line, label, disabled) => {
        await show({ chat_team_state: state });
        expect(screen.getByText(line)).toBeOnTheScreen();
        if (disabled) expect(button(label)).toBeDisabled();
        else expect(button(label)).toBeEnabled();
      },
    );
  });

  describe('confirming', () => {
    it('asks first, then confirms with the shown post, keeps the answer and refreshes the feed', async () => {
      await show({
        chat_team_state: open({ peer_confirmed: true, has_post: true, post_id: 'post-1' }),
        confirm_team: team({ has_post: true, post_id: 'post-1' }),
      });
      await fireEvent.press(button('Diğer oyuncu onayladı · Takım olduk'));
      await settle();
      expect(mockedConfirm).toHaveBeenCalledWith({
        title: 'Takım olmaya karar verdiniz mi?',
        message: 'İkiniz de onayladığınızda bağlı ilan kapanır. Bu onay, birlikte oynadığınızı doğrulamaz.',
        cancel: 'Vazgeç',
        confirm: 'Takım olduk',
      });
      // The post id comes from the state on screen when the player pressed.
      expect(calls('confirm_team')).toEqual([{ p_conversation: 'c1', p_post: 'post-1' }]);
      expect(mockRefresh).toHaveBeenCalledTimes(1);
      // `chat_team_state` would still answer with the open state and no poll has come due, so the
      // completed line can only come from the reply to `confirm_team`.
      expect(screen.getByText('✓ Takım oldunuz · İlan kapandı')).toBeOnTheScreen();
      expect(button('Birlikte oynadıktan sonra değerlendir')).toBeEnabled();
    });

    it('without a post says what is kept and waits for the peer afterwards', async () => {
      await show({ chat_team_state: open(), confirm_team: open({ mine_confirmed: true }) });
      await fireEvent.press(button('Takım olduk'));
      await settle();
      expect(mockedConfirm).toHaveBeenCalledWith(
        expect.objectContaining({
          message:
            'İkiniz de onayladığınızda takımınız kaydedilir. Birlikte oynadıktan sonra tekrar oynama sorusunu yanıtlayabilirsiniz. Bu onay oyun oynandığının doğrulaması değildir.',
        }),
      );
      // Without a post the argument is sent as an explicit `null`; `toEqual` would not accept
      // `undefined` here.
      expect(calls('confirm_team')).toEqual([{ p_conversation: 'c1', p_post: null }]);
      expect(button('Takım onayın alındı · diğer oyuncu bekleniyor')).toBeDisabled();
    });

    it('does nothing when the player cancels', async () => {
      mockedConfirm.mockResolvedValue(false);
      await show({ chat_team_state: open() });
      await fireEvent.press(button('Takım olduk'));
      await settle();
      expect(calls('confirm_team')).toEqual([]);
      expect(mockRefresh).not.toHaveBeenCalled();
    });

    it('shows a refusal in the notice and keeps the state', async () => {
      await show({ chat_team_state: open(), confirm_team: new Error('TEAM_POST_REQUIRED') });
      await fireEvent.press(button('Takım olduk'));
      await settle();
      expect(screen.getByRole('alert')).toHaveTextContent(
        'Takım onayı için bu sohbetin kabul edilmiş bir eşleşmeye bağlı olması gerekiyor.',
      );
      // The button is usable again after the refusal, so the player can retry.
      expect(button('Takım olduk')).toBeEnabled();
      expect(mockRefresh).not.toHaveBeenCalled();
    });

    it('is busy while the confirmation runs and starts no second one', async () => {
      const answer = held(open({ mine_confirmed: true }));
      await show({ chat_team_state: open(), confirm_team: answer.promise });
      await fireEvent.press(button('Takım olduk'));
      await settle();
      expect(screen.getByTestId('button-spinner')).toBeOnTheScreen();
      // Pressed while the first request is still held, which is the moment a double tap would send
      // a second one.
      await fireEvent.press(button('Takım olduk'));
      await settle();
      answer.release();
      await settle();
      // Counted after the release, so a second call that had merely been queued would show up too.
      expect(calls('confirm_team')).toHaveLength(1);
      expect(button('Takım onayın alındı · diğer oyuncu bekleniyor')).toBeDisabled();
    });
  });

  describe('rating', () => {
    async function openDialog(state: TeamState, routes: Record<string, Reply | Reply[]> = {}) {
      // `routes` is spread after the state, so a test can replace the single state with a sequence
      // of reads.
      await show({ chat_team_state: state, ...routes });
      await fireEvent.press(button('Birlikte oynadıktan sonra değerlendir'));
      const shown = screen.getByTestId('team-rating-dialog');
      expect(within(shown).getByRole('header', { name: 'Tekrar oynamak ister misin?' })).toBeOnTheScreen();
      return shown;
    }

    it.each([
      ['Evet, tekrar oynarım', true],
      ['Hayır', false],
    ])('"%s" sends the answer, closes the dialog and offers to change it', async (choice, playAgain) => {
      await openDialog(team());
      await fireEvent.press(button(choice));
      await settle();
      // `rate_teammate` answers `null` and no poll has run, so the new label below follows from
      // the answer that was sent. A `false` counts as an answer just as `true` does; only `null`
      // feedback means unanswered.
      expect(calls('rate_teammate')).toEqual([{ p_team: 'team-1', p_play_again: playAgain }]);
      expect(dialog()).not.toBeOnTheScreen();
      expect(button('Tekrar oynama yanıtını düzenle')).toBeEnabled();
    });

    it('"Daha sonra" only closes the dialog', async () => {
      await openDialog(team());
      await fireEvent.press(button('Daha sonra'));
      expect(dialog()).not.toBeOnTheScreen();
      expect(calls('rate_teammate')).toEqual([]);
      expect(button('Birlikte oynadıktan sonra değerlendir')).toBeEnabled();
    });

    it('keeps the dialog open with the message of a failed answer', async () => {
      const shown = await openDialog(team(), { rate_teammate: new Error('PLAYER_UNAVAILABLE') });
      await fireEvent.press(button('Hayır'));
      await settle();
      expect(within(shown).getByRole('alert')).toHaveTextContent('Bu oyuncuya şu anda ulaşılamıyor.');
      await fireEvent.press(button('Daha sonra'));
      // Closing the dialog does not lose the message: it is now found on the screen itself, and
      // `getByRole` would fail if two alerts were shown.
      expect(screen.getByRole('alert')).toHaveTextContent('Bu oyuncuya şu anda ulaşılamıyor.');
      expect(button('Birlikte oynadıktan sonra değerlendir')).toBeEnabled();
    });

    it('answers about the newest state when a poll replaced it meanwhile', async () => {
      await openDialog(team(), { chat_team_state: [team(), team({ team_id: 'team-2' })] });
      // The second read lands while the dialog is open and swaps `team-1` for `team-2`. The answer
      // must use the id held at the time of the press, not the one from when the dialog opened.
      await later(15000);
      await fireEvent.press(button('Evet, tekrar oynarım'));
      await settle();
      expect(calls('rate_teammate')).toEqual([{ p_team: 'team-2', p_play_again: true }]);
    });
  });

  describe('following the server', () => {
    it('reads again every 15 seconds and shows the peer’s confirmation', async () => {
      await show({ chat_team_state: [open(), open({ peer_confirmed: true })] });
      // `show` has used 1 ms, so this brings the clock to 14,999 ms, just short of the poll; the
      // next millisecond triggers it.
      await later(14998);
      expect(calls('chat_team_state')).toHaveLength(1);
      await later(1);
      expect(calls('chat_team_state')).toHaveLength(2);
      expect(button('Diğer oyuncu onayladı · Takım olduk')).toBeEnabled();
    });

    it('hides after a failed read until the next one succeeds', async () => {
      await show({ chat_team_state: [open(), new Error('NETWORK'), open({ peer_confirmed: true })] });
      // The failed read hides the control but must not end the polling, since the third reply is
      // what brings it back.
      await later(15000);
      expect(control()).not.toBeOnTheScreen();
      await later(15000);
      expect(button('Diğer oyuncu onayladı · Takım olduk')).toBeOnTheScreen();
    });

    it('drops what arrives after blur, stops polling, and starts over on focus', async () => {
      const late = held(open({ peer_confirmed: true }));
      const { blur, focus } = await show({
        chat_team_state: [open(), late.promise, open({ mine_confirmed: true })],
      });
      // Starts the second read, which stays unanswered until after the blur.
      await later(15000);
      await blur();
      late.release();
      // Long enough for four more polls, yet the count stays at two. The old label below shows
      // that the late reply with the peer's confirmation was discarded.
      await later(60000);
      expect(calls('chat_team_state')).toHaveLength(2);
      // The blurred screen stays mounted, hidden from the accessibility tree.
      expect(
        screen.getByRole('button', { name: 'Takım olduk', includeHiddenElements: true }),
      ).toBeOnTheScreen();

      // Holding this read open makes the moment between focus and answer observable.
      const next = held(open({ mine_confirmed: true }));
      serve({ chat_team_state: next.promise });
      await focus();
      // Focus forgets the old state until the new read answers.
      expect(control()).not.toBeOnTheScreen();
      next.release();
      await settle();
      expect(button('Takım onayın alındı · diğer oyuncu bekleniyor')).toBeDisabled();
    });

    it('lets no slower read undo a confirmation', async () => {
      const slow = held(open());
      await show({ chat_team_state: [open(), slow.promise], confirm_team: open({ mine_confirmed: true }) });
      // The slow read starts before the confirmation but answers after it, still carrying the
      // unconfirmed state. Applying it would offer the button again to a player who has already
      // confirmed.
      await later(15000);
      await fireEvent.press(button('Takım olduk'));
      await settle();
      slow.release();
      await settle();
      expect(button('Takım onayın alındı · diğer oyuncu bekleniyor')).toBeDisabled();
    });
  });
});
