/*
 * Drives the post editor through its rendered controls against a fake backend, checking both the
 * screen and the exact request bodies. The editor is mounted inside the real feed and social
 * providers, so what a save does to the feed filters is seen in the store's state and in the
 * requests it sends. Each test starts with the clock set to `NOW`, the nonce count at zero and a
 * default `backendInUse`; a test that needs other save answers replaces that backend before it
 * opens the editor.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';

import { useEffect } from 'react';

import type { Post } from '@/backend';
import { randomUUID } from '@/platform/random';
import { SocialProvider } from '@/social';

import { WithAuth, authState, profileOf } from '../../../test/auth';
import { failure, fakeBackend, held, rpcRoute, type Handler, type Reply } from '../../../test/backend';
import { CreatePostScreen } from '../CreatePostScreen';
import type { PostFilters } from '../feedPosts';
import { PostsProvider, usePosts, type PostsContextValue } from '../PostsProvider';
import { postOf } from './postFixture';

// The platform's generator, made countable: each drawn nonce is "nonce-{n}".
jest.mock('@/platform/random', () => ({
  ...jest.requireActual('@/platform/random'),
  randomUUID: jest.fn(),
}));

/** The phone's clock: 10 June 2026, 09:30 local, with no daylight-saving change in the next 30 days. */
const NOW = new Date(2026, 5, 10, 9, 30);

/**
 * Which route a save takes is part of what is tested: new instant posts, instant posts edited in
 * place, and scheduled posts, which share one route whether new (`p_id` null) or edited.
 */
const INSTANT = rpcRoute('save_instant_post_once');
const EDIT = rpcRoute('save_post_v3');
const SCHEDULED = rpcRoute('save_scheduled_post_v2');
const FEED = rpcRoute('feed_posts_v4');

/**
 * The two games start differently on purpose: Valorant brings a standing and roles, CS2 brings a
 * role but no standing.
 */
const PROFILE = profileOf('p1', {
  games: ['Valorant', 'CS2'],
  skills_by_game: { Valorant: { rank: 'Gold', level: 120 } },
  // "Healer" is no Valorant role and must not reach the form.
  roles_by_game: { Valorant: ['Duelist', 'Healer', 'Sentinel'], CS2: ['AWP'] },
});

/**
 * Serves the normal and the featured feed alike. Empty lists are enough, because these tests look
 * at which filters were requested and not at posts.
 */
const feedAnswer: Reply = { body: { posts: [], server_time: '2026-06-10T06:30:00Z' } };
const SAVED: Reply = { body: { id: 'post-9' } };
/** The request reached the backend but its answer never came back. */
const lostAnswer: Handler = () => {
  // Has the shape of React Native's own fetch failure, so the screen is expected to report an
  // unreachable server and not a refusal by the backend.
  throw new TypeError('Network request failed');
};

/**
 * `saves` is spread last, so a test's entry replaces the default answer of its route. An array
 * answers call by call: `[lostAnswer, lostAnswer, SAVED]` fails twice and then succeeds.
 */
function backend(saves: Record<string, Handler | Handler[]> = {}) {
  return fakeBackend({
    [FEED]: feedAnswer,
    [rpcRoute('feed_featured_v2')]: feedAnswer,
    [rpcRoute('my_boosts')]: { body: [] },
    [rpcRoute('my_inbox_v2')]: { body: [] },
    [rpcRoute('my_match_requests_with_players')]: { body: [] },
    [rpcRoute('my_limits')]: { body: null },
    [INSTANT]: SAVED,
    [EDIT]: SAVED,
    [SCHEDULED]: SAVED,
    ...saves,
  });
}

/** The feed holder's latest published value, as the editor saw it. */
const feed = { current: null as PostsContextValue | null };
function FeedProbe() {
  const value = usePosts();
  // Without a dependency list the effect runs after each render of the probe, and a new context
  // value renders it again, so the holder follows the store. The holder outlives a test, but the
  // next mount overwrites it before `openEditor` reads it.
  useEffect(() => {
    feed.current = value;
  });
  return null;
}

