/*
 * Renders the gate under a supplied auth state and checks which screen comes out by the text it
 * shows. A table covers the order of the gate's conditions, single tests cover the wording and
 * buttons of blocking screens, and the last runs the signed-in shell against a fake backend to
 * show that changing users starts it afresh.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import type { AuthState } from '@/accounts';

import { profileOf } from '../../../test/auth';
import { fakeBackend, rpcRoute } from '../../../test/backend';
import { AccountGate } from '../AccountGate';
import { WithAuth, authState, profile, session, status } from './fixtures';

/**
 * Kept apart from `showGate` so a test can pass a new state to `rerender` and update the same
 * tree.
 */
const gate = (state: AuthState) => (
  <WithAuth state={state}>
    <AccountGate />
  </WithAuth>
);

async function showGate(state: AuthState) {
  return render(gate(state));
}

// The launch screen's progress animation only runs when a test advances time.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('AccountGate', () => {
  // Each row changes only what its case needs over the defaults of `authState`. Rows that set two
  // conditions pin their order: recovery wins over a present session, and a ban wins over
  // maintenance even for an admin, who passes maintenance alone.
  it.each<[string, Partial<AuthState>, string]>([
    ['no session', {}, 'Takımın seni bekliyor'],
    [
      'recovery over a present session',
      { recovery: true, session, profile: profile() },
      'Yeni şifreni belirle',
    ],
    [
      'a profile without platforms',
      { session, profile: profile({ platforms: [] }) },
      'Oyuncu profilini oluştur',
    ],
    ['a profile without games', { session, profile: profile({ games: [] }) }, 'Oyuncu profilini oluştur'],
    ['no profile loaded', { session }, 'Profiline ulaşılamadı'],
    [
      'maintenance',
      { session, profile: profile(), accountStatus: status({ maintenance: true }) },
      'VORNIK bakımda',
    ],
    [
      'an admin under maintenance',
      { session, profile: profile(), accountStatus: status({ maintenance: true, admin: true }) },
      'Bir sonraki oyunun için doğru ekibi bul.',
    ],
    [
      'a ban over maintenance',
      { session, accountStatus: status({ banned: true, maintenance: true, admin: true }) },
      'Hesabın yasaklandı',
    ],
    ['a complete profile', { session, profile: profile() }, 'Bir sonraki oyunun için doğru ekibi bul.'],
  ])('shows the right screen for %s', async (_case, change, text) => {
    await showGate(authState(change));
    expect(screen.getByText(text)).toBeOnTheScreen();
  });

  it('shows the launch screen while loading, even with a session', async () => {
    await showGate(authState({ session, loading: true }));
    expect(screen.getByTestId('vornik-launch-screen')).toBeOnTheScreen();
  });

  it('words a ban without reason or end with the defaults', async () => {
    await showGate(authState({ session, accountStatus: status({ banned: true }) }));
    expect(screen.getByText('Hesabına erişim durduruldu.')).toBeOnTheScreen();
    expect(screen.getByText('Süresiz yasak')).toBeOnTheScreen();
  });

  it('shows the ban reason and its end in local time', async () => {
    // The end is given in UTC and the expected text is computed below rather than written out, so
    // the test does not depend on the machine's time zone.
    const until = '2027-01-02T15:30:00Z';
    await showGate(
      authState({
        session,
        accountStatus: status({ banned: true, ban_reason: 'Hile', banned_until: until }),
      }),
    );
    expect(screen.getByText('Hile')).toBeOnTheScreen();
    expect(screen.getByText(`Bitiş: ${new Date(until).toLocaleString('tr-TR')}`)).toBeOnTheScreen();
  });

  it("lets the screen's buttons ask again or sign out, ignoring their failures", async () => {
    // Both actions reject, as they might offline; the gate's handlers must swallow this, or the
    // presses would leave unhandled rejections.
    const refreshProfile = jest.fn(() => Promise.reject(new Error('NETWORK')));
    const signOut = jest.fn(() => Promise.reject(new Error('NETWORK')));
    await showGate(authState({ session, error: 'Sunucuya ulaşılamadı.', refreshProfile, signOut }));
    expect(screen.getByText('Sunucuya ulaşılamadı.')).toBeOnTheScreen();
    await fireEvent.press(screen.getByText('Yeniden dene'));
    await fireEvent.press(screen.getByText('Çıkış yap'));
    expect(refreshProfile).toHaveBeenCalledTimes(1);
    expect(signOut).toHaveBeenCalledTimes(1);
  });

  it('shows no error notice on the unreachable-profile screen when there is no error', async () => {
    await showGate(authState({ session }));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it("binds the shell's holders and navigation to the signed-in user", async () => {
    const badges = rpcRoute('player_badges');
    // The replies differ in `admin`, so a badge carried over from the first user would be visible
    // for the second.
    const server = fakeBackend({
      [badges]: [
        { body: [{ user_id: 'user-1', admin: true }] },
        { body: [{ user_id: 'user-2', admin: false }] },
      ],
      [rpcRoute('player_follow_counts')]: { body: { followers: 0, following: 0 } },
    });
    const openProfileTab = async () => {
      await fireEvent.press(screen.getByRole('button', { name: 'Profilim' }));
      // Advancing the fake clock asynchronously lets pending promises settle, so the badge reply
      // can reach the screen.
      await act(() => jest.advanceTimersByTimeAsync(1));
    };
    const view = await showGate(authState({ session, profile: profile() }));
    await openProfileTab();
    expect(screen.getByText('YÖNETİCİ')).toBeOnTheScreen();

    const other = { ...session, user: { ...session.user, id: 'user-2' } };
    // The new profile id changes the shell's key, so React discards the old tree instead of
    // updating it.
    await view.rerender(gate(authState({ session: other, profile: profileOf('user-2') })));
    // The profile tab was open before the switch; seeing this header shows that navigation began
    // again at its start.
    expect(screen.getByRole('header', { name: 'İlanlar' })).toBeOnTheScreen();
    await openProfileTab();
    expect(screen.queryByText('YÖNETİCİ')).not.toBeOnTheScreen();
    // One request per user: the second shell asked for its own badges and reused none.
    expect(server.to(badges)).toEqual([{ p_users: ['user-1'] }, { p_users: ['user-2'] }]);
  });
});
