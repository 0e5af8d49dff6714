/*
 * Renders the profile editor under a faked sign-in and gives tests short helpers to press, type
 * and read by test ID or label. The auth state is built once per `showEditor` call, and its
 * `rerender` swaps parts of that state under the mounted editor. The helpers query the global
 * `screen`, so they work only after `showEditor` has been awaited.
 */
import { fireEvent, render, screen, within } from '@testing-library/react-native';

import type { AuthState } from '@/accounts';
import type { Profile } from '@/backend';

import { WithAuth, authState, profileOf } from '../../../test/auth';
import { ProfileEditor, type ProfileEditorProps } from '../ProfileEditor';

export { WithAuth, authState, profileOf };

type Session = NonNullable<AuthState['session']>;
/**
 * Holds just an id and a token, hence the cast through `unknown`. The id matches the `p1` of
 * `COMPLETE`.
 */
export const SESSION = { user: { id: 'p1' }, access_token: 't' } as unknown as Session;

/** A finished profile whose form passes every rule as it opens. */
export const COMPLETE: Profile = profileOf('p1', {
  username: 'deniz_42',
  display_name: 'Deniz',
  games: ['Valorant'],
  platforms: ['PC'],
  skills_by_game: { Valorant: { rank: 'Gold', level: 120 } },
  roles_by_game: { Valorant: ['Duelist'] },
  vibes: ['Rekabetçi'],
  availability_slots: ['Hafta sonu'],
  availability_custom: [],
  language: 'Türkçe',
  mic: false,
  bio: 'Selam',
});

/**
 * `change` is spread last, so a test can replace the session or the profile as well.
 */
export async function showEditor(props: ProfileEditorProps = {}, change: Partial<AuthState> = {}) {
  const state = authState({ session: SESSION, profile: COMPLETE, ...change });
  const view = await render(
    <WithAuth state={state}>
      <ProfileEditor {...props} />
    </WithAuth>,
  );
  // Each call merges into the first state, not into the previous rerender, so earlier changes are
  // lost unless passed again.
  const rerender = (next: Partial<AuthState>) =>
    view.rerender(
      <WithAuth state={{ ...state, ...next }}>
        <ProfileEditor {...props} />
      </WithAuth>,
    );
  return { state, rerender };
}

export const press = (testID: string) => fireEvent.press(screen.getByTestId(testID));
export const type = (testID: string, text: string) => fireEvent.changeText(screen.getByTestId(testID), text);
export const valueOf = (testID: string) => screen.getByTestId(testID).props.value as string;

/** A chip of a game's card: `skill` for ranks, `roles` for roles. */
export const chip = (card: 'skill' | 'roles', game: string, label: string) =>
  within(screen.getByTestId(`profile-${card}-${game}`)).getByRole('button', { name: label });

/** A chip of the game, platform, style or slot lists, or a manual range. */
export const choice = (label: string) => screen.getByRole('button', { name: label });

export const levelField = (game: string) =>
  within(screen.getByTestId(`profile-skill-${game}`)).getByLabelText(
    'Oyundaki hesap seviyesi · isteğe bağlı',
  );
/**
 * Returns null when the field is absent, so a test can assert that; `levelField` throws instead.
 */
export const ratingField = (game: string) =>
  within(screen.getByTestId(`profile-skill-${game}`)).queryByLabelText('Premier CS Rating · isteğe bağlı');
