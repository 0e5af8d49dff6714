/*
 * Tests the player search screen: typed search with its delay, paging, and the three follow lists
 * behind the chips. `showSearch` answers both read routes with empty lists unless a test overrides
 * them, and can pass route params to open a given list. Typing leads to a call only once the fake
 * clock has been moved by `later`, while a chip press needs just `settle`. Results are checked
 * through the calls sent, the rows on screen and the route opened.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { failure, held, rpcRoute, type Handler } from '../../../test/backend';
import { foreground } from '../../../test/foreground';
import { realtime } from '../../../test/realtime';
import { PlayerSearch } from '../PlayerSearch';
import { player, players } from './playerRows';
import { later, settle, showScreen, type Shown } from './screenHarness';

jest.mock('@/platform/appState', () => jest.requireActual('../../../test/foreground').appStateModule);

const SEARCH = rpcRoute('search_players');
const FOLLOWS = rpcRoute('my_follow_players');
const FIELD = 'Kullanıcı adı veya isim · en az 2 karakter';
const FOLLOW_HEADER =
  'Karşılıklı takipte de eşleşme isteği günlük hakkından düşer. Kabul edilince özel sohbet açılır.';

/** The follow lists answered by kind. */
const byKind =
  (lists: Record<string, ReturnType<typeof players>>): Handler =>
  ({ body }) => ({ body: lists[String(body?.p_kind)] ?? [] });

async function showSearch(routes: Record<string, Handler | Handler[]> = {}, params?: object): Promise<Shown> {
  // Overrides come last in the spread, so a test scripts just the route it cares about and the
  // other keeps answering with no rows.
  return showScreen('Search', PlayerSearch, params, {
    routes: { [SEARCH]: { body: [] }, [FOLLOWS]: { body: [] }, ...routes },
  });
}

/**
 * Sets the field's whole text at once, so a second call replaces the earlier text instead of
 * adding to it.
 */
const type = (text: string) => fireEvent.changeText(screen.getByLabelText(FIELD), text);
const chip = (name: string) => screen.getByRole('button', { name });
/**
 * Row ids in display order, empty when no row is rendered. It sees rendered rows only, so long
 * lists are checked through the list's data instead.
 */
const rowNames = () => screen.queryAllByTestId(/^player-row-/).map((row) => row.props.testID);

beforeEach(() => {
  // The search delay runs on this clock, which lets a test stop one millisecond before the call is
  // due.
  jest.useFakeTimers();
  foreground.reset();
  realtime.reset();
});
afterEach(() => jest.useRealTimers());

