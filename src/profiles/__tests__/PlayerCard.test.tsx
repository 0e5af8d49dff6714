/*
 * Renders a player card against a faked backend and checks its text, its frame, its cover image
 * and the requests behind them. `backend` supplies default answers that a test can override per
 * route; `show` renders the card and waits for those answers. The card asks for an appearance by
 * player id, and the cover path in that answer leads to a second request for a signed link, so
 * many tests check both the drawing and the calls. Fake timers drive link renewal. The foreground
 * and realtime fakes are shared state, so they are reset before each test.
 */
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Text } from 'react-native';

import { supabase, type Appearance, type Profile } from '@/backend';
import { COLORS } from '@/ui';

import { profileOf } from '../../../test/auth';
import {
  fakeBackend,
  failure,
  rpcRoute,
  signRoute,
  signedLink,
  signedUrl,
  type BackendRequest,
  type Handler,
} from '../../../test/backend';
import { foreground } from '../../../test/foreground';
import { realtime } from '../../../test/realtime';
import { COVER_LINK_RENEW_MS, PlayerCard, type PlayerCardProps } from '../PlayerCard';
import { PlayerBadgesProvider } from '../PlayerBadgesProvider';

jest.mock('@/platform/appState', () => jest.requireActual('../../../test/foreground').appStateModule);

const APPEARANCE = rpcRoute('player_appearance');
const COVER = 'p1/cover-1.jpg';

const ADA: Profile = profileOf('p1', {
  username: 'ada',
  display_name: 'Ada',
  bio: 'Akşamları dereceli.',
  games: ['Valorant', 'CS2'],
  platforms: ['PC', 'Mobil'],
  skills_by_game: { Valorant: { rank: 'Gold' } },
  roles_by_game: { Valorant: ['Duelist'], CS2: ['AWP'] },
  vibes: ['Rekabetçi'],
  availability_slots: ['Hafta sonu'],
  availability_custom: ['22:30-01:00'],
  language: 'Türkçe',
  mic: true,
});

/**
 * A complete appearance with the cover centred and not zoomed; a test names just the fields it is
 * about.
 */
const look = (change: Partial<Appearance> = {}): Appearance => ({
  cover_path: COVER,
  frame_color: '#A568FF',
  position_y: 0.5,
  zoom: 1,
  ...change,
});

/** A backend answering every read of the card, with the routes a test replaces. */
function backend(routes: Record<string, Handler | Handler[]> = {}) {
  // The caller's routes are spread last so that they replace the defaults. The signed cover link
  // has two answers with different tokens, which lets a test tell a renewed link from the first
  // one.
  return fakeBackend({
    [APPEARANCE]: { body: look() },
    [rpcRoute('player_follow_counts')]: { body: { followers: 3, following: 4 } },
    // Every player asked about is an administrator here, but the mark shows only where a test
    // wraps the card in `PlayerBadgesProvider`.
    [rpcRoute('player_badges')]: (request: BackendRequest) => ({
      body: (request.body?.p_users as string[]).map((id) => ({ user_id: id, admin: true })),
    }),
    [signRoute('profile-covers', COVER)]: [
      signedLink('profile-covers', COVER, 'token-1'),
      signedLink('profile-covers', COVER, 'token-2'),
    ],
    ...routes,
  });
}

const settle = () => act(() => jest.advanceTimersByTimeAsync(1));

/**
 * Settling here means the caller sees the card with its appearance and link already answered.
 * Tests about the moment before an answer rerender the returned view and check before settling
 * again.
 */
async function show(props: Partial<PlayerCardProps> = {}) {
  const view = await render(<PlayerCard player={ADA} {...props} />);
  await settle();
  return view;
}

const card = () => screen.getByTestId('player-card');
const coverImage = () => screen.queryByTestId('player-card-cover-image');

/** Every word of the card, in reading order; icon glyphs are no words. */
function cardTexts(): string[] {
  return within(card())
    .getAllByText(/[\p{L}\p{N}]/u)
    .map((text) => [text.props.children].flat().join(''));
}

beforeEach(() => {
  jest.useFakeTimers();
  foreground.reset();
  realtime.reset();
});
afterEach(async () => {
  // The Supabase client is shared by the tests, so channels opened by a card are removed before
  // the next one starts.
  await supabase.removeAllChannels();
  jest.useRealTimers();
});