/** Opens the editor in the real feed holder, after the feed was set to `filters`. */
async function openEditor({ post, filters }: { post?: Post; filters?: PostFilters } = {}) {
  const navigation = { goBack: jest.fn() };
  const state = authState({ profile: PROFILE });
  // Both renders use the same tree shape and auth state, so the providers keep their place and the
  // feed store survives the step from closed to open.
  const tree = (open: boolean) => (
    <WithAuth state={state}>
      <PostsProvider>
        <SocialProvider>
          <FeedProbe />
          {open ? (
            <CreatePostScreen navigation={navigation} route={{ params: post ? { post } : undefined }} />
          ) : null}
        </SocialProvider>
      </PostsProvider>
    </WithAuth>
  );
  // The editor stays out of the first render because it takes its kind from the feed's filters
  // when it opens. This render also runs `FeedProbe`, without which `feed.current` would not be
  // set for the next line.
  const view = await render(tree(false));
  if (filters) await act(() => feed.current!.setFilters(filters));
  // Rerenders the mounted tree. A fresh render would create a new store with empty filters and
  // lose the ones just set.
  await view.rerender(tree(true));
  return navigation;
}

const button = (name: string) => screen.getByRole('button', { name });
const press = (name: string) => fireEvent.press(button(name));
const inRow = (row: string) => within(screen.getByTestId(row));
/**
 * Scoped to a row because own and sought roles offer chips with the same names. With both rows on
 * screen, a global search for "Duelist" would find two buttons and throw.
 */
const pick = (row: string, name: string) => fireEvent.press(inRow(row).getByRole('button', { name }));
const type = (testID: string, text: string) => fireEvent.changeText(screen.getByTestId(testID), text);
/**
 * Uses the query form, which gives null for a missing element where `getByTestId` would throw, so
 * absence can be asserted too.
 */
const shown = (testID: string) => screen.queryByTestId(testID) !== null;

/**
 * Presses and then waits until no save is running. A form with issues sends nothing and passes the
 * wait at once. After a success the button can still be found, since `goBack` is a mock and leaves
 * the editor mounted. Tests that look at a save in flight press the button themselves.
 */
async function publish() {
  await fireEvent.press(screen.getByTestId('post-publish'));
  await waitFor(() => expect(screen.getByTestId('post-publish')).not.toBeBusy());
}

/** A complete Valorant post on PC; the standing and own roles come from the profile. */
async function fillValorant() {
  // The order matters: a step's chips appear once the step before it is answered, so the game
  // can't be picked before the platform.
  await pick('picker-platform', 'PC');
  await pick('picker-game', 'Valorant');
  await pick('post-sought-roles', 'Controller');
  await type('post-description', 'Akşam ranked oynayalım');
}

/**
 * The save parameters `fillValorant` should lead to. The mode is never picked, so "Rekabetçi" is
 * the form's preset; the own roles are the profile's without "Healer".
 */
const FILLED_PARAMS = {
  p_game: 'Valorant',
  p_platform: 'PC',
  p_mode: 'Rekabetçi',
  p_roles: ['Controller'],
  p_own_roles: ['Duelist', 'Sentinel'],
  p_description: 'Akşam ranked oynayalım',
  p_requirements: '',
  p_skill: { rank: 'Gold', level: 120 },
};

/** Feed filters as the store holds them and as the last feed request sent them. */
function feedShown() {
  // Mounting and setting filters have already sent feed requests, so the last one is the one that
  // shows where the feed ended up.
  const last = backendInUse.to(FEED).at(-1) as Record<string, unknown>;
  // Both views are compared because they differ: the store keeps `mine` as the profile id "p1",
  // while the request carries it as the flag true and sends unset filters as null.
  return {
    filters: feed.current?.filters,
    sent: {
      tab: last.p_tab,
      mine: last.p_mine,
      platform: last.p_platform,
      game: last.p_game,
      mode: last.p_mode,
    },
  };
}

/**
 * Reassigned by tests with their own save answers, so helpers read it when called instead of
 * capturing it.
 */
let backendInUse: ReturnType<typeof fakeBackend>;
let drawn = 0;

beforeEach(() => {
  // Date starts at `NOW` and moves only as the fake timers are advanced, which keeps the
  // minute-exact start times below stable.
  jest.useFakeTimers({ now: NOW });
  // Restarting the count makes "nonce-1" the first nonce drawn within the current test, whatever
  // ran before it.
  drawn = 0;
  jest.mocked(randomUUID).mockImplementation(() => `nonce-${++drawn}`);
  backendInUse = backend();
});
afterEach(() => jest.useRealTimers());

