import * as Notifications from 'expo-notifications';
import { Linking } from 'react-native';

import type { PushChannel, PushData, PushEntry, PushEvents, PushPermission } from './pushNotificationTypes';

export type { PushChannel, PushData, PushEntry, PushEvents, PushPermission } from './pushNotificationTypes';

function permissionOf(status: Notifications.NotificationPermissionsStatus): PushPermission {
  return { granted: status.granted, canAskAgain: status.canAskAgain };
}

function entryOf(notification: Notifications.Notification): PushEntry {
  const data = notification.request.content.data as PushData | null | undefined;
  return { id: notification.request.identifier, data: data ?? {} };
}

/** Creates or updates an Android channel; other systems have none and ignore it. */
export async function createChannel(channel: PushChannel): Promise<void> {
  await Notifications.setNotificationChannelAsync(channel.id, {
    name: channel.name,
    importance: Notifications.AndroidImportance.HIGH,
    vibrationPattern: [...channel.vibrationPattern],
    lockscreenVisibility: Notifications.AndroidNotificationVisibility.PRIVATE,
    sound: channel.sound,
  });
}

export async function readPermission(): Promise<PushPermission> {
  return permissionOf(await Notifications.getPermissionsAsync());
}

export async function askPermission(): Promise<PushPermission> {
  return permissionOf(await Notifications.requestPermissionsAsync());
}

/** The push token the push service issues this device for the project. */
export async function pushToken(projectId: string): Promise<string> {
  return (await Notifications.getExpoPushTokenAsync({ projectId })).data;
}

/** Pushes arriving while the app is open leave no trace in the system; the app shows its own banner. */
export function hideWhileOpen(): void {
  Notifications.setNotificationHandler({
    handleNotification: async () => ({
      shouldShowBanner: false,
      shouldShowList: false,
      shouldPlaySound: false,
      shouldSetBadge: false,
    }),
  });
}

/** Lets pushes that arrive while the app is not in the foreground start the named task. */
export async function handlePushesInBackground(taskName: string): Promise<void> {
  await Notifications.registerTaskAsync(taskName);
}

export async function presented(): Promise<readonly PushEntry[]> {
  return (await Notifications.getPresentedNotificationsAsync()).map(entryOf);
}

export const dismiss = (id: string): Promise<void> => Notifications.dismissNotificationAsync(id);

export const dismissAll = (): Promise<void> => Notifications.dismissAllNotificationsAsync();

export async function lastResponse(): Promise<PushEntry | null> {
  const response = await Notifications.getLastNotificationResponseAsync();
  return response ? entryOf(response.notification) : null;
}

export const clearLastResponse = (): Promise<void> => Notifications.clearLastNotificationResponseAsync();

export const openSettings = (): Promise<void> => Linking.openSettings();

/** Follows taps, pushes received while open and new tokens; returns the function that stops. */
export function watch(events: PushEvents): () => void {
  const subscriptions = [
    Notifications.addNotificationResponseReceivedListener((response) =>
      events.tapped(entryOf(response.notification)),
    ),
    Notifications.addNotificationReceivedListener((notification) =>
      events.received(entryOf(notification).data),
    ),
    Notifications.addPushTokenListener((token) => events.tokenChanged(String(token.data))),
  ];
  return () => subscriptions.forEach((subscription) => subscription.remove());
}
