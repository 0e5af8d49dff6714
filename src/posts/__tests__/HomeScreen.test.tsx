/*
 * Drives HomeScreen through its real posts, social and notification providers, with a fake backend
 * that answers by route and records what was asked. showHome builds the tree, waits for the
 * opening reads and hands back the backend and a navigation ref; the tests then press buttons,
 * move the clock or change focus, and check both the screen and the recorded requests. Probe
 * copies the posts context into the shared feed variable, so filters can be set and read without
 * going through the UI. Time is fake throughout: backend answers and the periodic refreshes land
 * only when a test advances the clock through settle or later.
 */
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Alert, Text, type AlertButton } from 'react-native';

import type { AuthState } from '@/accounts';
import { NotificationsProvider } from '@/notifications';
import { SocialProvider } from '@/social';

import { WithAuth, authState, profileOf } from '../../../test/auth';
import { fakeBackend, failure, held, rpcRoute, type Handler } from '../../../test/backend';
import { foreground } from '../../../test/foreground';
import type { PostFilters } from '../feedPosts';
import { HomeScreen } from '../HomeScreen';
import { PostsProvider, usePosts, type PostsContextValue } from '../PostsProvider';
import { NOW, at, feedAnswer, feedRow } from './feedFixtures';

// jest lifts this call above the imports, so the factory cannot use an imported name and loads the
// module itself. The foreground object imported above comes from that same module, which is how
// foreground.set reaches the code under test.
jest.mock('@/platform/appState', () => jest.requireActual('../../../test/foreground').appStateModule);

const FEED = rpcRoute('feed_posts_v4');
const FEATURED = rpcRoute('feed_featured_v2');
const BOOSTS = rpcRoute('my_boosts');
const FAVORITE = rpcRoute('favorite_scheduled_post');
const DELETE = rpcRoute('delete_post');
const ANNOUNCEMENTS = 'GET /rest/v1/announcements';
const INBOX = rpcRoute('my_inbox_v2');
const REQUESTS = rpcRoute('my_match_requests_with_players');
const LIMITS = rpcRoute('my_limits');

type Session = NonNullable<AuthState['session']>;
/**
 * Only the user id is filled in, hence the double cast. It has to equal the author_id that own()
 * writes, because that match is what makes a post the player's own.
 */
const ME = authState({ session: { user: { id: 'me' } } as unknown as Session, profile: profileOf('me') });

/**
 * The change is spread last, so a caller can override any column, the author included.
 */
const own = (n: number, change: Record<string, unknown> = {}) => feedRow(n, { author_id: 'me', ...change });
/**
 * Starts one hour after NOW and has not been activated, which puts the post in its pending state.
 */
const pending = { scheduled_for: at(3_600_000), activated_at: null };
/**
 * The boost still has ten minutes to run at NOW, longer than any wait in the tests that use it.
 */
const turbo = { boost_kind: 'turbo', boost_ends_at: at(600_000) };

const feed: { current: PostsContextValue | null } = { current: null };

/**
 * Must sit inside PostsProvider. The effect has no dependency list, so it runs after every render
 * of Probe and feed.current follows the newest context value instead of keeping the first one.
 */
function Probe() {
  const value = usePosts();
  useEffect(() => {
    feed.current = value;
  });
  return null;
}

/**
 * Target for the pushed routes: it draws nothing but the route name, so opening a route triggers
 * no reads that would disturb the request counts.
 */
function StandIn({ route }: { route: { name: string } }) {
  return <Text>{route.name}</Text>;
}

const Stack = createNativeStackNavigator();

/**
 * Every route read on opening gets an empty answer by default, and a test overrides just the ones
 * it cares about because routes is spread last. An array gives successive answers to successive
 * requests. The opening asks for the feed twice, which is why such arrays start with the same
 * answer two times.
 */
