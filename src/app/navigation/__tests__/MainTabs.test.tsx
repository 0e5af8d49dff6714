/*
 * Renders the whole signed-in shell and checks the tab bar from the outside: order, start tab,
 * switching and badges. Tabs are found by their accessible name, which is also where a waiting
 * count is announced, so name checks double as badge checks. The badge tests replace the counting
 * hook and leave the rest of the shell real.
 */
import { fireEvent, render, screen, within } from '@testing-library/react-native';

import { SignedInShell } from '@/app/SignedInShell';

import { WithAuth, authState, profile, session } from '../../__tests__/fixtures';
import * as badges from '../badges';

/**
 * Listed in bar order with the start tab first. The labels also go into a regular expression, so
 * one with special characters would need escaping.
 */
const LABELS = ['Ana Sayfa', 'Eşleşmeler', 'Profilim', 'Oyuncu ara', 'Mesajlar'];
// Screens titled other than their tab.
const TITLES: Record<string, string> = { 'Oyuncu ara': 'Oyuncular' };

async function showShell() {
  await render(
    <WithAuth state={authState({ session, profile: profile() })}>
      <SignedInShell profileId="user-1" />
    </WithAuth>,
  );
}

// The profile tab's live follow counts start realtime timers that run on long after a test;
// on fake time they end with it.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('MainTabs', () => {
  it('shows the five tabs in order and starts on "Ana Sayfa"', async () => {
    await showShell();
    // The home feed's own buttons share the screen with the bar.
    const tabs = screen.getAllByRole('button', { name: new RegExp(`^(${LABELS.join('|')})$`) });
    // The pattern matches whole names only, so a tab carrying a count, such as "Mesajlar, 7 yeni",
    // would be missing and the length would fall short.
    expect(tabs).toHaveLength(LABELS.length);
    LABELS.forEach((label, i) => expect(tabs[i]).toHaveAccessibleName(label));
    expect(screen.getByRole('button', { name: 'Ana Sayfa' })).toBeSelected();
    expect(screen.getByRole('header', { name: 'İlanlar' })).toBeOnTheScreen();
  });

  // The first label is left out because its tab is already selected at the start.
  it.each(LABELS.slice(1))('switches to "%s" when its tab is pressed', async (label) => {
    await showShell();
    await fireEvent.press(screen.getByRole('button', { name: label }));
    // The bar comes after the screen, whose own buttons may share the tab's label.
    expect(screen.getAllByRole('button', { name: label }).at(-1)).toBeSelected();
    expect(screen.getByRole('button', { name: 'Ana Sayfa' })).not.toBeSelected();
    expect(screen.getByRole('header', { name: TITLES[label] ?? label })).toBeOnTheScreen();
    expect(screen.queryByRole('header', { name: 'İlanlar' })).not.toBeOnTheScreen();
  });

  describe('badges', () => {
    let counts: jest.SpiedFunction<typeof badges.useTabBadges>;
    beforeEach(() => {
      // The spy works on the module object, so the tab bar picks up the replacement when it calls
      // the hook.
      counts = jest.spyOn(badges, 'useTabBadges');
    });
    afterEach(() => counts.mockRestore());

    // After the counts come two pairs, one per badged tab: the full accessible name, then the
    // badge text or null for no badge.
    type Case = [string, badges.TabBadges, [string, string | null], [string, string | null]];
    it.each<Case>([
      ['nothing waiting', { matches: 0, messages: 0 }, ['Eşleşmeler', null], ['Mesajlar', null]],
      ['a few', { matches: 3, messages: 7 }, ['Eşleşmeler, 3 yeni', '3'], ['Mesajlar, 7 yeni', '7']],
      [
        'more than 99',
        { matches: 120, messages: 100 },
        ['Eşleşmeler, 99+ yeni', '99+'],
        ['Mesajlar, 99+ yeni', '99+'],
      ],
    ])('puts requests on "Eşleşmeler" and unread on "Mesajlar" with %s', async (_case, now, ...expected) => {
      // Set before rendering, since the hook is read while the bar renders.
      counts.mockReturnValue(now);
      await showShell();
      for (const [name, badge] of expected) {
        const tab = screen.getByRole('button', { name });
        if (badge) expect(within(tab).getByText(badge)).toBeOnTheScreen();
        else expect(within(tab).queryByText('0')).not.toBeOnTheScreen();
      }
      // A string name must match in full, so finding the plain label proves that these tabs
      // announce no count.
      for (const plain of ['Ana Sayfa', 'Profilim', 'Oyuncu ara']) {
        expect(screen.getByRole('button', { name: plain })).toBeOnTheScreen();
      }
    });
  });
});