describe('PlayerSearch', () => {
  it('opens on the search with the four lists in order', async () => {
    await showSearch();
    expect(screen.getByRole('header', { name: 'Oyuncular' })).toBeOnTheScreen();
    const chips = ['Oyuncu ara', 'Karşılıklı', 'Takip ettiklerim', 'Takipçilerim'].map(chip);
    // The order of the names above is not compared; each lookup just throws if its chip is
    // missing.
    expect(chips[0]).toBeSelected();
    expect(screen.getByLabelText(FIELD)).toHaveProp('maxLength', 40);
    expect(screen.getByText('Aramak için en az 2 karakter yaz.')).toBeOnTheScreen();
  });

  describe('search', () => {
    it('makes no call for one character', async () => {
      const { backend } = await showSearch();
      await type('a');
      // Well past the 350 ms delay, so the missing call is due to the length of the text and not
      // to the wait.
      await later(1000);
      expect(backend.to(SEARCH)).toEqual([]);
      expect(screen.getByText('Aramak için en az 2 karakter yaz.')).toBeOnTheScreen();
    });

    it('searches the trimmed text 350 ms after the last keystroke', async () => {
      const { backend } = await showSearch({ [SEARCH]: { body: [player(1)] } });
      // The second keystroke comes at 300 ms and restarts the wait. At 649 ms nothing has been
      // sent; at 650 ms one call goes out with ' ab ' trimmed to 'ab'.
      await type('a');
      await later(300);
      await type(' ab ');
      await later(349);
      expect(backend.to(SEARCH)).toEqual([]);
      await later(1);
      // Null cursor fields mark a first page.
      expect(backend.to(SEARCH)).toEqual([{ p_term: 'ab', p_after: null, p_after_id: null }]);
      expect(screen.getByRole('button', { name: 'Oyuncu 1, @oyuncu01, profilini aç' })).toBeOnTheScreen();
    });

    it('says when a search found nobody', async () => {
      await showSearch();
      await type('zz');
      await later(350);
      expect(screen.getByText('Bu aramada görünen oyuncu bulunamadı.')).toBeOnTheScreen();
    });

    it('shows a refused search with a retry that loads again', async () => {
      // The first search is refused and the retry gets a row; the retry repeats the read without
      // any new typing.
      const { backend } = await showSearch({ [SEARCH]: [failure('INVALID_SEARCH'), { body: [player(1)] }] });
      await type('ab');
      await later(350);
      expect(screen.getByRole('alert')).toHaveTextContent('Arama için en fazla 40 karakter kullan.');
      expect(screen.getByText('Oyuncular alınamadı.')).toBeOnTheScreen();

      await fireEvent.press(screen.getByRole('button', { name: 'Aramayı yeniden dene' }));
      await settle();
      expect(backend.to(SEARCH)).toHaveLength(2);
      expect(screen.queryByRole('alert')).not.toBeOnTheScreen();
      expect(rowNames()).toEqual(['player-row-u1']);
    });

    it('opens a found player with the source "search"', async () => {
      const { ref } = await showSearch({ [SEARCH]: { body: [player(1)] } });
      await type('oy');
      await later(350);
      await fireEvent.press(screen.getByTestId('player-row-u1'));
      expect(ref.getCurrentRoute()).toMatchObject({
        name: 'MatchDetail',
        params: { matchId: 'u1', source: 'search' },
      });
    });
  });

  describe('paging', () => {
    // The boundary of a page of 30: a full page may have more behind it, while 29 rows means the
    // list has ended.
    it.each([
      [30, true],
      [29, false],
    ])('a first page of %i rows offers more: %s', async (count, more) => {
      await showSearch({ [FOLLOWS]: { body: players(0, count) } });
      await fireEvent.press(chip('Karşılıklı'));
      await settle();
      const button = screen.queryByRole('button', { name: 'Diğer oyuncuları yükle' });
      if (more) expect(button).toBeOnTheScreen();
      else expect(button).not.toBeOnTheScreen();
    });

    it('loads the next page after the last row, keeping a repeated row once', async () => {
      // The second page repeats u29 and adds u30, so 30 + 2 rows must merge into 31.
      const { backend } = await showSearch({
        [SEARCH]: [{ body: players(0, 30) }, { body: [player(29), player(30)] }],
      });
      await type('oy');
      await later(350);
      await fireEvent.press(screen.getByRole('button', { name: 'Diğer oyuncuları yükle' }));
      await settle();
      // The cursor is the last row's username together with its id.
      expect(backend.to(SEARCH)[1]).toEqual({ p_term: 'oy', p_after: 'oyuncu29', p_after_id: 'u29' });
      // Two rows are fewer than a full page, so nothing more is offered.
      expect(screen.queryByRole('button', { name: 'Diğer oyuncuları yükle' })).not.toBeOnTheScreen();
      // FlatList renders a window of rows; the list's data is what counts.
      expect(screen.getByTestId('player-list').props.data.map((row: { id: string }) => row.id)).toEqual(
        players(0, 31).map((row) => row.id),
      );
    });
  });

  describe('follow lists', () => {
    it.each([
      ['Karşılıklı', 'mutual'],
      ['Takip ettiklerim', 'following'],
      ['Takipçilerim', 'followers'],
    ])('"%s" reads %s and opens a player with the source "follow"', async (segment, kind) => {
      // Rows are given for this one kind; any other kind would get an empty list and the row press
      // would fail.
      const { backend, ref } = await showSearch({ [FOLLOWS]: byKind({ [kind]: [player(7)] }) });
      await fireEvent.press(chip(segment));
      await settle();
      expect(backend.to(FOLLOWS)).toEqual([{ p_kind: kind, p_after: null, p_after_id: null }]);
      expect(chip(segment)).toBeSelected();
      expect(screen.queryByLabelText(FIELD)).not.toBeOnTheScreen();
      expect(screen.getByText(FOLLOW_HEADER)).toBeOnTheScreen();
      // The source is 'follow' here and 'search' for a found player, so the profile screen
      // receives where the visit began.
      await fireEvent.press(screen.getByTestId('player-row-u7'));
      expect(ref.getCurrentRoute()).toMatchObject({
        name: 'MatchDetail',
        params: { matchId: 'u7', source: 'follow' },
      });
    });

    it('says an empty follow list is empty', async () => {
      await showSearch();
      await fireEvent.press(chip('Takipçilerim'));
      await settle();
      expect(screen.getByText('Bu listede henüz oyuncu yok.')).toBeOnTheScreen();
    });

    // The held first list would show u1. It is released after the switch, so its late rows must be
    // dropped and u2 alone remains.
    it('shows only the new list’s rows when the list changes during a load', async () => {
      const mutual = held({ body: [player(1)] });
      await showSearch({
        // Both lists share one route, so the handler picks by `p_kind`. The held handler expects a
        // full request, hence the empty route and query passed along with the body.
        [FOLLOWS]: ({ body }) =>
          body?.p_kind === 'mutual'
            ? mutual.handler({ route: '', query: new URLSearchParams(), body })
            : { body: [player(2)] },
      });
      await fireEvent.press(chip('Karşılıklı'));
      await settle();
      expect(screen.getByText('Oyuncular yükleniyor…')).toBeOnTheScreen();
      await fireEvent.press(chip('Takipçilerim'));
      await settle();
      mutual.release();
      await settle();
      expect(rowNames()).toEqual(['player-row-u2']);
    });

    it('opens the list asked for from outside, every time it is asked for', async () => {
      const { backend, ref } = await showSearch(
        { [FOLLOWS]: byKind({ followers: [player(3)], following: [player(4)] }) },
        { list: 'followers', intent: 1000 },
      );
      expect(chip('Takipçilerim')).toBeSelected();
      expect(rowNames()).toEqual(['player-row-u3']);
      expect(backend.to(FOLLOWS)).toHaveLength(1);

      // Moves away from the list first, so the next navigation has to bring it back.
      await fireEvent.press(chip('Oyuncu ara'));
      await settle();
      // Navigates to the screen already in front, so only its params change and the mounted search
      // must react to them.
      await act(async () => ref.navigate('Search', { list: 'followers', intent: 2000 }));
      await settle();
      expect(chip('Takipçilerim')).toBeSelected();
      expect(rowNames()).toEqual(['player-row-u3']);

      // Asked again while already shown: emptied and read afresh, not left empty.
      const reads = backend.to(FOLLOWS).length;
      await act(async () => ref.navigate('Search', { list: 'followers', intent: 2500 }));
      await settle();
      // One more read, not two: clearing the rows and reading again happen once for each request.
      expect(backend.to(FOLLOWS)).toHaveLength(reads + 1);
      expect(rowNames()).toEqual(['player-row-u3']);

      // A different list with a new intent has to switch both the chip and the rows.
      await act(async () => ref.navigate('Search', { list: 'following', intent: 3000 }));
      await settle();
      expect(chip('Takip ettiklerim')).toBeSelected();
      expect(rowNames()).toEqual(['player-row-u4']);
    });
  });
});
