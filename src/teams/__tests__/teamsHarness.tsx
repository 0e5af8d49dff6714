/*
 * Supplies what the teams screen tests share: record fixtures, a signed-in state, a fake backend
 * with replaceable replies, and a renderer that opens one screen inside real navigation and the
 * real teams provider. A test calls the renderer with a route and initial replies, then uses the
 * returned object to change replies, count reads or inspect navigation. The waiting helpers
 * advance Jest's fake clock, so a test must install fake timers before rendering.
 */
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render } from '@testing-library/react-native';
import type { ComponentType, ReactNode } from 'react';
import { Text } from 'react-native';

import type { AuthState } from '@/accounts';

import { WithAuth, authState, profileOf } from '../../../test/auth';
import { fakeBackend, rpcRoute, type BackendRequest, type Handler } from '../../../test/backend';
import type { InvitablePlayer, TeamInvitation, TeamRoomSummary } from '../records';
import { TeamsProvider } from '../TeamsProvider';

export const ME = '11111111-1111-4111-8111-111111111111';
export const OTHER = '22222222-2222-4222-8222-222222222222';

export const ROOMS = rpcRoute('my_team_rooms');
export const INVITES = rpcRoute('my_team_invites');
export const RESPOND = rpcRoute('respond_team_invite');
export const INVITABLE = rpcRoute('team_invitable_players');
export const INVITE = rpcRoute('invite_team_player');
export const CREATE = rpcRoute('create_team_room');

type Session = NonNullable<AuthState['session']>;
/**
 * Only the user id is filled in, hence the cast through `unknown`; code that reads another session
 * field gets undefined.
 */
export const signedIn = (id: string) =>
  authState({ session: { user: { id } } as unknown as Session, profile: profileOf(id) });

/**
 * An open team with nothing unread, 2 of 5 members and a last message five minutes before the
 * current clock. Overrides come last, so they win.
 */
export function room(id: string, change: Partial<TeamRoomSummary> = {}): TeamRoomSummary {
  return {
    id,
    name: `Ekip ${id}`,
    member_count: 2,
    effective_capacity: 5,
    unread: 0,
    closed_at: null,
    last_body: 'Akşam 9 gibi?',
    last_at: new Date(Date.now() - 5 * 60_000).toISOString(),
    ...change,
  };
}

/**
 * The deadline is built from local date parts, and month 11 is December, so it reads as 25
 * December 2026, 14:05 in whichever time zone the tests run.
 */
export function invitation(id: string, change: Partial<TeamInvitation> = {}): TeamInvitation {
  return {
    id,
    name: `Davetli ekip ${id}`,
    display_name: 'Deniz',
    expires_at: new Date(2026, 11, 25, 14, 5).toISOString(),
    ...change,
  };
}

export function player(id: string, change: Partial<InvitablePlayer> = {}): InvitablePlayer {
  return { id, display_name: `Oyuncu ${id}`, username: `oyuncu_${id}`, ...change };
}

/**
 * One millisecond is enough to let settled promises and zero-delay timers run inside `act`,
 * without reaching longer timers such as a poll.
 */
export const settle = () => act(() => jest.advanceTimersByTimeAsync(1));
export const later = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));

/**
 * A fake backend whose replies the test may swap at any time with `reply`; a route without a
 * reply answers null.
 */
export function swappableBackend(initial: Record<string, Handler>) {
  // Both lists start empty unless the test supplies its own reply, because `initial` is spread
  // last.
  const replies: Record<string, Handler> = { [ROOMS]: { body: [] }, [INVITES]: { body: [] }, ...initial };
  // The set of routes is fixed here: a later `reply` for a route neither listed nor in `initial`
  // registers nothing. Repeated names collapse into one entry in `Object.fromEntries`.
  const routes = [ROOMS, INVITES, RESPOND, INVITABLE, INVITE, CREATE, ...Object.keys(initial)];
  const backend = fakeBackend(
    Object.fromEntries(
      routes.map((route) => [
        route,
        (request: BackendRequest) => {
          // Looked up on each request rather than captured once, which is what lets `reply` take
          // effect after the screen is rendered.
          const handler = replies[route] ?? { body: null };
          return typeof handler === 'function' ? handler(request) : handler;
        },
      ]),
    ),
  );
  return {
    backend,
    reply: (route: string, handler: Handler) => void (replies[route] = handler),
    // Counts requests for the rooms only, as a measure of how often the lists were read.
    reads: () => backend.to(ROOMS).length,
  };
}

/** Where the screens lead: each stand-in shows its route and parameters. */
function StandIn({ route }: { route: { name: string; params?: object } }) {
  // Parameters are printed as JSON, so a test can check a navigation's target and its parameters
  // by text alone.
  return <Text>{`${route.name} ${JSON.stringify(route.params ?? {})}`}</Text>;
}

const Stack = createNativeStackNavigator();
/**
 * The screen under test is filtered out of these in `showRoute`, since a navigator rejects two
 * screens with the same name.
 */
const TARGETS = ['TeamChat', 'TeamInvite', 'Teams'];

export type NavigationRef = ReturnType<
  typeof createNavigationContainerRef<Record<string, object | undefined>>
>;

/**
 * Shows `component` as route `name` over a start screen and beside stand-ins for the routes it
 * opens, inside the real teams holder, against a swappable fake backend.
 */
export async function showRoute(
  name: string,
  component: ComponentType<never>,
  params: object | undefined,
  routes: Record<string, Handler> = {},
) {
  const server = swappableBackend(routes);
  const ref = createNavigationContainerRef<Record<string, object | undefined>>();
  const view = await render(
    <Holder>
      <NavigationContainer ref={ref}>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Start" component={StandIn} />
          <Stack.Screen name={name} component={component as ComponentType<object>} />
          {TARGETS.filter((target) => target !== name).map((target) => (
            <Stack.Screen key={target} name={target} component={StandIn} />
          ))}
        </Stack.Navigator>
      </NavigationContainer>
    </Holder>,
  );
  // Navigating waits until the container is mounted, as the ref can't act before that. Start stays
  // below, so going back has somewhere to land.
  await act(async () => ref.navigate(name, params));
  await settle();
  return { ...server, ref, view };
}

/**
 * The auth state wraps the provider, so the provider and the screen both run as the player `ME`.
 */
function Holder({ children }: { children: ReactNode }) {
  return (
    <WithAuth state={signedIn(ME)}>
      <TeamsProvider>{children}</TeamsProvider>
    </WithAuth>
  );
}