describe('CreatePostScreen: the form, step by step', () => {
  it.each<[string, PostFilters | undefined, string]>([
    ['the instant tab', { tab: 'instant' }, 'Anlık'],
    ['the scheduled tab', { tab: 'scheduled', game: 'CS2' }, 'Zamanlı'],
    ['a fresh feed', undefined, 'Anlık'],
  ])(
    'opens a new post from %s with its kind set and only the platform to choose',
    async (_case, filters, kind) => {
      // In the "fresh feed" case `filters` is undefined, so `setFilters` is skipped and the
      // store's initial filters, which name no tab, must lead to an instant post.
      await openEditor({ filters });
      expect(screen.getByRole('header', { name: 'İlan Ver' })).toBeOnTheScreen();
      expect(
        screen.getByText(
          'Anlık ilanlar 90 dakika aktiftir. Zamanlı ilanın 90 dakikası seçtiğin saatte başlar.',
        ),
      ).toBeOnTheScreen();
      expect(inRow('post-kind').getByRole('button', { name: kind })).toBeSelected();
      expect(screen.getByText('1 · PLATFORM')).toBeOnTheScreen();
      // Holds for the case whose feed was filtered to CS2 as well: a game in the filters does not
      // open the game step before a platform is chosen.
      expect(screen.queryByText('2 · OYUN')).toBeNull();
      expect(shown('skill-picker')).toBe(false);
      expect(screen.getByTestId('post-publish')).toHaveTextContent('İlanı yayımla');
    },
  );

  it('starts a scheduled post an hour after the editor opened', async () => {
    await openEditor({ filters: { tab: 'scheduled' } });
    // The clock moves on while the form is filled; the start stays where it was put.
    await act(() => jest.advanceTimersByTime(5 * 60_000));
    await fillValorant();
    const schedule = inRow('post-schedule');
    expect(schedule.getByText('Zamanlı ilan')).toBeOnTheScreen();
    expect(schedule.getByText('10 Haziran 2026')).toBeOnTheScreen();
    // Opened at 09:30, so the start is 10:30. Five minutes have passed since; a start worked out
    // from the current time would now read 10:35.
    expect(schedule.getByText('10:30')).toBeOnTheScreen();
  });

  it('switches to a scheduled post and back with the kind chips', async () => {
    await openEditor();
    await fillValorant();
    expect(shown('post-schedule')).toBe(false);
    await pick('post-kind', 'Zamanlı');
    expect(shown('post-schedule')).toBe(true);
    await pick('post-kind', 'Anlık');
    // The schedule row depends on the chosen kind, and going back to an instant post must take it
    // away again.
    expect(shown('post-schedule')).toBe(false);
  });

  it("fills the standing and the game's own roles from the profile when a game is chosen", async () => {
    await openEditor();
    await pick('picker-platform', 'PC');
    await pick('picker-game', 'Valorant');
    expect(inRow('skill-picker').getByRole('button', { name: 'Gold' })).toBeSelected();
    expect(screen.getByTestId('skill-level')).toHaveProp('value', '120');
    const own = inRow('post-own-roles');
    expect(
      own.getAllByRole('button', { selected: true }).map((chip) => chip.props.accessibilityLabel),
    ).toEqual(['Duelist', 'Sentinel']);
    // The profile says what the player plays, not whom they seek, so this row starts empty, and
    // the mode step stays shut until something is picked here.
    expect(inRow('post-sought-roles').queryAllByRole('button', { selected: true })).toEqual([]);
    expect(shown('post-mode')).toBe(false);

    // CS2 has an entry for roles but none for the standing.
    await pick('picker-game', 'CS2');
    expect(inRow('skill-picker').queryAllByRole('button', { selected: true })).toEqual([]);
    // The profile's "AWP" is not enough to open this row; the standing before it is still
    // unanswered.
    expect(shown('post-own-roles')).toBe(false);
  });

  it('shows the Battlefield versions and keeps every later step hidden until a version and a level are set', async () => {
    await openEditor();
    await pick('picker-platform', 'PC');
    await pick('picker-game', 'Battlefield');
    expect(screen.getByText('BATTLEFIELD SÜRÜMÜ')).toBeOnTheScreen();
    expect(shown('skill-picker')).toBe(false);

    await pick('picker-battlefield', 'Battlefield 6');
    expect(screen.getByText('3 · OYUNCU SEVİYESİ')).toBeOnTheScreen();
    expect(shown('post-own-roles')).toBe(false);
    // Five digits fit the field's `maxLength`, so it is the form's own rule that refuses 10001. No
    // record is created, the field stays empty and the next step stays shut.
    await type('skill-level', '10001');
    expect(screen.getByTestId('skill-level')).toHaveProp('value', '');
    expect(shown('post-own-roles')).toBe(false);

    await type('skill-level', '250');
    await pick('post-own-roles', 'Engineer');
    await pick('post-sought-roles', 'Recon');
    expect(shown('post-mode')).toBe(true);

    // Emptying the level of a game without ranks removes the standing and everything after it.
    await type('skill-level', '');
    expect(shown('post-own-roles')).toBe(false);
    expect(shown('post-sought-roles')).toBe(false);
    expect(shown('post-mode')).toBe(false);
    // Declaring no level counts as an answer and reopens the later steps. Engineer is still
    // selected, so emptying the level hid the role choice without discarding it.
    await press('Seviye belirtmek istemiyorum');
    expect(inRow('post-own-roles').getByRole('button', { name: 'Engineer' })).toBeSelected();
  });

  it('clears the game, the standing and both role lists when the platform changes', async () => {
    await openEditor();
    await fillValorant();
    await pick('picker-platform', 'Mobil');
    expect(inRow('picker-game').queryAllByRole('button', { selected: true })).toEqual([]);
    expect(shown('skill-picker')).toBe(false);
    // Returning to the first platform shows that the game was really cleared; had it merely been
    // hidden, Valorant would be selected again.
    await pick('picker-platform', 'PC');
    expect(inRow('picker-game').queryAllByRole('button', { selected: true })).toEqual([]);
    // The profile knows nothing about this game, so no standing is filled in and the role row has
    // to wait for one.
    await pick('picker-game', 'League of Legends');
    expect(shown('post-own-roles')).toBe(false);
    // The description belongs to no step and stays.
    await pick('picker-game', 'Valorant');
    await pick('post-sought-roles', 'Duelist');
    expect(screen.getByTestId('post-description')).toHaveProp('value', 'Akşam ranked oynayalım');
  });

  it('keeps "Takım" apart from every other sought role', async () => {
    await openEditor();
    await fillValorant();
    const sought = () =>
      inRow('post-sought-roles')
        .getAllByRole('button', { selected: true })
        .map((chip) => chip.props.accessibilityLabel as string);
    await pick('post-sought-roles', 'Duelist');
    // The chips are read in their order on screen, so Duelist comes first although Controller was
    // picked before it.
    expect(sought()).toEqual(['Duelist', 'Controller']);
    await pick('post-sought-roles', 'Takım');
    expect(sought()).toEqual(['Takım']);
    // With "Takım" the preview says that a team is wanted, in place of the sentence that names the
    // sought positions.
    expect(inRow('post-preview').getByText('Valorant / Rekabetçi / Bir takım arıyorum')).toBeOnTheScreen();
    await pick('post-sought-roles', 'Sentinel');
    expect(sought()).toEqual(['Sentinel']);
    // A second tap on the only chosen role deselects it. An empty selection leaves the step
    // unanswered, which closes the mode step.
    await pick('post-sought-roles', 'Sentinel');
    expect(shown('post-mode')).toBe(false);
  });

  it('previews the post as it is written and counts characters, not code units', async () => {
    await openEditor();
    await fillValorant();
    await type('post-description', '');
    const preview = inRow('post-preview');
    expect(preview.getByText('ÖNİZLEME')).toBeOnTheScreen();
    expect(preview.getByText('Benim rollerim: Duelist, Sentinel')).toBeOnTheScreen();
    expect(
      preview.getByText('Valorant / Rekabetçi / Controller pozisyonu takım arkadaşı aranıyor'),
    ).toBeOnTheScreen();
    // An empty description is previewed as a placeholder, still led by the platform.
    expect(preview.getByText('PC · Açıklaman burada görünecek.')).toBeOnTheScreen();

    await pick('post-mode', 'Sakin / Eğlence');
    await pick('post-sought-roles', 'Duelist');
    await type('post-description', ' 🎮 gg ');
    // The outer spaces are dropped, leaving the emoji, a space and two letters: 4 characters. The
    // emoji takes two code units, so `length` would give 5.
    expect(screen.getByTestId('post-description-count')).toHaveTextContent('4 / 1000 karakter · en az 10');
    // Here the roles follow the order of picking, Controller before Duelist, unlike the chip row.
    // Two of them also turn "pozisyonu" into the plural "pozisyonları".
    expect(
      preview.getByText(
        'Valorant / Sakin / Eğlence / Controller, Duelist pozisyonları takım arkadaşı aranıyor',
      ),
    ).toBeOnTheScreen();
    expect(preview.getByText('PC · 🎮 gg')).toBeOnTheScreen();
  });
});

