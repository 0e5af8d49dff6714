/*
 * Checks how the provider turns an auth state into the current-user record its children read.
 * `show` mounts a small reader inside the provider; the reader prints the name and copies the
 * context value into the module-level `reader`, so a case can look at both the screen and the raw
 * value. That record is cleared before each case, so an undefined record means the reader was not
 * mounted in it.
 */
import { render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Text } from 'react-native';

import type { AuthState } from '@/accounts';

import { WithAuth, authState, profileOf } from '../../../test/auth';
import { CurrentUserProvider, useCurrentUser, type CurrentUser } from '../CurrentUserProvider';

type Session = NonNullable<AuthState['session']>;

const session = { user: { id: 'user-1' }, access_token: 't' } as unknown as Session;

/**
 * The second vibe contains the " / " that also joins vibes, so the expected text "Rekabetçi /
 * Sakin / Eğlence" comes from two entries, not three.
 */
const ADA = profileOf('user-1', {
  display_name: 'Ada',
  games: ['Valorant', 'CS2'],
  roles_by_game: { Valorant: ['Duelist', 'Sentinel'], CS2: ['AWP'] },
  vibes: ['Rekabetçi', 'Sakin / Eğlence'],
  availability_slots: ['Hafta sonu'],
  availability_custom: ['22:30-01:00'],
  language: 'Türkçe',
});

/** The record the reader last rendered. */
const reader = { seen: undefined as CurrentUser | undefined };

function Reader() {
  const value = useCurrentUser();
  // The copy is made in an effect, so it is taken only from a render that React committed.
  useEffect(() => {
    reader.seen = value;
  });
  return <Text>{value.currentUser.name}</Text>;
}

async function show(state: AuthState) {
  return render(
    <WithAuth state={state}>
      <CurrentUserProvider>
        <Reader />
      </CurrentUserProvider>
    </WithAuth>,
  );
}

beforeEach(() => {
  reader.seen = undefined;
});

describe('CurrentUserProvider', () => {
  it('publishes the summary of the signed-in profile under both names', async () => {
    await show(authState({ session, profile: ADA }));
    expect(screen.getByText('Ada')).toBeOnTheScreen();
    expect(reader.seen?.currentUser).toEqual({
      name: 'Ada',
      games: ['Valorant', 'CS2'],
      seekingRole: 'Valorant: Duelist / Sentinel · CS2: AWP',
      vibe: 'Rekabetçi / Sakin / Eğlence',
      availability: 'Hafta sonu · 22:30-01:00',
      language: 'Türkçe',
    });
    // `toBe` demands the same object under both names, not merely equal contents.
    expect(reader.seen?.currentProfile).toBe(reader.seen?.currentUser);
    expect(reader.seen?.isAuthenticated).toBe(true);
  });

  it('follows a change of the profile', async () => {
    const view = await show(authState({ session, profile: ADA }));
    // Rerendering keeps the provider mounted, so the new name has to arrive through the changed
    // auth state and not through a fresh mount.
    await view.rerender(
      <WithAuth state={authState({ session, profile: { ...ADA, display_name: 'Ada Kaya' } })}>
        <CurrentUserProvider>
          <Reader />
        </CurrentUserProvider>
      </WithAuth>,
    );
    expect(screen.getByText('Ada Kaya')).toBeOnTheScreen();
  });

  // Session and profile are both required: with either one missing the reader must not even mount,
  // which the undefined record proves beyond the absent text.
  it.each<[string, Partial<AuthState>]>([
    ['a session without a profile', { session }],
    ['a profile without a session', { profile: ADA }],
    ['neither', {}],
  ])('shows none of its children with %s', async (_case, change) => {
    await show(authState(change));
    expect(screen.queryByText('Ada')).not.toBeOnTheScreen();
    expect(reader.seen).toBeUndefined();
  });

  it('refuses to be read outside the provider', async () => {
    // React reports the thrown render on the console; the failure itself is what matters here.
    const quiet = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    // Rendering is asynchronous here, so the hook's throw arrives as a rejected promise.
    await expect(render(<Reader />)).rejects.toThrow(
      'useCurrentUser must be used within CurrentUserProvider',
    );
    quiet.mockRestore();
  });
});