async function showHome(routes: Record<string, Handler | Handler[]> = {}) {
  const backend = fakeBackend({
    [FEED]: feedAnswer([]),
    [FEATURED]: feedAnswer([]),
    [BOOSTS]: { body: [] },
    [ANNOUNCEMENTS]: { body: [] },
    [INBOX]: { body: [] },
    [REQUESTS]: { body: [] },
    [LIMITS]: { body: null },
    ...routes,
  });
  // Lets a test navigate, go back and read the current route from outside the component tree.
  const ref = createNavigationContainerRef<Record<string, object | undefined>>();
  await render(
    <WithAuth state={ME}>
      <PostsProvider>
        <SocialProvider>
          <Probe />
          <NavigationContainer ref={ref}>
            <NotificationsProvider>
              <Stack.Navigator screenOptions={{ headerShown: false }}>
                <Stack.Screen name="Home" component={HomeScreen} />
                <Stack.Screen name="MatchDetail" component={StandIn} />
                <Stack.Screen name="CreatePost" component={StandIn} />
                <Stack.Screen name="Boost" component={StandIn} />
              </Stack.Navigator>
            </NotificationsProvider>
          </NavigationContainer>
        </SocialProvider>
      </PostsProvider>
    </WithAuth>,
  );
  // Lets the opening reads finish before the test looks at anything. It also moves the clock to 1
  // ms after NOW, which counts in the tests that time the periodic refresh.
  await settle();
  return { backend, ref };
}

/**
 * The async timer call also lets pending promises run, so one millisecond is enough for an unheld
 * backend answer to arrive, and act applies the state updates that follow.
 */
const settle = () => act(() => jest.advanceTimersByTimeAsync(1));
const later = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));

/**
 * Works only after showHome, since feed.current is null until Probe has rendered. The wait
 * afterwards lets the reads for the new filters come in.
 */
async function setFilters(filters: PostFilters) {
  await act(() => feed.current!.setFilters(filters));
  await settle();
}

/**
 * Limits queries to one card. Two own posts both carry "Düzenle" and "Öne çıkar", so a search of
 * the whole screen would find several matches and throw.
 */
const card = (id: string) => within(screen.getByTestId(`post-card-${id}`));

// The clock is set to NOW before anything renders because the fixtures' times are offsets from it.
// The foreground state and the captured context outlive a test, so both are put back here.
beforeEach(() => {
  jest.useFakeTimers({ now: NOW });
  foreground.reset();
  feed.current = null;
});
afterEach(() => jest.useRealTimers());