describe('CreatePostScreen: issues', () => {
  // Joins the requests of the three save routes, so an empty result shows that no kind of save was
  // sent, not just that the expected one is missing.
  const saves = () => [...backendInUse.to(INSTANT), ...backendInUse.to(SCHEDULED), ...backendInUse.to(EDIT)];

  it('shows the issues only after a publish attempt, sends nothing, and follows the form as it changes', async () => {
    const navigation = await openEditor();
    await pick('picker-platform', 'PC');
    await pick('picker-game', 'Valorant');
    await pick('post-sought-roles', 'Controller');
    // Eleven characters as typed but nine without the leading spaces. Counting the raw text would
    // pass the minimum of ten and miss the issue.
    await type('post-description', '  kısa yazı');
    expect(screen.queryByText('Şu alanları tamamla')).toBeNull();
    // The hint for screen readers follows the same rule as the visible list: no message before the
    // first attempt to publish.
    expect(screen.getByTestId('post-description')).not.toHaveProp('accessibilityHint');

    await publish();
    const message = 'En az 10 karakter yaz. Şu an 9 karakter; 1 karakter daha gerekiyor.';
    expect(screen.getByText('Şu alanları tamamla')).toBeOnTheScreen();
    expect(screen.getByText(`İlan açıklaması: ${message}`)).toBeOnTheScreen();
    expect(screen.getByTestId('post-description')).toHaveProp('accessibilityHint', message);
    expect(saves()).toEqual([]);
    expect(navigation.goBack).not.toHaveBeenCalled();

    // Exactly ten characters, the smallest accepted length. The list disappears without another
    // press, as the issues are worked out again from the changed form.
    await type('post-description', 'kısa yazı!');
    expect(screen.queryByText('Şu alanları tamamla')).toBeNull();
  });

  it('lists every missing step of an empty form', async () => {
    await openEditor();
    await publish();
    expect(screen.getByText('Platform: PC veya Mobil seç.')).toBeOnTheScreen();
    expect(screen.getByText('Oyun: Platformuna uygun bir oyun seç.')).toBeOnTheScreen();
    // Matches just the start of the message; the part after it, on how many characters are
    // lacking, is left open.
    expect(screen.getByText(/^İlan açıklaması: En az 10 karakter yaz. Şu an 0 karakter/)).toBeOnTheScreen();
    expect(saves()).toEqual([]);
  });

  it('reports the Battlefield family without a version as no game', async () => {
    await openEditor();
    await pick('picker-platform', 'PC');
    await pick('picker-game', 'Battlefield');
    await publish();
    expect(screen.getByText('Oyun: Platformuna uygun bir oyun seç.')).toBeOnTheScreen();
    // The standing can't be answered before a version is chosen, since its picker isn't shown yet,
    // so no issue may ask for it.
    expect(screen.queryByText(/^Lig \/ seviye:/)).toBeNull();
  });

  // The editor opens at 09:30 with the start at 10:30; the dial moves it by single minutes too.
  it.each<[string, string[], string]>([
    [
      'one minute in the past',
      ['picker-time', 'Saat 09', 'Dakika 30', '− 1 dakika', 'Saati seç'],
      'Gelecekte bir başlangıç seç.',
    ],
    [
      'on the last day, one minute later than now',
      [
        'picker-date',
        'Sonraki ay',
        '10 Temmuz 2026',
        'Tarihi seç',
        'picker-time',
        'Saat 09',
        'Dakika 30',
        '+ 1 dakika',
        'Saati seç',
      ],
      'En fazla 30 gün sonrasını seç.',
    ],
  ])('reports a start %s under "Zamanlı ilan"', async (_case, steps, message) => {
    // With `NOW` at 09:30 on 10 June, the first case dials 09:30 and steps back to 09:29, already
    // past. The second picks 10 July, 30 days on, where 09:30 is the limit and 09:31 lies one
    // minute beyond it.
    await openEditor({ filters: { tab: 'scheduled' } });
    await fillValorant();
    for (const step of steps) {
      // Steps that start with "picker-" are test ids that open a dialog; the others are button
      // labels pressed inside it. They run one after another because each needs the screen the
      // previous one left.
      await (step.startsWith('picker-') ? fireEvent.press(screen.getByTestId(step)) : press(step));
    }
    await publish();
    expect(screen.getByText(`Zamanlı ilan: ${message}`)).toBeOnTheScreen();
    expect(saves()).toEqual([]);
  });
});

