/*
 * Runs the two screens that host the profile editor, one for onboarding and one for later edits,
 * against a fake auth state and a fake backend. The onboarding cases cover its wording, signing
 * out, and the account gate moving on once a save has been followed by a profile reload. The
 * editing cases hand in a stub navigation object and check when the screen goes back or opens the
 * appearance screen.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { useState } from 'react';

import { AccountGate } from '@/app';
import type { Profile } from '@/backend';

import { EditProfileScreen } from '../EditProfileScreen';
import { OnboardingScreen } from '../OnboardingScreen';
import { COMPLETE, SESSION, WithAuth, authState, press } from './editorFixture';
import { fakeBackend, type Recorded } from './fakeBackend';

const PATCH = 'PATCH /rest/v1/profiles';
/**
 * Answers a save with the complete profile overlaid by the fields sent, so the reply holds the
 * submitted values as a stored row would.
 */
const saved = (request: Recorded) => ({ body: { ...COMPLETE, ...(request.body as object) } });
/**
 * Without a game or a platform the account gate keeps showing onboarding, which makes this the
 * starting point for the cases below.
 */
const UNFINISHED: Profile = { ...COMPLETE, games: [], platforms: [], roles_by_game: {}, skills_by_game: {} };

describe('OnboardingScreen', () => {
  it('holds the editor in onboarding mode under its own title', async () => {
    await render(
      <WithAuth state={authState({ session: SESSION, profile: UNFINISHED })}>
        <OnboardingScreen profileId="p1" />
      </WithAuth>,
    );
    expect(screen.getByText('Oyuncu profilini oluştur')).toBeOnTheScreen();
    expect(
      screen.getByText('Oyun ve platform seçerek seni doğru oyuncularla buluşturalım.'),
    ).toBeOnTheScreen();
    expect(screen.getByTestId('profile-save')).toHaveTextContent('Profilimi tamamla');
    // The appearance link and the back button belong to later editing; onboarding offers neither.
    expect(screen.queryByText('Arka plan, çerçeve ve ziyaretçi önizlemesi')).toBeNull();
    expect(screen.queryByText('‹ Geri')).toBeNull();
  });

  // The second outcome is a function, so its rejected promise is created only on the press, when
  // the screen is there to handle it.
  it.each<[string, () => Promise<void>]>([
    ['signs out', async () => undefined],
    ['ignores a failing sign-out', () => Promise.reject(new Error('NETWORK'))],
  ])('%s from "Çıkış yap"', async (_case, outcome) => {
    const signOut = jest.fn(outcome);
    await render(
      <WithAuth state={authState({ session: SESSION, profile: UNFINISHED, signOut })}>
        <OnboardingScreen />
      </WithAuth>,
    );
    await fireEvent.press(screen.getByText('Çıkış yap'));
    // The empty act lets the sign-out promise settle first; checked earlier, the missing error
    // text would prove nothing about the rejection.
    await act(async () => undefined);
    expect(signOut).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('profile-error')).toBeNull();
  });

  it('leaves onboarding once the saved profile has a game and a platform', async () => {
    fakeBackend({ [PATCH]: saved });
    // The provider's part: a reload publishes what the backend now holds.
    function Provider() {
      const [profile, setProfile] = useState<Profile>(UNFINISHED);
      // The published profile is fixed and ignores what was sent, so the gate moves on only if the
      // editor calls `refreshProfile` after saving; the backend's reply alone changes nothing
      // here.
      const refreshProfile = async () => setProfile({ ...COMPLETE, updated_at: '2026-03-01T00:00:00Z' });
      return (
        <WithAuth state={authState({ session: SESSION, profile, refreshProfile })}>
          <AccountGate />
        </WithAuth>
      );
    }
    await render(<Provider />);
    expect(screen.getByText('Oyuncu profilini oluştur')).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('button', { name: 'Valorant' }));
    await fireEvent.press(screen.getByRole('button', { name: 'PC' }));
    await fireEvent.press(screen.getByRole('button', { name: 'Duelist' }));
    await fireEvent.press(screen.getByRole('button', { name: 'Gold' }));
    await press('profile-save');
    // The switch needs both the save's reply and the state update from the reload, hence the wait.
    await waitFor(() => expect(screen.queryByText('Oyuncu profilini oluştur')).toBeNull());
  });
});

describe('EditProfileScreen', () => {
  // The screen takes its navigation as a prop, so two mocked functions replace a navigation
  // container.
  async function showScreen() {
    const navigation = { goBack: jest.fn(), navigate: jest.fn() };
    await render(
      <WithAuth state={authState({ session: SESSION, profile: COMPLETE })}>
        <EditProfileScreen navigation={navigation} />
      </WithAuth>,
    );
    return navigation;
  }

  it('is titled "Profili düzenle" and goes back with the kit\'s back button', async () => {
    const navigation = await showScreen();
    expect(screen.getByText('Profili düzenle')).toBeOnTheScreen();
    await press('screen-back');
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
  });

  it('goes back after a successful save, and not after a failed one', async () => {
    // The replies are used in order: the first save gets the 500, the second the profile.
    fakeBackend({ [PATCH]: [{ status: 500, body: { code: 'XX000', message: 'boom' } }, { body: COMPLETE }] });
    const navigation = await showScreen();
    await press('profile-save');
    await waitFor(() => expect(screen.getByTestId('profile-error')).toBeOnTheScreen());
    // The error is already on screen at this point, so the failed save has finished and a wrong
    // call to `goBack` would have shown.
    expect(navigation.goBack).not.toHaveBeenCalled();
    await press('profile-save');
    await waitFor(() => expect(navigation.goBack).toHaveBeenCalledTimes(1));
  });

  it('opens the appearance screen', async () => {
    const navigation = await showScreen();
    await fireEvent.press(screen.getByText('Arka plan, çerçeve ve ziyaretçi önizlemesi'));
    expect(navigation.navigate).toHaveBeenCalledWith('ProfileAppearance');
  });
});