describe('HomeScreen', () => {
  it('shows the feed under "İlanlar", with the right actions on own and other players’ posts', async () => {
    await showHome({ [FEED]: feedAnswer([feedRow(0), own(1, { own_roles: ['Duelist'] })]) });
    expect(screen.getByRole('header', { name: 'İlanlar' })).toBeOnTheScreen();
    expect(screen.getByText('Bir sonraki oyunun için doğru ekibi bul.')).toBeOnTheScreen();
    expect(card('p000').getByRole('button', { name: 'OYUNCUYU GÖR' })).toBeOnTheScreen();
    expect(card('p001').getByRole('button', { name: 'Düzenle' })).toBeOnTheScreen();
    expect(card('p001').getByText('Benim rollerim: Duelist')).toBeOnTheScreen();
    // With no featured posts there is nothing to separate the list from, so the heading for
    // current posts stays away.
    expect(screen.queryByText('GÜNCEL İLANLAR')).not.toBeOnTheScreen();
  });

  describe('empty list', () => {
    it('says it is loading until the first answer', async () => {
      // The held answer survives the wait inside showHome, which keeps the first load open until
      // release() is called.
      const answer = held(feedAnswer([]));
      await showHome({ [FEED]: answer.handler });
      expect(screen.getByText('İlanlar yükleniyor…')).toBeOnTheScreen();
      answer.release();
      await settle();
      expect(screen.getByText('Bu filtrelerde henüz ilan yok.')).toBeOnTheScreen();
    });

    it('points to "İlan Ver" when the player’s own posts are shown', async () => {
      await showHome();
      await fireEvent.press(screen.getByRole('button', { name: 'İlanlarım' }));
      await settle();
      expect(screen.getByRole('header', { name: 'İlanlarım' })).toBeOnTheScreen();
      expect(screen.getByText('Yayınladığın ilanları buradan yönet.')).toBeOnTheScreen();
      expect(
        screen.getByText('Henüz bu filtrelerde bir ilanın yok. İlan Ver ile oluşturabilirsin.'),
      ).toBeOnTheScreen();
    });

    it('does not show when only featured posts exist', async () => {
      // The ordinary feed is empty here, yet the featured p003 is enough to suppress the empty
      // note. The heading for current posts is absent too, as there are none below it.
      await showHome({ [FEATURED]: feedAnswer([feedRow(3, turbo)]) });
      expect(screen.getByTestId('post-card-p003')).toBeOnTheScreen();
      expect(screen.queryByText('Bu filtrelerde henüz ilan yok.')).not.toBeOnTheScreen();
      expect(screen.queryByText('GÜNCEL İLANLAR')).not.toBeOnTheScreen();
    });
  });

  describe('featured places', () => {
    // The rows pin down which filter decides the heading. The scheduled tab wins over both "mine"
    // and a game, "mine" wins over a game, and a game wins over the plain Turbo heading.
    it.each<[PostFilters, string]>([
      [{}, 'Turbo · Öne çıkanlar'],
      [{ game: 'Valorant' }, 'Valorant · Öne çıkanlar'],
      [{ mine: 'me', game: 'Valorant' }, 'Öne çıkardığın ilan'],
      [{ tab: 'scheduled', mine: 'me' }, 'Zamanlı · Öne çıkanlar'],
      [{ tab: 'scheduled', game: 'Valorant' }, 'Zamanlı · Öne çıkanlar'],
    ])('with %j are headed %j, above the current posts', async (filters, heading) => {
      // The fake backend gives the same rows whatever the filters are, so p000 stays listed even
      // under "mine". Only the heading and the layout are being tested. p001 is in both answers to
      // provoke the duplicate.
      await showHome({
        [FEED]: feedAnswer([feedRow(0), own(1)]),
        [FEATURED]: feedAnswer([own(1, turbo)]),
      });
      await setFilters(filters);
      expect(screen.getByText(heading)).toBeOnTheScreen();
      expect(screen.getByText('GÜNCEL İLANLAR')).toBeOnTheScreen();
      // The featured copy sits on top; the same post does not come again below.
      expect(screen.getAllByTestId(/^post-card-/).map((view) => view.props.testID)).toEqual([
        'post-card-p001',
        'post-card-p000',
      ]);
      expect(screen.getByText('⚡ Turbo öne çıkarma')).toBeOnTheScreen();
    });
  });

  describe('tabs and own posts', () => {
    it('switches tabs keeping "İlanlarım" and the other filters, and toggles "İlanlarım" keeping the tab', async () => {
      const { backend } = await showHome();
      // Set first so that each later request can show that a tab or "İlanlarım" press left the
      // game alone.
      await setFilters({ game: 'CS2' });
      // Reads the parameters of the newest feed request, so the test does not depend on how many
      // requests a press causes.
      const last = () => backend.to(FEED).at(-1);

      await fireEvent.press(screen.getByRole('button', { name: 'Zamanlı ilanlar' }));
      await settle();
      expect(last()).toMatchObject({ p_tab: 'scheduled', p_game: 'CS2', p_mine: false });

      await fireEvent.press(screen.getByRole('button', { name: 'İlanlarım' }));
      await settle();
      expect(last()).toMatchObject({ p_tab: 'scheduled', p_game: 'CS2', p_mine: true });

      await fireEvent.press(screen.getByRole('button', { name: 'Anlık ilanlar' }));
      await settle();
      expect(last()).toMatchObject({ p_tab: 'instant', p_game: 'CS2', p_mine: true });
      // The filters hold the player's id under mine, while the request carries only a true or
      // false p_mine.
      expect(feed.current?.filters).toEqual({ tab: 'instant', mine: 'me', game: 'CS2' });

      await fireEvent.press(screen.getByRole('button', { name: 'İlanlarım' }));
      await settle();
      // toEqual treats a key set to undefined like a missing one, so either way of clearing mine
      // passes.
      expect(feed.current?.filters).toEqual({ tab: 'instant', game: 'CS2' });
    });

    it('applies the filter sheet to the feed', async () => {
      const { backend } = await showHome();
      await fireEvent.press(screen.getByTestId('feed-filter-button'));
      await fireEvent.press(screen.getByRole('button', { name: 'Mobil' }));
      await fireEvent.press(screen.getByRole('button', { name: 'Uygula' }));
      await settle();
      expect(backend.to(FEED).at(-1)).toMatchObject({ p_platform: 'Mobil' });
      // The platform is the one filter set, and the button's accessible name counts it.
      expect(screen.getByTestId('feed-filter-button')).toHaveAccessibleName('Filtrele · 1 etkin filtre');
    });
  });

  describe('navigation', () => {
    // Targets are functions because the buttons do not exist until showHome has rendered.
    // "OYUNCUYU GÖR" can be looked up on the whole screen since only p000, the other player's
    // post, offers it; the own posts' links are looked up inside their cards.
    it.each<[string, string, () => unknown, string, object | undefined]>([
      [
        'OYUNCUYU GÖR',
        'p000',
        () => screen.getByRole('button', { name: 'OYUNCUYU GÖR' }),
        'MatchDetail',
        { matchId: 'other', postId: 'p000' },
      ],
      [
        'Düzenle',
        'p001',
        () => card('p001').getByRole('button', { name: 'Düzenle' }),
        'CreatePost',
        { post: expect.objectContaining({ id: 'p001', authorId: 'me' }) },
      ],
      [
        'the boost link of a live post',
        'p001',
        () => card('p001').getByRole('button', { name: 'Öne çıkar' }),
        'Boost',
        { postId: 'p001', scheduled: false },
      ],
      [
        'the boost link of a pending post',
        'p002',
        () => card('p002').getByRole('button', { name: 'Öne çıkar' }),
        'Boost',
        { postId: 'p002', scheduled: true },
      ],
      ['İlan Ver', '', () => screen.getByRole('button', { name: 'İlan Ver' }), 'CreatePost', undefined],
    ])('%s opens its route', async (_case, _id, target, name, params) => {
      // One feed serves all rows: p000 is another player's live post, p001 an own live one and
      // p002 an own pending one. The last two differ in the scheduled flag their boost link passes
      // on.
      const { ref } = await showHome({ [FEED]: feedAnswer([feedRow(0), own(1), own(2, pending)]) });
      await fireEvent.press(target() as never);
      expect(ref.getCurrentRoute()?.name).toBe(name);
      // The whole params object is compared, so an extra parameter fails the test, and "İlan Ver"
      // must open the form with none.
      expect(ref.getCurrentRoute()?.params).toEqual(params);
    });
  });

  describe('favourites', () => {
    it('marks another player’s scheduled post, then reloads the feed', async () => {
      // The first two feed answers are used up by the opening. Only the third has the favourite
      // set, so the changed label can come only from the reload after the press.
      const { backend } = await showHome({
        [FEED]: [
          feedAnswer([feedRow(0, pending)]),
          feedAnswer([feedRow(0, pending)]),
          feedAnswer([feedRow(0, { ...pending, favorited: true })]),
        ],
        [FAVORITE]: { body: null },
      });
      await fireEvent.press(screen.getByRole('button', { name: '☆ FAVORİLERE EKLE' }));
      await settle();
      expect(backend.to(FAVORITE)).toEqual([{ p_post: 'p000', p_favorite: true }]);
      // Two opening reads plus exactly one reload.
      expect(backend.to(FEED)).toHaveLength(3);
      expect(screen.getByRole('button', { name: '★ FAVORİLERDE · KALDIR' })).toBeOnTheScreen();
    });

    it('asks to remove a favourite when it is one', async () => {
      const { backend } = await showHome({
        [FEED]: feedAnswer([feedRow(0, { ...pending, favorited: true })]),
        [FAVORITE]: { body: null },
      });
      await fireEvent.press(screen.getByRole('button', { name: '★ FAVORİLERDE · KALDIR' }));
      await settle();
      // The flag sent is the state wanted, the opposite of what the row holds: a favourited row
      // sends false.
      expect(backend.to(FAVORITE)).toEqual([{ p_post: 'p000', p_favorite: false }]);
    });

    it('shows a refusal in Turkish and reloads nothing', async () => {
      const { backend } = await showHome({
        [FEED]: feedAnswer([feedRow(0, pending)]),
        [FAVORITE]: failure('FAVORITE_LIMIT'),
      });
      // Counted after the opening, so that any later difference would come from the refused
      // action.
      const calls = backend.to(FEED).length;
      await fireEvent.press(screen.getByRole('button', { name: '☆ FAVORİLERE EKLE' }));
      await settle();
      expect(screen.getByText('En fazla 100 zamanlı ilan favorileyebilirsin.')).toBeOnTheScreen();
      expect(backend.to(FEED)).toHaveLength(calls);
    });

    it('disables every card’s actions while one runs', async () => {
      // Holding the answer keeps the favourite action running while the buttons are checked.
      const answer = held({ body: null });
      await showHome({
        [FEED]: feedAnswer([feedRow(0, pending), feedRow(1), own(2)]),
        [FAVORITE]: answer.handler,
      });
      await fireEvent.press(screen.getByRole('button', { name: '☆ FAVORİLERE EKLE' }));
      expect(screen.getByRole('button', { name: '☆ FAVORİLERE EKLE' })).toBeDisabled();
      expect(screen.getByRole('button', { name: 'OYUNCUYU GÖR' })).toBeDisabled();
      expect(screen.getByRole('button', { name: 'İlanı sil' })).toBeDisabled();
      answer.release();
      await settle();
      // Checked after the answer has arrived, to show that the block is lifted again.
      expect(screen.getByRole('button', { name: 'OYUNCUYU GÖR' })).toBeEnabled();
    });
  });

  describe('deleting', () => {
    let alert: jest.SpiedFunction<typeof Alert.alert>;
    beforeEach(() => {
      // No dialog opens in a test, so the spy swallows the call and keeps its arguments;
      // answerAlert then plays the user's choice by calling the button's own handler.
      alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    });
    afterEach(() => alert.mockRestore());

    /** Presses "İlanı sil" and then the alert's button of that label. */
    async function answerAlert(label: string) {
      await fireEvent.press(screen.getByRole('button', { name: 'İlanı sil' }));
      // Takes the newest call, so the alert checked is the one this press opened. Title, text,
      // button order and styles are checked on each use, whichever button is chosen.
      const [title, message, buttons] = alert.mock.calls.at(-1)!;
      expect([title, message]).toEqual(['İlanı sil', 'İlan kalıcı olarak silinsin mi?']);
      expect((buttons as AlertButton[]).map(({ text, style }) => [text, style])).toEqual([
        ['Vazgeç', 'cancel'],
        ['Sil', 'destructive'],
      ]);
      // onPress is optional on an alert button, so a cancel button without a handler passes as
      // doing nothing.
      await act(async () => (buttons as AlertButton[]).find((button) => button.text === label)!.onPress?.());
      await settle();
    }

    it('calls nothing when cancelled', async () => {
      const { backend } = await showHome({ [FEED]: feedAnswer([own(1)]) });
      // Counts requests on all routes, so cancelling may cause neither a delete nor a reload.
      const requests = backend.requests.length;
      await answerAlert('Vazgeç');
      expect(backend.requests).toHaveLength(requests);
    });

    it('deletes on "Sil" and reloads the feed and the quotas', async () => {
      const { backend } = await showHome({
        [FEED]: [feedAnswer([own(1)]), feedAnswer([own(1)]), feedAnswer([])],
        [DELETE]: { body: null },
      });
      const quotaReads = backend.to(LIMITS).length;
      await answerAlert('Sil');
      expect(backend.to(DELETE)).toEqual([{ p_id: 'p001' }]);
      expect(screen.queryByTestId('post-card-p001')).not.toBeOnTheScreen();
      // Compared with the count taken before the delete, because opening the screen may read the
      // limits too. Exactly one more read is allowed.
      expect(backend.to(LIMITS)).toHaveLength(quotaReads + 1);
    });

    it('shows a refusal in Turkish and reloads nothing', async () => {
      const { backend } = await showHome({
        [FEED]: feedAnswer([own(1)]),
        [DELETE]: failure('BOOST_CANCEL_FIRST'),
      });
      const calls = backend.to(FEED).length;
      await answerAlert('Sil');
      expect(
        screen.getByText(
          'İlanı kapatmadan veya silmeden önce Öne çıkar ekranından sıradaki hakkı iptal edin.',
        ),
      ).toBeOnTheScreen();
      // A refused delete must leave the list as it is: the count equals the one taken before the
      // alert was answered.
      expect(backend.to(FEED)).toHaveLength(calls);
    });
  });

  describe('refreshing', () => {
    it('refreshes in the background every 30 s while focused, and again on coming back', async () => {
      const { backend, ref } = await showHome();
      const calls = () => backend.to(FEED).length;
      const start = calls();
      // The opening wait left the clock at 1 ms, so this moves it to 30,001 ms and crosses the 30
      // s tick once.
      await later(30_000);
      expect(calls()).toBe(start + 1);

      // The home screen stays mounted under the pushed one but loses focus. The 60 s that follow
      // would hold two ticks if the timer kept running.
      await act(() => ref.navigate('MatchDetail'));
      await later(60_000);
      expect(calls()).toBe(start + 1);

      await act(() => ref.goBack());
      await settle();
      // Coming back refreshes at once rather than at the next tick: only 1 ms passes between
      // goBack and this check.
      expect(calls()).toBe(start + 2);
    });

    it('asks nothing while the app is in the background, and at once on its return', async () => {
      const { backend } = await showHome();
      const start = backend.to(FEED).length;
      // Focus is unchanged here, only the app state differs, so this covers a second, separate
      // condition for the timer.
      await act(() => foreground.set(false));
      await later(60_000);
      expect(backend.to(FEED)).toHaveLength(start);
      await act(() => foreground.set(true));
      await settle();
      // One refresh on return, not one for each tick missed during the 60 s away.
      expect(backend.to(FEED)).toHaveLength(start + 1);
    });

    it('drops a post whose time runs out at the next tick, whatever the backend says', async () => {
      // The tick's own refresh never answers, so only the clock can take the post away.
      const rows = [feedRow(0, { expires_at: at(20_000) }), feedRow(1)];
      // Serves the third read of the feed, the featured posts and the boosts, all of which stay
      // open. Its empty answer is never released, so no answer can remove the card.
      const stalled = held(feedAnswer([]));
      await showHome({
        [FEED]: [feedAnswer(rows), feedAnswer(rows), stalled.handler],
        [FEATURED]: [feedAnswer([]), feedAnswer([]), stalled.handler],
        [BOOSTS]: [{ body: [] }, { body: [] }, stalled.handler],
      });
      expect(screen.getByTestId('post-card-p000')).toBeOnTheScreen();
      // Expired at 20 s, but only the tick redraws the list.
      await later(29_990);
      expect(screen.getByTestId('post-card-p000')).toBeOnTheScreen();
      // The clock stands at 29,991 ms here, 1 ms from showHome and 29,990 from the wait. Another
      // 20 ms takes it to 30,011, just past the tick.
      await later(20);
      expect(screen.queryByTestId('post-card-p000')).not.toBeOnTheScreen();
      expect(screen.getByTestId('post-card-p001')).toBeOnTheScreen();
    });

    it('reloads in the foreground when pulled down and pages on at the end of the list', async () => {
      // Ids run from p000 to p039, so the last row of the page is known when the paging cursor is
      // checked below.
      const page = Array.from({ length: 40 }, (_, i) => feedRow(i));
      const pulled = held(feedAnswer(page));
      const { backend } = await showHome({
        [FEED]: [feedAnswer(page), feedAnswer(page), pulled.handler, feedAnswer([])],
      });
      const list = () => screen.getByTestId('home-feed');
      expect(backend.to(FEED)).toHaveLength(2);

      // The pull gesture is played by calling the refresh control's handler directly. The held
      // third answer keeps the reload open long enough to see the spinner.
      await act(async () => list().props.refreshControl.props.onRefresh());
      expect(backend.to(FEED)).toHaveLength(3);
      expect(list().props.refreshControl.props.refreshing).toBe(true);
      pulled.release();
      await settle();
      expect(list().props.refreshControl.props.refreshing).toBe(false);

      await act(async () => list().props.onEndReached?.({ distanceFromEnd: 0 }));
      await settle();
      // Paging asks for what comes before the last row shown, here p039.
      expect(backend.to(FEED).at(-1)).toMatchObject({ p_before_id: 'p039' });
    });

    it('shows the feed’s failure notes', async () => {
      await showHome({ [FEED]: failure('PGRST301', 500) });
      expect(
        screen.getByText('İlanlar yenilenemedi. Bağlantını kontrol edip yeniden dene.'),
      ).toBeOnTheScreen();
    });
  });

  describe('announcements', () => {
    // The number goes into id, title and body alike, so a test can tell which answer is on screen.
    const announcement = (n: number) => ({
      id: `a${n}`,
      title: `Duyuru ${n}`,
      body: `Duyuru metni ${n} burada.`,
    });

    it('shows the newest three active announcements', async () => {
      const { backend } = await showHome({ [ANNOUNCEMENTS]: { body: [1, 2, 3].map(announcement) } });
      expect(screen.getAllByText('VORNIK DUYURUSU')).toHaveLength(3);
      expect(screen.getByText('Duyuru 1')).toBeOnTheScreen();
      // Which announcements count as newest and active is decided by the query, not by the screen,
      // since the fake backend returns its rows unfiltered. The exact match on the query therefore
      // carries the test.
      const [read] = backend.requests.filter((request) => request.route === ANNOUNCEMENTS);
      expect(Object.fromEntries(read!.query)).toEqual({
        select: 'id,title,body',
        active: 'eq.true',
        order: 'created_at.desc',
        limit: '3',
      });
    });

    it('opens and closes each announcement on its own', async () => {
      await showHome({ [ANNOUNCEMENTS]: { body: [1, 2].map(announcement) } });
      const first = within(screen.getByTestId('announcement-a1'));
      const second = within(screen.getByTestId('announcement-a2'));
      // Three lines is the collapsed state. The prop is checked because the full text is in the
      // tree either way.
      expect(first.getByText('Duyuru metni 1 burada.')).toHaveProp('numberOfLines', 3);

      await fireEvent.press(first.getByText('Duyurunun tamamını oku'));
      expect(first.getByText('Duyuru metni 1 burada.')).not.toHaveProp('numberOfLines', 3);
      expect(first.getByText('Daralt')).toBeOnTheScreen();
      // The second announcement still offers to open, so the open state is kept per announcement.
      expect(second.getByText('Duyurunun tamamını oku')).toBeOnTheScreen();

      await fireEvent.press(first.getByText('Daralt'));
      expect(first.getByText('Duyuru metni 1 burada.')).toHaveProp('numberOfLines', 3);
    });

    it('reloads every 60 s while focused and drops a read that ends after focus was lost', async () => {
      // Answers the third read, which is still open when focus is lost. Its number 9 appears
      // nowhere else, so finding it would mean that the late answer was used.
      const late = held({ body: [announcement(9)] });
      const { backend, ref } = await showHome({
        [ANNOUNCEMENTS]: [
          { body: [announcement(1)] },
          { body: [announcement(2)] },
          late.handler,
          { body: [announcement(4)] },
        ],
      });
      const reads = () => backend.requests.filter((request) => request.route === ANNOUNCEMENTS).length;
      expect(reads()).toBe(1);
      await later(60_000);
      expect(reads()).toBe(2);
      expect(screen.getByText('Duyuru 2')).toBeOnTheScreen();

      await later(60_000);
      expect(reads()).toBe(3);
      await act(() => ref.navigate('MatchDetail'));
      late.release();
      // Two more periods pass without a read, so the timer stops with the focus as well.
      await later(120_000);
      expect(reads()).toBe(3);
      // The home screen lies under the pushed one, hidden from accessibility but still drawn.
      expect(screen.getByText('Duyuru 2', { includeHiddenElements: true })).toBeOnTheScreen();
      expect(screen.queryByText('Duyuru 9', { includeHiddenElements: true })).not.toBeOnTheScreen();

      await act(() => ref.goBack());
      await settle();
      // Regaining focus starts a new read at once, and its answer replaces the one from before the
      // screen was left.
      expect(reads()).toBe(4);
      expect(screen.getByText('Duyuru 4')).toBeOnTheScreen();
    });

    it('shows nothing, and no error, when they cannot be read', async () => {
      await showHome({ [ANNOUNCEMENTS]: failure('PGRST301', 500) });
      expect(screen.queryByText('VORNIK DUYURUSU')).not.toBeOnTheScreen();
      // A failed read leaves the section out without raising an alert, unlike a failed feed read,
      // which shows a note.
      expect(screen.queryByRole('alert')).not.toBeOnTheScreen();
    });
  });
});