describe('CreatePostScreen: a new instant post', () => {
  it('creates it once under a nonce, then shows only the own instant posts, reads the quotas again and goes back', async () => {
    // The feed starts with another tab and three further filters set, so any filter that survived
    // the save would show in the comparison below.
    const navigation = await openEditor({
      filters: { tab: 'scheduled', platform: 'PC', game: 'CS2', mode: 'Rekabetçi' },
    });
    await pick('post-kind', 'Anlık');
    await fillValorant();
    // Counted just before publishing, so the reads made while the screen was mounting don't hide
    // the one the save must cause.
    const quotaReads = backendInUse.to(rpcRoute('my_limits')).length;
    await publish();
    expect(backendInUse.to(rpcRoute('my_limits'))).toHaveLength(quotaReads + 1);
    // Comparing the whole list also proves that a single request was sent.
    expect(backendInUse.to(INSTANT)).toEqual([{ p_nonce: 'nonce-1', ...FILLED_PARAMS }]);
    // The old platform, game and mode are gone because the new filters replace the old set and are
    // not merged into it; otherwise the new post could be filtered out of view.
    expect(feedShown()).toEqual({
      filters: { tab: 'instant', mine: 'p1' },
      sent: { tab: 'instant', mine: true, platform: null, game: null, mode: null },
    });
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
  });

  it('retries under the same nonce after a lost answer or a refusal, however the form changed, and goes back only on success', async () => {
    // One answer for each of the three attempts below: lost, refused, saved.
    backendInUse = backend({ [INSTANT]: [lostAnswer, failure('POST_LIMIT'), SAVED] });
    const navigation = await openEditor();
    await fillValorant();

    await publish();
    // Shown at the top and beside the button, which sits far below it.
    for (const notice of ['post-error', 'post-error-near-publish']) {
      expect(screen.getByTestId(notice)).toHaveTextContent(
        'Sunucuya ulaşılamadı. İnternet bağlantınızı kontrol edip yeniden deneyin.',
      );
    }
    expect(screen.getByTestId('post-description')).toHaveProp('value', 'Akşam ranked oynayalım');

    // Changes the form between two attempts, so the nonce check further down covers an edited
    // retry as well as a plain one.
    await type('post-description', 'Akşam ranked oynayalım, mikrofon şart');
    await publish();
    expect(screen.getByTestId('post-error')).toHaveTextContent(
      'Aktif ilan sınırına ulaştınız. Önce bir ilanınızı silin.',
    );
    expect(navigation.goBack).not.toHaveBeenCalled();

    await publish();
    expect([shown('post-error'), shown('post-error-near-publish')]).toEqual([false, false]);
    // After a lost answer the post may already exist, and a fresh nonce would present the retry as
    // another post. Changed text makes no difference here, unlike with scheduled posts.
    expect(backendInUse.to(INSTANT).map((body) => body?.p_nonce)).toEqual(['nonce-1', 'nonce-1', 'nonce-1']);
    expect(backendInUse.to(INSTANT).at(-1)).toMatchObject({
      p_description: 'Akşam ranked oynayalım, mikrofon şart',
    });
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
  });

  it('sends a second tap during a save nowhere and goes back once', async () => {
    // Holds the answer back until `release` is called, which keeps the save in flight for as long
    // as the test needs.
    const reply = held(SAVED);
    backendInUse = backend({ [INSTANT]: reply.handler });
    const navigation = await openEditor();
    await fillValorant();
    await fireEvent.press(screen.getByTestId('post-publish'));
    // Waits until the first request is really out, so that the second tap falls within the save
    // and not before it.
    await waitFor(() => expect(backendInUse.to(INSTANT)).toHaveLength(1));
    expect(screen.getByTestId('post-publish')).toBeBusy();
    await fireEvent.press(screen.getByTestId('post-publish'));
    reply.release();
    // Waits for the screen to leave before counting. Checked earlier, the counts could miss a
    // second request or a second `goBack`.
    await waitFor(() => expect(navigation.goBack).toHaveBeenCalled());
    expect(backendInUse.to(INSTANT)).toHaveLength(1);
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
  });
});

