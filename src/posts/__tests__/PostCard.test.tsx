/*
 * Renders a single PostCard and checks its texts, its action buttons and the motion of its boost
 * frame. showCard supplies fresh mock callbacks and returns them, so a test can press a button and
 * see which callback ran. Each test starts with the phone clock and the observed server clock both
 * at NOW and with motion allowed; tests that need something else change it before rendering.
 * Animations and the answer about reduced motion arrive only as the fake timers are advanced.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AccessibilityInfo, StyleSheet } from 'react-native';

import { observeServerTime } from '@/backend';

import type { FeedPost } from '../feedPosts';
import { PostCard, type PostCardProps } from '../PostCard';
import { NOW, at, post } from './feedFixtures';

/**
 * New mocks for every card, so call counts start at zero and no test sees another's presses.
 */
function actions() {
  return {
    onInterest: jest.fn(),
    onEdit: jest.fn(),
    onDelete: jest.fn(),
    onBoost: jest.fn(),
    onFavorite: jest.fn(),
  };
}

/**
 * The defaults show another player's post with no action running. Overrides are spread last, and
 * the returned props are the ones the card received.
 */
async function showCard(shown: FeedPost, change: Partial<Omit<PostCardProps, 'post'>> = {}) {
  const props = { mine: false, busy: false, ...actions(), ...change };
  await render(<PostCard post={shown} {...props} />);
  return props;
}

const later = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));

/**
 * Flattened first because a style may be a nested array, where the opacity could not be read
 * directly.
 */
const opacityOf = (testId: string) => StyleSheet.flatten(screen.getByTestId(testId).props.style).opacity;

/**
 * The boost ends ten minutes after NOW, so it is still running through the longest wait in these
 * tests.
 */
const running = (kind: string) => ({ boostKind: kind, boostEndsAt: at(600_000) });

const reducedMotion = AccessibilityInfo.isReduceMotionEnabled as jest.Mock;

beforeEach(() => {
  // Comes before the server time is observed, because that clock then counts on whichever timer is
  // installed at that moment.
  jest.useFakeTimers({ now: NOW });
  // The server clock, once observed, runs on the (fake) monotonic timer from NOW.
  observeServerTime(at(0));
  // A value set on this mock stays until it is replaced, and some tests below switch it to true or
  // to a rejection.
  reducedMotion.mockResolvedValue(false);
});
afterEach(() => jest.useRealTimers());