describe('PlayerCard', () => {
  describe('content', () => {
    it('reads top to bottom with score, preview and details', async () => {
      backend();
      await render(
        <PlayerBadgesProvider userId="me">
          <PlayerCard player={ADA} score={74} preview details />
        </PlayerBadgesProvider>,
      );
      await settle();
      // Checking one ordered list catches a moved line as well as a missing one. CS2 has no entry
      // in `skills_by_game`, so it gets the placeholder line, while Valorant shows its rank.
      expect(cardTexts()).toEqual([
        'A',
        'Ada',
        'YÖNETİCİ',
        '@ada',
        '3',
        'Takipçi',
        '4',
        'Takip edilen',
        '74',
        'Gümüş',
        'Tercih uyumu · oyuncu kalite puanı değildir.',
        'Tercih uyumu, profiline bakan oyuncuya göre değişir.',
        'Akşamları dereceli.',
        'Valorant · CS2',
        'Valorant: Gold',
        'CS2: Belirtilmedi',
        'PC · Mobil',
        'Valorant: Duelist · CS2: AWP · Rekabetçi · Hafta sonu · 22:30-01:00 · Türkçe',
        'Mikrofonla oynamayı tercih ediyor',
      ]);
    });

    it('leaves out the score, the preview line and the details unless asked', async () => {
      backend();
      await show();
      // The administrator mark is absent although the backend would confirm it, because no badge
      // provider surrounds this card.
      expect(cardTexts()).toEqual([
        'A',
        'Ada',
        '@ada',
        '3',
        'Takipçi',
        '4',
        'Takip edilen',
        'Akşamları dereceli.',
      ]);
    });

    it.each([
      ['an empty bio', ''],
      ['a bio of spaces', '   '],
    ])('stands in for %s', async (_case, bio) => {
      backend();
      // No settling is needed: the description comes from the `player` prop, not from a backend
      // answer.
      await render(<PlayerCard player={{ ...ADA, bio }} />);
      expect(screen.getByText('Henüz bir açıklama eklenmemiş.')).toBeOnTheScreen();
    });

    it('says when the player prefers to play without a microphone', async () => {
      backend();
      await render(<PlayerCard player={{ ...ADA, mic: false }} details />);
      expect(screen.getByText('Mikrofonsuz oynamayı tercih ediyor')).toBeOnTheScreen();
    });
  });

  describe('appearance', () => {
    it('reads the player’s appearance and draws its frame and cover', async () => {
      const server = backend();
      await show();
      expect(server.to(APPEARANCE)).toEqual([{ p_player: 'p1' }]);
      // The path comes from the appearance answer, so this request can follow only after that one.
      // The lifetime of the link is given in seconds.
      expect(server.to(signRoute('profile-covers', COVER))).toEqual([{ expiresIn: 300 }]);
      expect(card()).toHaveStyle({ borderWidth: 2, borderColor: '#A568FF' });
      expect(coverImage()).toHaveProp('source', { uri: signedUrl('profile-covers', COVER, 'token-1') });
    });

    it('draws the hairline frame and no cover when the read fails', async () => {
      const server = backend({ [APPEARANCE]: failure('PLAYER_UNAVAILABLE') });
      await show();
      // Without an appearance the border is 1 wide in the default colour; with one it is 2 wide.
      // No cover path is known either, so no link may be asked for.
      expect(card()).toHaveStyle({ borderWidth: 1, borderColor: COLORS.surfaceBorder });
      expect(coverImage()).not.toBeOnTheScreen();
      expect(server.requests.map((request) => request.route)).not.toContain(
        signRoute('profile-covers', COVER),
      );
    });

    it('uses an appearance given to it without reading one', async () => {
      const server = backend();
      // Only the appearance read is saved. The given cover path still needs a signed link before
      // the image can show.
      await show({ appearance: look({ frame_color: '#52f5ac' }) });
      expect(server.to(APPEARANCE)).toHaveLength(0);
      expect(card()).toHaveStyle({ borderWidth: 2, borderColor: '#52f5ac' });
      expect(coverImage()).toBeOnTheScreen();
    });

    it('ignores a frame colour that cannot be drawn', async () => {
      backend();
      // Five hex digits are not a valid colour form. The border stays 2 wide because an appearance
      // is present, and only its colour falls back.
      await show({ appearance: look({ frame_color: '#35D8F' }) });
      expect(card()).toHaveStyle({ borderWidth: 2, borderColor: COLORS.surfaceBorder });
    });

    it('never shows the appearance of the previous player for the next one', async () => {
      // Holds back the second player's answer until `release` is called, which opens a window for
      // checking the card between the two players.
      let release: () => void = () => undefined;
      const second = new Promise<void>((resolve) => (release = resolve));
      const server = backend({
        [APPEARANCE]: [
          { body: look() },
          () => second.then(() => ({ body: look({ frame_color: '#FF9B42' }) })),
        ],
      });
      const view = await show();
      const bora = profileOf('p2', { display_name: 'Bora' });
      await view.rerender(<PlayerCard player={bora} />);
      // Bora's answer is still pending, so Ada's purple frame would show here if her appearance
      // were carried over.
      expect(card()).toHaveStyle({ borderWidth: 1, borderColor: COLORS.surfaceBorder });

      release();
      await settle();
      expect(server.to(APPEARANCE)).toEqual([{ p_player: 'p1' }, { p_player: 'p2' }]);
      expect(card()).toHaveStyle({ borderWidth: 2, borderColor: '#FF9B42' });
    });

    it('reads it again each time its screen comes back into focus', async () => {
      const server = backend({
        [APPEARANCE]: [{ body: look() }, { body: look({ frame_color: '#FFFFFF' }) }],
      });
      // The stack keeps the card's screen mounted under the other one, so going back does not
      // mount it anew. The second read must therefore come from the focus change.
      const Stack = createNativeStackNavigator();
      const ref = createNavigationContainerRef<Record<string, undefined>>();
      await render(
        <NavigationContainer ref={ref}>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="Card">{() => <PlayerCard player={ADA} />}</Stack.Screen>
            <Stack.Screen name="Other">{() => <Text>other screen</Text>}</Stack.Screen>
          </Stack.Navigator>
        </NavigationContainer>,
      );
      await settle();
      // Leaving and returning are separate `act` calls, so the loss of focus is processed before
      // the focus comes back.
      await act(async () => ref.navigate('Other'));
      await act(async () => ref.goBack());
      await settle();
      expect(server.to(APPEARANCE)).toHaveLength(2);
      expect(card()).toHaveStyle({ borderColor: '#FFFFFF' });
    });
  });

  describe('cover', () => {
    it(`asks for a new link every ${COVER_LINK_RENEW_MS} ms while shown`, async () => {
      const server = backend();
      const view = await show();
      await act(() => jest.advanceTimersByTimeAsync(COVER_LINK_RENEW_MS));
      await settle();
      expect(server.to(signRoute('profile-covers', COVER))).toHaveLength(2);
      // The second token proves that the new link reached the image, not only that it was
      // requested.
      expect(coverImage()).toHaveProp('source', { uri: signedUrl('profile-covers', COVER, 'token-2') });

      await view.unmount();
      // Two more renewal periods after unmounting add no request, so the renewal timer must have
      // ended with the card.
      await act(() => jest.advanceTimersByTimeAsync(COVER_LINK_RENEW_MS * 2));
      expect(server.to(signRoute('profile-covers', COVER))).toHaveLength(2);
    });

    it('hides a cover whose image fails to load, also after the link is renewed', async () => {
      backend();
      await show();
      await act(async () => fireEvent(coverImage()!, 'error'));
      expect(coverImage()).not.toBeOnTheScreen();
      // Renewal brings a new address for the same cover. The earlier failure has to outlast that
      // change, or the broken image would come back at each renewal.
      await act(() => jest.advanceTimersByTimeAsync(COVER_LINK_RENEW_MS));
      await settle();
      expect(coverImage()).not.toBeOnTheScreen();
    });

    it('shows a photo picked on the device in place of the stored one', async () => {
      const server = backend();
      await show({ localCover: 'file:///picked.jpg' });
      expect(coverImage()).toHaveProp('source', { uri: 'file:///picked.jpg' });
      expect(server.to(signRoute('profile-covers', COVER))).toHaveLength(0);

      // A picked photo that fails leaves no image at all; the card does not fall back to the
      // stored cover.
      await act(async () => fireEvent(coverImage()!, 'error'));
      expect(coverImage()).not.toBeOnTheScreen();
    });

    it('places the cover by the measured card, zoom and position', async () => {
      backend();
      await show({ appearance: look({ zoom: 1.5, position_y: 1 }) });
      // Before any layout event the numbers agree with a card of 320 by 300 and a 4:3 image.
      // Covering it takes 400 by 300, and zoom 1.5 makes that 600 by 450. Centring gives left (320
      // - 600) / 2 = -140, and position 1 aligns the bottom edges: top 300 - 450 = -150.
      expect(coverImage()).toHaveStyle({ width: 600, height: 450, left: -140, top: -150 });

      // The test renderer computes no layout, so the size is sent by hand. At 300 by 150 the width
      // decides: 300 by 225 covers the card, and zoom makes it 450 by 337.5. Left is (300 - 450) /
      // 2 = -75 and top is 150 - 337.5 = -187.5.
      await act(async () =>
        fireEvent(card(), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 300, height: 150 } } }),
      );
      expect(coverImage()).toHaveStyle({ width: 450, height: 337.5, left: -75, top: -187.5 });
    });
  });

  it('hands the list a pressed count opens to its caller', async () => {
    backend();
    const onOpenFollows = jest.fn();
    await show({ onOpenFollows });
    // The count in the button's name comes from the default follow answer, so the button can be
    // found only after `show` has settled.
    await fireEvent.press(screen.getByRole('button', { name: '3 takipçi' }));
    expect(onOpenFollows).toHaveBeenCalledWith('followers');
  });
});