describe('CreatePostScreen: a new scheduled post', () => {
  it('sends the chosen local start, keeps its nonce for the same content and draws a new one for changed content', async () => {
    backendInUse = backend({ [SCHEDULED]: [lostAnswer, lostAnswer, SAVED] });
    const navigation = await openEditor({ filters: { tab: 'scheduled' } });
    await fillValorant();
    // Date and time have separate dialogs, and each is closed with its own confirm button before
    // the next one opens.
    await fireEvent.press(screen.getByTestId('picker-date'));
    await press('12 Haziran 2026');
    await press('Tarihi seç');
    await fireEvent.press(screen.getByTestId('picker-time'));
    await press('Saat 21');
    await press('Dakika 45');
    await press('Saati seç');

    // The first two attempts have the same content and share "nonce-1". The new requirement text
    // makes the third a different request, which gets "nonce-2".
    await publish();
    await publish();
    await type('post-requirements', 'Mikrofon');
    await publish();

    // Built from local parts, where month 5 is June, and then turned into UTC, so the expected
    // text is right in whichever time zone the tests run.
    const start = new Date(2026, 5, 12, 21, 45).toISOString();
    expect(backendInUse.to(SCHEDULED)).toEqual([
      { p_id: null, ...FILLED_PARAMS, p_start: start, p_nonce: 'nonce-1' },
      { p_id: null, ...FILLED_PARAMS, p_start: start, p_nonce: 'nonce-1' },
      { p_id: null, ...FILLED_PARAMS, p_requirements: 'Mikrofon', p_start: start, p_nonce: 'nonce-2' },
    ]);
    expect(backendInUse.to(INSTANT)).toEqual([]);
    // The feed moves to the tab of the saved kind, narrowed to the player's own posts.
    expect(feedShown().filters).toEqual({ tab: 'scheduled', mine: 'p1' });
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
  });
});

