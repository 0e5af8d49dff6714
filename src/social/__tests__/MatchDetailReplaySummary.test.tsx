/*
 * Checks the replay-rate summary for one player: its wording for various counts, its loading line,
 * and the retry after an unusable answer. `show` scripts the single route that the summary reads,
 * either with one reply or with a list used in turn, and the tests then look for the exact Turkish
 * sentences. The footnote is expected both beside the counts and beside an error.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { failure, held, rpcRoute, type Handler } from '../../../test/backend';
import { foreground } from '../../../test/foreground';
import { realtime } from '../../../test/realtime';
import { ReplaySummary } from '../MatchDetailReplaySummary';
import { settle, showScreen } from './screenHarness';

jest.mock('@/platform/appState', () => jest.requireActual('../../../test/foreground').appStateModule);

const REPLAY = rpcRoute('player_replay_summary');
const FOOTNOTE =
  'Her farklı oyuncu bir kez sayılır. Yanıt vermeyenler yüzdeye katılmaz; bu oran tekrar oynama tercihidir.';

const Summary = () => <ReplaySummary userId="p-ayse" />;
/**
 * One reply serves a plain read; an array gives the first read and the retry different answers.
 */
const show = (reply: Handler | Handler[]) =>
  showScreen('Replay', Summary, undefined, { routes: { [REPLAY]: reply } });

beforeEach(() => {
  // Fake timers go in before the screen is mounted, and real ones come back after each test so
  // later code is not left on a stopped clock.
  jest.useFakeTimers();
  foreground.reset();
  realtime.reset();
});
afterEach(() => jest.useRealTimers());

describe('ReplaySummary', () => {
  // Counts may arrive as numbers or as numeric text, and '50' has to read the same as 50 would.
  // Zero respondents gives a sentence of its own instead of "%0", since there is no rate to speak
  // of.
  it.each([
    [
      'answers',
      { percent: 75, respondents: 4, positive: 3 },
      '%75 · Yanıt veren 4 oyuncudan 3 kişi tekrar oynarım dedi.',
    ],
    [
      'answers in numeric text',
      { percent: '50', respondents: '2', positive: '1' },
      '%50 · Yanıt veren 2 oyuncudan 1 kişi tekrar oynarım dedi.',
    ],
    ['no answers yet', { percent: 0, respondents: 0, positive: 0 }, 'Henüz yanıt veren oyuncu yok.'],
  ])('reads the server’s counts with %s', async (_case, body, line) => {
    const { backend } = await show({ body });
    expect(backend.to(REPLAY)).toEqual([{ p_player: 'p-ayse' }]);
    expect(screen.getByText('Tekrar oynama oranı · Son 30 gün')).toBeOnTheScreen();
    expect(screen.getByText(line)).toBeOnTheScreen();
    expect(screen.getByText(FOOTNOTE)).toBeOnTheScreen();
    // Queried with `queryByRole` because `getByRole` would throw on the absence that is wanted
    // here.
    expect(screen.queryByRole('button', { name: 'Değerlendirmeleri yeniden yükle' })).not.toBeOnTheScreen();
  });

  it('says it is loading until the answer comes', async () => {
    // Holding the reply keeps the loading line visible; the zero counts then lead to the "nobody
    // answered" sentence.
    const answer = held({ body: { percent: 0, respondents: 0, positive: 0 } });
    await show(answer.handler);
    expect(screen.getByText('Değerlendirmeler yükleniyor…')).toBeOnTheScreen();
    answer.release();
    await settle();
    expect(screen.getByText('Henüz yanıt veren oyuncu yok.')).toBeOnTheScreen();
  });

  // A reply that succeeds but lacks `respondents` and `positive` is expected to end like a failed
  // read, rather than show 10 percent of nothing.
  it.each([
    ['a failed read', failure('NOT_FOUND')],
    ['an answer without counts', { body: { percent: 10 } }],
  ])('after %s offers to load again', async (_case, first) => {
    // The first reply is the bad one; the second waits for the retry press and yields "%100" from
    // 1 of 1.
    await show([first, { body: { percent: 100, respondents: 1, positive: 1 } }]);
    expect(screen.getByText('Değerlendirmeler alınamadı.')).toBeOnTheScreen();
    expect(screen.getByText(FOOTNOTE)).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('button', { name: 'Değerlendirmeleri yeniden yükle' }));
    await settle();
    expect(screen.getByText('%100 · Yanıt veren 1 oyuncudan 1 kişi tekrar oynarım dedi.')).toBeOnTheScreen();
  });
});
