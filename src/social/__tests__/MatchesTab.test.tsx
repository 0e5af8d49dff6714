/*
 * Runs the matches tab on a test navigator with a scripted backend, covering the quota line,
 * incoming requests and the day's suggested players. `showTab` supplies an empty suggestion list
 * unless a test overrides it, and `answeredBy` plays a server whose request row changes once it
 * has been answered. The tests press what a player would press, then check three things: the calls
 * sent, the text shown and the current route. Since screens update only after replies arrive,
 * `settle` follows the presses that start a call.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';

import { failure, held, rpcRoute, type Handler } from '../../../test/backend';
import { foreground } from '../../../test/foreground';
import { realtime } from '../../../test/realtime';
import { profileOf } from '../../../test/auth';
import { MatchesTab } from '../MatchesTab';
import { LIMITS_ROUTE, REQUESTS, later, settle, showScreen, type Shown } from './screenHarness';
import { LIMITS, ME, OTHER, request } from './socialFixtures';

jest.mock('@/platform/appState', () => jest.requireActual('../../../test/foreground').appStateModule);

const DAILY = rpcRoute('daily_players');
const RESPOND = rpcRoute('respond_match');

/**
 * Rich enough to produce several match reasons, so the card test can see that two of them are
 * shown.
 */
const AYSE = profileOf('p-ayse', {
  display_name: 'Ayşe',
  games: ['Valorant'],
  platforms: ['PC'],
  roles_by_game: { Valorant: ['Duelist'] },
  vibes: ['Rekabetçi'],
  availability_slots: ['Her gün gece'],
  mic: true,
});
const BORA = profileOf('p-bora', { display_name: 'Bora', games: ['CS2'], platforms: ['Mobil'], mic: false });

/**
 * The pending request most tests below start from; its row is found by the id `r-ayse`.
 */
const fromAyse = request('r-ayse', 'pending', { sender_id: AYSE.id, sender: AYSE });

async function showTab(routes: Record<string, Handler | Handler[]> = {}): Promise<Shown> {
  // `routes` is spread last, so a test's own reply for the daily list replaces the empty default.
  return showScreen('Matches', MatchesTab, undefined, { routes: { [DAILY]: { body: [] }, ...routes } });
}

/** The requests as the server holds them: the answer changes the row's status. */
function answeredBy(status: string, reply: unknown) {
  // Shared by both handlers below: it links the answer call to what later reads return. It lives
  // inside the function, so each test starts unanswered.
  let answered = false;
  return {
    // A function rather than a fixed body, because the row must be worked out anew on each read:
    // pending before the answer, `status` after it.
    [REQUESTS]: () => ({ body: [answered ? { ...fromAyse, status } : fromAyse] }),
    [RESPOND]: () => {
      answered = true;
      return { body: reply };
    },
  };
}

/**
 * Scopes queries to one request row; with two rows on screen, a search for "Kabul et" on the whole
 * screen would match twice and throw.
 */
const incoming = (id: string) => within(screen.getByTestId(`incoming-request-${id}`));

beforeEach(() => {
  jest.useFakeTimers();
  foreground.reset();
  realtime.reset();
});
afterEach(() => jest.useRealTimers());