describe('CreatePostScreen: editing', () => {
  it('saves an instant post in place, without a nonce, keeping its kind', async () => {
    // A scheduled post that has already been activated. Despite its `scheduledFor` it is edited as
    // an instant post: no schedule row, the in-place route and the instant tab afterwards.
    const post = postOf({
      skill: null,
      scheduledFor: '2026-06-10T05:00:00Z',
      activatedAt: '2026-06-10T05:00:01Z',
    });
    const navigation = await openEditor({ post, filters: { tab: 'scheduled' } });
    expect(screen.getByRole('header', { name: 'İlanı düzenle' })).toBeOnTheScreen();
    // The kind chips belong to new posts; an existing one keeps the kind it has.
    expect(shown('post-kind')).toBe(false);
    expect(shown('post-schedule')).toBe(false);
    expect(screen.getByTestId('post-publish')).toHaveTextContent('Değişiklikleri kaydet');
    expect(screen.getByTestId('post-description')).toHaveProp('value', 'Gece takılacak ekip');
    expect(inRow('post-sought-roles').getByRole('button', { name: 'Takım' })).toBeSelected();

    await publish();
    // The whole body is compared, so a start time or nonce slipping into an in-place edit would
    // fail here.
    expect(backendInUse.to(EDIT)).toEqual([
      {
        p_id: 'post-1',
        p_game: 'Valorant',
        p_platform: 'PC',
        p_mode: 'Sakin / Eğlence',
        p_roles: ['Takım'],
        p_own_roles: ['Sentinel'],
        p_description: 'Gece takılacak ekip',
        p_requirements: 'Mikrofon',
        // The post had none: the profile's standing fills in.
        p_skill: { rank: 'Gold', level: 120 },
      },
    ]);
    // Goes further than the body check: no nonce may even be drawn for this kind of save.
    expect(randomUUID).not.toHaveBeenCalled();
    expect(feedShown().filters).toEqual({ tab: 'instant', mine: 'p1' });
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
  });

  it('opens a post whose platform does not fit its game with the platform to choose again', async () => {
    await openEditor({
      post: postOf({ game: 'MLBB', platform: 'PC', roles: ['Roam'], ownRoles: ['Mid Lane'] }),
    });
    // The form drops the platform instead of keeping a pair that can't be posted. With the first
    // step open again the later ones stay shut, and publishing asks for the platform.
    expect(inRow('picker-platform').queryAllByRole('button', { selected: true })).toEqual([]);
    expect(shown('skill-picker')).toBe(false);
    await publish();
    expect(screen.getByText('Platform: PC veya Mobil seç.')).toBeOnTheScreen();
  });

  describe('a scheduled post', () => {
    // The backend's own spelling of the start; re-parsing it would send another text.
    const STORED = new Date(2026, 5, 12, 21, 45).toISOString().replace('.000Z', '+00:00');
    const post = postOf({ scheduledFor: STORED });

    it('sends its stored start unchanged while date and time are untouched', async () => {
      const navigation = await openEditor({ post });
      expect(inRow('post-schedule').getByText('12 Haziran 2026')).toBeOnTheScreen();
      // Changes something other than the start, so the request is a real edit in which the start
      // must still come through untouched.
      await type('post-description', 'Gece takılacak ekip, 3 kişiyiz');
      await publish();
      // The comparison is by text: the same moment written with "Z" in place of "+00:00" would
      // fail.
      expect(backendInUse.to(SCHEDULED)).toEqual([
        expect.objectContaining({ p_id: 'post-1', p_start: STORED, p_nonce: 'nonce-1' }),
      ]);
      expect(backendInUse.to(EDIT)).toEqual([]);
      expect(feedShown().filters).toEqual({ tab: 'scheduled', mine: 'p1' });
      expect(navigation.goBack).toHaveBeenCalledTimes(1);
    });

    it('sends a moved start as the new local moment', async () => {
      await openEditor({ post });
      await fireEvent.press(screen.getByTestId('picker-time'));
      // The dial opens at the stored 21:45, so one step gives 21:46. Now that the start has moved,
      // it is written anew in the "Z" form and the stored spelling no longer applies.
      await press('+ 1 dakika');
      await press('Saati seç');
      await publish();
      expect(backendInUse.to(SCHEDULED)).toEqual([
        expect.objectContaining({ p_start: new Date(2026, 5, 12, 21, 46).toISOString(), p_nonce: 'nonce-1' }),
      ]);
    });

    it('retries a refused save under the same nonce and shows the reason', async () => {
      // The refusal concerns the start time, yet the retry sends the same content, so it must
      // reuse the nonce of the first attempt.
      backendInUse = backend({ [SCHEDULED]: [failure('SCHEDULE_TIME_LOCKED'), SAVED] });
      const navigation = await openEditor({ post });
      await publish();
      expect(screen.getByTestId('post-error')).toHaveTextContent(
        'Favorileyen oyuncular olduğu için başlangıç saati sabit. Diğer ilan bilgilerini düzenleyebilirsin.',
      );
      await publish();
      expect(backendInUse.to(SCHEDULED).map((body) => body?.p_nonce)).toEqual(['nonce-1', 'nonce-1']);
      // One call after two attempts: the refused save must leave the editor open with its error.
      expect(navigation.goBack).toHaveBeenCalledTimes(1);
    });
  });
});
