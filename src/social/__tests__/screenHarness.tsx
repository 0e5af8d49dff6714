/*
 * Mounts one screen in a real navigator inside the auth, current-user, social and notification
 * holders, with only the backend answering from prepared replies. `showScreen` lays the test's
 * routes over the quiet ones, renders a start screen, navigates to the screen under test and
 * settles, then hands back the backend and the navigation ref for checks. Time moves through
 * Jest's fake timers, so a caller must switch them on first.
 */
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Text } from 'react-native';

import type { AccountStatus, AuthState } from '@/accounts';
import type { Profile } from '@/backend';
import { NotificationsProvider } from '@/notifications';
import { CurrentUserProvider } from '@/profiles';

import { WithAuth, authState, profileOf } from '../../../test/auth';
import { fakeBackend, rpcRoute, type Handler } from '../../../test/backend';
import { SocialProvider } from '../SocialProvider';
import { ME } from './socialFixtures';

/**
 * Exported so that a test can replace the quiet reply of a route under the very same key.
 */
export const INBOX = rpcRoute('my_inbox_v2');
export const REQUESTS = rpcRoute('my_match_requests_with_players');
export const LIMITS_ROUTE = rpcRoute('my_limits');

type Session = NonNullable<AuthState['session']>;

/** The viewer: plays Valorant and CS2 on PC, rather in the evening. */
export const VIEWER: Profile = profileOf(ME, {
  username: 'ben',
  display_name: 'Ben',
  games: ['Valorant', 'CS2'],
  platforms: ['PC'],
  roles_by_game: { Valorant: ['Duelist'] },
  vibes: ['Rekabetçi'],
  availability_slots: ['Her gün gece'],
});

/**
 * An account without restrictions; `signedIn` spreads a test's changes over it, so a test names
 * only the field it is about.
 */
export const STATUS: AccountStatus = {
  banned: false,
  ban_reason: null,
  banned_until: null,
  maintenance: false,
  admin: false,
  admin_role: '',
};

/**
 * Takes the session's user id from the profile, so the two agree whichever profile a test passes.
 */
export function signedIn(status: Partial<AccountStatus> = {}, profile: Profile = VIEWER): AuthState {
  return authState({
    session: { user: { id: profile.id }, access_token: 't' } as unknown as Session,
    profile,
    accountStatus: { ...STATUS, ...status },
  });
}

/** What the social holder and the cards read, answered quietly unless a test says otherwise. */
const QUIET: Record<string, Handler | Handler[]> = {
  [INBOX]: { body: [] },
  [REQUESTS]: { body: [] },
  [LIMITS_ROUTE]: { body: null },
  [rpcRoute('pending_message_deliveries')]: { body: [] },
  [rpcRoute('player_appearance')]: { body: null },
  [rpcRoute('player_follow_counts')]: { body: { followers: 0, following: 0 } },
};

/** Where a screen's buttons lead: each stand-in shows its route and parameters. */
function StandIn({ route }: { route: { name: string; params?: object } }) {
  // Missing parameters print as an empty object: `Chat` opened with an id of c1 reads `Chat
  // {"id":"c1"}`, and without parameters `Chat {}`.
  return <Text>{`${route.name} ${JSON.stringify(route.params ?? {})}`}</Text>;
}

const Stack = createNativeStackNavigator();
/**
 * The screen under test is filtered out of these when the navigator is built, since a navigator
 * refuses two screens of the same name.
 */
const TARGETS = ['Chat', 'MatchDetail', 'Report'];

export const settle = () => act(() => jest.advanceTimersByTimeAsync(1));
export const later = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));

export type Shown = {
  backend: ReturnType<typeof fakeBackend>;
  ref: ReturnType<typeof createNavigationContainerRef<Record<string, object | undefined>>>;
};

/**
 * Shows `component` as route `name` over a start screen, inside the real auth, current-user and
 * social holders, against the fake backend.
 */
export async function showScreen(
  name: string,
  component: ComponentType<never>,
  params: object | undefined,
  { routes = {}, auth = signedIn() }: { routes?: Record<string, Handler | Handler[]>; auth?: AuthState } = {},
): Promise<Shown> {
  // The later spread wins, so a test's handler replaces the quiet one for its route as a whole.
  const backend = fakeBackend({ ...QUIET, ...routes });
  const ref = createNavigationContainerRef<Record<string, object | undefined>>();
  await render(
    <WithAuth state={auth}>
      <CurrentUserProvider>
        <SocialProvider>
          <NavigationContainer ref={ref}>
            <NotificationsProvider>
              <Stack.Navigator screenOptions={{ headerShown: false }}>
                <Stack.Screen name="Start" component={StandIn} />
                <Stack.Screen name={name} component={component as ComponentType<object>} />
                {TARGETS.filter((target) => target !== name).map((target) => (
                  <Stack.Screen key={target} name={target} component={StandIn} />
                ))}
              </Stack.Navigator>
            </NotificationsProvider>
          </NavigationContainer>
        </SocialProvider>
      </CurrentUserProvider>
    </WithAuth>,
  );
  // The ref works only once the container has rendered, so this follows `render`. Starting from
  // another screen also leaves one to go back to.
  await act(async () => ref.navigate(name, params));
  await settle();
  return { backend, ref };
}
