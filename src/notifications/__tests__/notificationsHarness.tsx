import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Text } from 'react-native';

import type { AuthState } from '@/accounts';

import { WithAuth, authState, profileOf } from '../../../test/auth';
import { fakeBackend, rpcRoute, type BackendRequest, type Handler } from '../../../test/backend';
import { realtime } from '../../../test/realtime';
import { NotificationsProvider } from '../NotificationsProvider';
import type { PhonePush } from '../NotificationsStore';
import type { NotificationRecord } from '../records';

export const ME = '11111111-1111-4111-8111-111111111111';
export const PEER = '22222222-2222-4222-8222-222222222222';

export const LIST = 'GET /rest/v1/notifications';
export const CONVERSATIONS = 'GET /rest/v1/conversations';
export const READ = rpcRoute('read_notifications');
export const PROFILE = rpcRoute('get_player_profile');
export const TOPIC = `realtime:notifications:${ME}`;

type Session = NonNullable<AuthState['session']>;
const SIGNED_IN = authState({ session: { user: { id: ME } } as unknown as Session, profile: profileOf(ME) });

export function note(id: string, change: Partial<NotificationRecord> = {}): NotificationRecord {
  return {
    id,
    recipient_id: ME,
    actor_id: PEER,
    kind: 'match_request',
    title: `Başlık ${id}`,
    body: `Gövde ${id}`,
    read_at: null,
    created_at: new Date(2026, 11, 25, 14, 5).toISOString(),
    team_id: null,
    conversation_id: null,
    source_post_id: null,
    ...change,
  };
}

export const settle = () => act(() => jest.advanceTimersByTimeAsync(1));
export const later = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));

/**
 * The notifications table as the backend holds it: a list read answers the rows, a read by id
 * the matching one, and `read_notifications` records the calls without changing the rows, so
 * the backend lags behind what the device marked read.
 */
export function notificationServer(
  initial: readonly NotificationRecord[],
  routes: Record<string, Handler> = {},
) {
  const server = { rows: [...initial], gate: null as Promise<void> | null };
  const read = async ({ query }: BackendRequest) => {
    // While a gate is set, reads wait for it: a list still on its way.
    await server.gate;
    const id = query.get('id');
    return { body: id ? server.rows.filter((row) => `eq.${row.id}` === id) : server.rows };
  };
  const backend = fakeBackend({ [LIST]: read, [READ]: { body: null }, ...routes });
  return {
    server,
    backend,
    listReads: () => backend.requests.filter((r) => r.route === LIST && !r.query.has('id')),
  };
}

function StandIn({ route }: { route: { name: string; params?: object } }) {
  return <Text>{`${route.name} ${JSON.stringify(route.params ?? {})}`}</Text>;
}

const Stack = createNativeStackNavigator();
const TARGETS = ['Teams', 'TeamChat', 'Chat', 'MatchDetail', 'Notifications'];

/**
 * The provider inside a navigation container, as the shell places it, over a start screen and
 * stand-ins for the routes a notification opens; `screens` replaces stand-ins with real ones.
 */
export async function showShell(
  options: {
    start?: ComponentType<object>;
    screens?: Record<string, ComponentType<object>>;
    phonePush?: PhonePush;
  } = {},
) {
  const ref = createNavigationContainerRef<Record<string, object | undefined>>();
  const view = await render(
    <WithAuth state={SIGNED_IN}>
      <NavigationContainer ref={ref}>
        <NotificationsProvider phonePush={options.phonePush}>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="Start" component={options.start ?? StandIn} />
            {TARGETS.map((target) => (
              <Stack.Screen key={target} name={target} component={options.screens?.[target] ?? StandIn} />
            ))}
          </Stack.Navigator>
        </NotificationsProvider>
      </NavigationContainer>
    </WithAuth>,
  );
  await settle();
  return { ref, view };
}

/** A DELETE as the service sends it: the old row's key only. */
export function deleteNotification(id: string) {
  for (const socket of realtime.sockets) {
    const joined = socket.channels.get(TOPIC);
    if (!joined) continue;
    const index = joined.channel.bindings.findIndex((binding) => binding.table === 'notifications');
    const data = {
      schema: 'public',
      table: 'notifications',
      commit_timestamp: new Date().toISOString(),
      type: 'DELETE',
      columns: [],
      old_record: { id },
      errors: null,
    };
    const frame = [joined.joinRef, null, TOPIC, 'postgres_changes', { ids: [joined.ids[index]], data }];
    void Promise.resolve().then(() => socket.onmessage?.({ data: JSON.stringify(frame) }));
  }
}