describe('MatchesTab', () => {
  describe('quota line', () => {
    it('shows the requests used today and when suggestions renew, in local time', async () => {
      // Built from local parts (month 2 is March) and sent as UTC text, so the tab has to turn it
      // back into local time. The expected 09:05 therefore holds in whatever zone the tests run.
      const resetsAt = new Date(2026, 2, 3, 9, 5).toISOString();
      await showTab({ [LIMITS_ROUTE]: { body: { ...LIMITS, resets_at: resetsAt } } });
      expect(screen.getByRole('header', { name: 'Eşleşmeler' })).toBeOnTheScreen();
      expect(screen.getByText('Bugün 2/10 istek · Yeni öneriler 09:05')).toBeOnTheScreen();
    });

    it('is absent while there is no quota record', async () => {
      await showTab();
      // The digit in the pattern matters: the empty suggestion list shows a sentence that also
      // starts with "Bugün", and it must not count as a quota line.
      expect(screen.queryByText(/^Bugün \d/)).not.toBeOnTheScreen();
    });
  });

  describe('incoming requests', () => {
    it('lists only pending requests sent to the player, naming a sender without a profile "Oyuncu"', async () => {
      // Each row fails or passes for one reason: `r-mine` is pending but was sent by the player,
      // `r-done` and `r-odd` came from someone else but are no longer pending, and `r-anon`
      // qualifies despite its null sender.
      await showTab({
        [REQUESTS]: {
          body: [
            fromAyse,
            request('r-anon', 'pending', { sender: null }),
            request('r-mine', 'pending', { sender_id: ME, receiver_id: OTHER, sender: profileOf(ME) }),
            request('r-done', 'accepted', { sender: BORA }),
            request('r-odd', 'declined', { sender: BORA }),
          ],
        },
      });
      expect(screen.getByText('Gelen istekler')).toBeOnTheScreen();
      expect(incoming('r-ayse').getByText('Ayşe eşleşmek istiyor')).toBeOnTheScreen();
      expect(incoming('r-anon').getByText('Oyuncu eşleşmek istiyor')).toBeOnTheScreen();
      for (const id of ['r-mine', 'r-done', 'r-odd']) {
        expect(screen.queryByTestId(`incoming-request-${id}`)).not.toBeOnTheScreen();
      }
    });

    it('shows no heading without incoming requests', async () => {
      await showTab({
        [REQUESTS]: { body: [request('r-mine', 'pending', { sender_id: ME, receiver_id: OTHER })] },
      });
      expect(screen.queryByText('Gelen istekler')).not.toBeOnTheScreen();
    });

    it('opens the sender’s profile', async () => {
      const { ref } = await showTab({ [REQUESTS]: { body: [fromAyse] } });
      await fireEvent.press(incoming('r-ayse').getByRole('button', { name: 'Profili gör' }));
      expect(ref.getCurrentRoute()).toMatchObject({ name: 'MatchDetail', params: { matchId: AYSE.id } });
    });

    it('accepts, refreshes the social state, then opens the new chat with the sender', async () => {
      const { backend, ref } = await showTab(answeredBy('accepted', 'conv-9'));
      // Counted after the tab has opened, so the later comparison sees only reads caused by
      // accepting.
      const readsBefore = backend.to(REQUESTS).length;
      await fireEvent.press(incoming('r-ayse').getByRole('button', { name: 'Kabul et' }));
      await settle();

      expect(backend.to(RESPOND)).toEqual([{ p_request: 'r-ayse', p_accept: true }]);
      // Asks for more reads, not an exact number, so an extra refresh does not break the test.
      expect(backend.to(REQUESTS).length).toBeGreaterThan(readsBefore);
      // The reply to the answer call, 'conv-9', becomes the conversation id, while the peer and
      // the name come from the request's sender.
      expect(ref.getCurrentRoute()).toMatchObject({
        name: 'Chat',
        params: { conversationId: 'conv-9', peerId: AYSE.id, name: 'Ayşe' },
      });
      // `toMatchObject` above ignores extra keys, so the absence of this one needs its own check.
      expect(ref.getCurrentRoute()?.params).not.toHaveProperty('adminStarted');
    });

    it('rejects, and the request leaves the list once the refresh says so', async () => {
      // A rejection returns null, so there is no chat to open and the route stays on Matches. The
      // row goes because the next read gives it the status `ended`.
      const { backend, ref } = await showTab(answeredBy('ended', null));
      await fireEvent.press(incoming('r-ayse').getByRole('button', { name: 'Reddet' }));
      await settle();
      expect(backend.to(RESPOND)).toEqual([{ p_request: 'r-ayse', p_accept: false }]);
      expect(screen.queryByTestId('incoming-request-r-ayse')).not.toBeOnTheScreen();
      expect(ref.getCurrentRoute()?.name).toBe('Matches');
    });

    it('shows a refused answer in the notice and changes nothing', async () => {
      const { ref } = await showTab({
        [REQUESTS]: { body: [fromAyse] },
        [RESPOND]: failure('P0001: REQUEST_NOT_PENDING'),
      });
      await fireEvent.press(incoming('r-ayse').getByRole('button', { name: 'Kabul et' }));
      await settle();
      expect(screen.getByRole('alert')).toHaveTextContent(
        'Bu istek daha önce yanıtlanmış. Listeyi yenileyin.',
      );
      // The request route keeps returning the pending row, so it must still be listed after the
      // refusal.
      expect(screen.getByTestId('incoming-request-r-ayse')).toBeOnTheScreen();
      expect(ref.getCurrentRoute()?.name).toBe('Matches');
    });

    it('answers one request at a time: every answer button is busy until it ends', async () => {
      // Keeps the first answer in flight, so the state between press and reply can be looked at.
      const answer = held({ body: 'conv-9' });
      const other = request('r-anon', 'pending');
      const { backend } = await showTab({
        [REQUESTS]: { body: [fromAyse, other] },
        [RESPOND]: answer.handler,
      });
      await fireEvent.press(incoming('r-ayse').getByRole('button', { name: 'Kabul et' }));
      await settle();
      // Two rows with two buttons each: all four are busy, not just the one that was pressed.
      for (const id of ['r-ayse', 'r-anon']) {
        for (const name of ['Kabul et', 'Reddet']) {
          expect(incoming(id).getByRole('button', { name })).toBeBusy();
        }
      }
      // Pressing the other row while the first answer is pending must send nothing, so the count
      // below stays at one.
      await fireEvent.press(incoming('r-anon').getByRole('button', { name: 'Reddet' }));
      expect(backend.to(RESPOND)).toHaveLength(1);
      // Lets the held call finish inside the test, so no update is left to land after it.
      answer.release();
      await settle();
    });
  });

  describe('suggestions', () => {
    it('shows each player with the preference score, the first two reasons and the play style', async () => {
      await showTab({ [DAILY]: { body: [AYSE, BORA] } });
      const card = within(screen.getByTestId(`match-card-${AYSE.id}`));
      expect(card.getByText('Ayşe')).toBeOnTheScreen();
      expect(card.getByText('Valorant — Valorant: Duelist')).toBeOnTheScreen();
      expect(card.getByText('Tercih uyumu %90')).toBeOnTheScreen();
      // Two reasons joined by a middle dot: the shared game first, then the shared roles.
      expect(
        card.getByText('İkiniz de Valorant oynuyorsunuz · Benzer rollerde oynuyorsunuz: Valorant: Duelist'),
      ).toBeOnTheScreen();
      expect(card.getByText('Rekabetçi')).toBeOnTheScreen();
      expect(card.getByText('Her gün gece')).toBeOnTheScreen();
      // Fewer than five is a normal day, not a failure.
      expect(screen.queryByRole('alert')).not.toBeOnTheScreen();
    });

    // The label is the card's whole accessible name. The first row pins the score at 90; the
    // second accepts any digits, because that case is about the microphone wording and not the
    // score.
    it.each([
      [
        'with',
        AYSE,
        'match-card-mic',
        'Ayşe profilini aç. Valorant. Tercih uyumu yüzde 90. Mikrofon tercih ediyor.',
      ],
      [
        'without',
        BORA,
        'match-card-no-mic',
        /^Bora profilini aç\. CS2\. Tercih uyumu yüzde \d+\. Mikrofon tercih etmiyor\.$/,
      ],
    ])('announces a player %s a microphone and shows its icon', async (_case, player, icon, label) => {
      await showTab({ [DAILY]: { body: [player] } });
      const card = screen.getByRole('button', { name: label });
      // Looked up inside the card found by its label, which ties the icon and the spoken text to
      // the same player.
      expect(within(card).getByTestId(icon)).toBeOnTheScreen();
    });

    it('opens the player’s profile from a card', async () => {
      const { ref } = await showTab({ [DAILY]: { body: [AYSE] } });
      await fireEvent.press(screen.getByTestId(`match-card-${AYSE.id}`));
      expect(ref.getCurrentRoute()).toMatchObject({ name: 'MatchDetail', params: { matchId: AYSE.id } });
    });

    it('says the list is being prepared while the first read runs', async () => {
      // An empty list held back separates two states that both have no cards: still loading, then
      // finished with nobody to suggest.
      const answer = held({ body: [] });
      await showTab({ [DAILY]: answer.handler });
      expect(screen.getByText('Günün oyuncuları hazırlanıyor…')).toBeOnTheScreen();
      answer.release();
      await settle();
      expect(
        screen.getByText(
          'Bugün için uygun yeni oyuncu bulunamadı. İlanlardan takım arkadaşlarını keşfedebilir veya yarın tekrar bakabilirsin.',
        ),
      ).toBeOnTheScreen();
    });

    it('shows a failed read and suggests pulling to refresh', async () => {
      await showTab({ [DAILY]: { status: 503, body: { message: 'Failed to fetch' } } });
      // Two messages are expected for one failure: the alert gives the cause, and the list area
      // says how to try again.
      expect(screen.getByRole('alert')).toHaveTextContent(
        'Sunucuya ulaşılamadı. İnternet bağlantınızı kontrol edip yeniden deneyin.',
      );
      expect(screen.getByText('Öneriler alınamadı. Yenilemek için aşağı çekebilirsin.')).toBeOnTheScreen();
    });

    it('keeps the shown players when a pull fails, and clears the error when one succeeds', async () => {
      const { backend } = await showTab({
        [DAILY]: [{ body: [AYSE] }, failure('NOT_FOUND'), { body: [AYSE, BORA] }],
      });
      const list = screen.getByTestId('matches-list');
      const socialReads = backend.to(REQUESTS).length;

      // Firing `refresh` calls the list's refresh handler directly, standing in for the pull
      // gesture.
      await fireEvent(list, 'refresh');
      await settle();
      expect(screen.getByTestId(`match-card-${AYSE.id}`)).toBeOnTheScreen();
      expect(screen.getByRole('alert')).toHaveTextContent('Bu kayıt artık bulunamıyor. Listeyi yenileyin.');
      // A pull refreshes the social state too.
      expect(backend.to(REQUESTS).length).toBeGreaterThan(socialReads);

      await fireEvent(list, 'refresh');
      await later(1);
      // Bora is only in the third reply, so this card proves the second pull's rows replaced the
      // old ones.
      expect(screen.getByTestId(`match-card-${BORA.id}`)).toBeOnTheScreen();
      expect(screen.queryByRole('alert')).not.toBeOnTheScreen();
    });
  });
});