describe('PostCard', () => {
  describe('time line', () => {
    // Minutes left are rounded up: 30 s reads 1 and 61 s reads 2. They never go below 0, as the
    // post that expired a second ago shows, and an hour stays "60 dk". The age is rounded down, so
    // 91 minutes read "1 sa", and under a minute it is "Az önce". Without an expiry the second
    // half is left out.
    it.each<[string, Partial<FeedPost>, string]>([
      ['expiring in 30 s', { createdAt: at(-5 * 60_000), expiresAt: at(30_000) }, '5 dk önce · 1 dk kaldı'],
      ['expiring in 61 s', { createdAt: at(-5 * 60_000), expiresAt: at(61_000) }, '5 dk önce · 2 dk kaldı'],
      ['just expired', { createdAt: at(-91 * 60_000), expiresAt: at(-1_000) }, '1 sa önce · 0 dk kaldı'],
      ['without expiry', { createdAt: at(-30_000), expiresAt: null }, 'Az önce'],
      [
        'with an hour left exactly',
        { createdAt: at(-60_000), expiresAt: at(3_600_000) },
        '1 dk önce · 60 dk kaldı',
      ],
    ])('for a post %s reads %j', async (_case, change, line) => {
      await showCard(post(1, change));
      expect(screen.getByText(line)).toBeOnTheScreen();
    });

    it('counts the minutes left by the server clock and the age by the phone clock', async () => {
      // The server is ten minutes ahead of the phone.
      observeServerTime(at(10 * 60_000));
      await showCard(post(1, { createdAt: at(-2 * 60_000), expiresAt: at(30 * 60_000) }));
      // The expiry is 30 minutes from the phone's NOW but only 20 from the server's. The age stays
      // at 2 minutes; measured by the server clock it would read 12.
      expect(screen.getByText('2 dk önce · 20 dk kaldı')).toBeOnTheScreen();
    });

    it('shows the planned start of a scheduled post before it starts, to the minute', async () => {
      // A local moment, so the text does not depend on the machine's time zone.
      const start = new Date(2026, 11, 26, 21, 30, 45).toISOString();
      // The month index 11 is December, and the 45 seconds are dropped, not rounded up to 21:31.
      await showCard(post(1, { scheduledFor: start, activatedAt: null }));
      expect(screen.getByText('Başlangıç: 26.12.2026 21:30')).toBeOnTheScreen();
    });
  });

  describe('content', () => {
    it('names the roles as the author sees them and as others do', async () => {
      const shown = post(1, { ownRoles: ['Duelist', 'Sentinel'] });
      await showCard(shown, { mine: true });
      expect(screen.getByText('Benim rollerim: Duelist / Sentinel')).toBeOnTheScreen();
      // A second render replaces the first on screen, so this checks the same post as another
      // player sees it.
      await showCard(shown);
      expect(screen.getByText('İlan sahibinin rolleri: Duelist / Sentinel')).toBeOnTheScreen();
    });

    it('leaves out the roles, standing and requirements lines when there are none', async () => {
      await showCard(post(1, { ownRoles: [], skill: null, requirements: '' }));
      // The card is shown to another player, whose roles line would read "rolleri:", and the
      // pattern catches that.
      expect(screen.queryByText(/rolleri?:/)).not.toBeOnTheScreen();
      expect(screen.queryByText(/Gereksinimler/)).not.toBeOnTheScreen();
      expect(screen.queryByText('Belirtilmedi')).not.toBeOnTheScreen();
    });

    it('shows the author, standing, summary, description, requirements and tags', async () => {
      await showCard(
        post(1, {
          author: 'Kurt',
          skill: { rank: 'Derecesiz', level: 120 },
          roles: ['Duelist', 'Controller'],
          requirements: 'Mikrofon şart',
        }),
      );
      expect(screen.getByText('Kurt')).toBeOnTheScreen();
      expect(screen.getByText('Derecesiz · Seviye 120')).toBeOnTheScreen();
      // The summary joins game, mode and wanted roles with slashes, and the roles among themselves
      // with commas.
      expect(
        screen.getByText('Valorant / Rekabetçi / Duelist, Controller pozisyonları takım arkadaşı aranıyor'),
      ).toBeOnTheScreen();
      expect(screen.getByText('Akşam dereceli oynayacak takım arkadaşı')).toBeOnTheScreen();
      expect(screen.getByText('Gereksinimler: Mikrofon şart')).toBeOnTheScreen();
      // A string matches only a whole text, so "Valorant" finds the tag and not the summary.
      // getByText also throws on a second match, so each tag must appear once.
      for (const tag of ['Valorant', 'PC', 'Rekabetçi', 'Duelist', 'Controller']) {
        expect(screen.getByText(tag)).toBeOnTheScreen();
      }
    });

    it('ends the summary with "Bir takım arıyorum" and tags "Takım" for a post seeking a team', async () => {
      // "Takım" in the roles means the post looks for a team, so the summary swaps its sentence
      // about positions for another one, while the tag still shows the raw role.
      await showCard(post(1, { roles: ['Takım'] }));
      expect(screen.getByText('Valorant / Rekabetçi / Bir takım arıyorum')).toBeOnTheScreen();
      expect(screen.getByText('Takım')).toBeOnTheScreen();
    });

    it.each([
      ['turbo', '⚡ Turbo öne çıkarma'],
      ['scheduled', '◷ Zamanlı öne çıkarma'],
      ['normal', 'Öne çıkarılan ilan'],
    ])('labels a running %s boost', async (kind, label) => {
      await showCard(post(1, running(kind)));
      expect(screen.getByText(label)).toBeOnTheScreen();
    });
  });

  describe('actions', () => {
    // The last two columns are the visible text and the accessible name, which differ once a boost
    // is queued or running. A boost that ended 1 ms ago counts as none. A queued one reads as
    // queued even though its end lies ten minutes ahead.
    it.each<[string, Partial<FeedPost>, string, string]>([
      ['no boost', {}, 'Öne çıkar', 'Öne çıkar'],
      ['an ended boost', { boostKind: 'normal', boostEndsAt: at(-1) }, 'Öne çıkar', 'Öne çıkar'],
      [
        'a queued boost',
        { ...running('normal'), boostQueued: true },
        '◷ Öne çıkarma sırada',
        'Öne çıkarma ayrıntıları',
      ],
      ['a running boost', running('turbo'), '✓ Öne çıkarıldı', 'Öne çıkarma ayrıntıları'],
    ])('gives the author the boost link for %s, with edit and delete', async (_case, change, text, name) => {
      const props = await showCard(post(1, change), { mine: true });
      const link = screen.getByRole('button', { name });
      // The link was found by its accessible name, so its visible text needs a check of its own.
      expect(link).toHaveTextContent(text);
      await fireEvent.press(link);
      await fireEvent.press(screen.getByRole('button', { name: 'Düzenle' }));
      await fireEvent.press(screen.getByRole('button', { name: 'İlanı sil' }));
      expect(props.onBoost).toHaveBeenCalledTimes(1);
      expect(props.onEdit).toHaveBeenCalledTimes(1);
      expect(props.onDelete).toHaveBeenCalledTimes(1);
      expect(screen.queryByRole('button', { name: 'OYUNCUYU GÖR' })).not.toBeOnTheScreen();
    });

    it('draws no boost frame for a queued boost', async () => {
      // The end time alone would make this boost look as if it were running; boostQueued overrides
      // it for both the frame and the label.
      await showCard(post(1, { ...running('turbo'), boostQueued: true }), { mine: true });
      expect(screen.queryByTestId('boost-glow')).not.toBeOnTheScreen();
      expect(screen.queryByText('⚡ Turbo öne çıkarma')).not.toBeOnTheScreen();
    });

    it.each([
      [false, '☆ FAVORİLERE EKLE'],
      [true, '★ FAVORİLERDE · KALDIR'],
    ])('offers another player’s pending post as a favourite (favourited: %s)', async (favorited, label) => {
      const pending = post(1, { scheduledFor: at(3_600_000), activatedAt: null, favorited });
      const props = await showCard(pending);
      await fireEvent.press(screen.getByRole('button', { name: label }));
      expect(props.onFavorite).toHaveBeenCalledTimes(1);
      // A pending post offers the favourite button in place of the one that opens the player.
      expect(screen.queryByRole('button', { name: 'OYUNCUYU GÖR' })).not.toBeOnTheScreen();
    });

    it('gives the author of a pending post the management links instead', async () => {
      await showCard(post(1, { scheduledFor: at(3_600_000) }), { mine: true });
      expect(screen.getByRole('button', { name: 'Düzenle' })).toBeOnTheScreen();
      // The post is pending, but ownership decides first: the author gets the management links and
      // cannot favourite it.
      expect(screen.queryByRole('button', { name: '☆ FAVORİLERE EKLE' })).not.toBeOnTheScreen();
    });

    it('opens the author of a live post, also one that started as scheduled', async () => {
      // scheduledFor is still set here. The activation time is what makes the post live, so it is
      // treated like any other live post.
      const props = await showCard(post(1, { scheduledFor: at(-60_000), activatedAt: at(-60_000) }));
      await fireEvent.press(screen.getByRole('button', { name: 'OYUNCUYU GÖR' }));
      expect(props.onInterest).toHaveBeenCalledTimes(1);
    });

    it.each<[string, Partial<FeedPost>, boolean, string]>([
      ['interest', {}, false, 'OYUNCUYU GÖR'],
      ['favourite', { scheduledFor: at(3_600_000) }, false, '☆ FAVORİLERE EKLE'],
      ['delete', {}, true, 'İlanı sil'],
    ])('disables %s while a card action runs', async (_case, change, mine, name) => {
      const props = await showCard(post(1, change), { mine, busy: true });
      const button = screen.getByRole('button', { name });
      expect(button).toBeDisabled();
      // Pressed although disabled, to show that no callback gets through and not only that the
      // button reports itself as disabled.
      await fireEvent.press(button);
      for (const action of [props.onInterest, props.onFavorite, props.onDelete])
        expect(action).not.toHaveBeenCalled();
    });
  });

  describe('boost frame', () => {
    it('breathes the glow of a boosted card when motion is allowed', async () => {
      await showCard(post(1, running('normal')));
      // No time passes, but the pending answer about reduced motion gets its turn, and the
      // animation starts only after that.
      await later(0);
      expect(opacityOf('boost-glow')).toBe(0.6);
      await later(1200);
      // A moving value is compared with its start, so the test does not depend on the exact curve
      // of the animation.
      expect(opacityOf('boost-glow')).toBeGreaterThan(0.6);
      expect(screen.queryByTestId('turbo-ornament')).not.toBeOnTheScreen();
    });

    it('gives a turbo card the ornaments and the sweep light', async () => {
      await showCard(post(1, running('turbo')));
      await later(0);
      expect(screen.getAllByTestId('turbo-ornament')).toHaveLength(4);
      expect(screen.getByTestId('turbo-sweep')).toBeOnTheScreen();
    });

    // The second row makes a failed query count as reduced motion, so a card moves only when the
    // platform has clearly allowed it.
    it.each<[string, () => void]>([
      ['reduced motion is on', () => reducedMotion.mockResolvedValue(true)],
      ['the platform cannot tell', () => reducedMotion.mockRejectedValue(new Error('unknown'))],
    ])('keeps a turbo frame still when %s', async (_case, arrange) => {
      // Has to run before the card is rendered, since the card asks the platform when it appears.
      // Running it here also places it after beforeEach, which would otherwise overwrite it.
      arrange();
      await showCard(post(1, running('turbo')));
      await later(1000);
      // Reduced motion takes away the movement and not the decoration: all four ornaments are
      // still drawn.
      expect(screen.getAllByTestId('turbo-ornament')).toHaveLength(4);
      expect(opacityOf('boost-glow')).toBe(0.6);
    });

    it('starts moving when reduced motion is switched off while the card is shown', async () => {
      reducedMotion.mockResolvedValue(true);
      await showCard(post(1, running('normal')));
      await later(1000);
      expect(opacityOf('boost-glow')).toBe(0.6);

      // Changes what the platform will answer next; the card itself learns of it only through its
      // listener.
      reducedMotion.mockResolvedValue(false);
      const addListener = AccessibilityInfo.addEventListener as jest.Mock;
      // The last registration is taken because the mock may still hold those of cards from earlier
      // tests.
      const [event, onChange] = addListener.mock.calls.at(-1) as [string, () => void];
      expect(event).toBe('reduceMotionChanged');
      // The listener is called without a value, so the card has to ask the platform again to learn
      // that motion is now allowed.
      await act(async () => onChange());
      await later(1000);
      expect(opacityOf('boost-glow')).not.toBe(0.6);
    });
  });
});
