/*
 * Gives the app's push notification calls a browser form that does no push work: permission reads
 * as denied and not askable, reads come back empty, and dismissals, channels and settings resolve
 * without effect. Asking for a token or for background handling rejects with `PUSH_UNAVAILABLE`,
 * so callers of those two need a path for the rejection.
 */
import type { PushChannel, PushEntry, PushEvents, PushPermission } from './pushNotificationTypes';

export type { PushChannel, PushData, PushEntry, PushEvents, PushPermission } from './pushNotificationTypes';

// The browser issues no push token, so nothing here reaches a push service.
const DENIED: PushPermission = { granted: false, canAskAgain: false };

export async function createChannel(_channel: PushChannel): Promise<void> {}

export async function readPermission(): Promise<PushPermission> {
  return DENIED;
}

export async function askPermission(): Promise<PushPermission> {
  return DENIED;
}

export async function pushToken(_projectId: string): Promise<string> {
  throw new Error('PUSH_UNAVAILABLE');
}

export function hideWhileOpen(): void {}

export async function handlePushesInBackground(_taskName: string): Promise<void> {
  throw new Error('PUSH_UNAVAILABLE');
}

export async function presented(): Promise<readonly PushEntry[]> {
  return [];
}

export async function dismiss(_id: string): Promise<void> {}

export async function dismissAll(): Promise<void> {}

export async function lastResponse(): Promise<PushEntry | null> {
  return null;
}

export async function clearLastResponse(): Promise<void> {}

export async function openSettings(): Promise<void> {}

export function watch(_events: PushEvents): () => void {
  // No event is delivered here, but callers still get a function they can call to unsubscribe.
  return () => undefined;
}
