import { openChannel } from '@/backend';

import type { NotificationsChannelHandlers } from './NotificationsStore';
import { asNotification } from './records';

type Change = {
  eventType: 'INSERT' | 'UPDATE' | 'DELETE';
  new: Record<string, unknown>;
  old: Record<string, unknown>;
};

/**
 * Opens `notifications:{profileId}`: the player's notification rows, and the endings of the
 * player's conversations on either side. Returns the function that removes the channel.
 */
export function watchNotifications(profileId: string, handlers: NotificationsChannelHandlers): () => void {
  let stopped = false;

  const notification = (change: Change) => {
    if (stopped) return;
    if (change.eventType === 'INSERT')
      handlers.onNotification({ type: 'INSERT', row: asNotification(change.new) });
    else if (change.eventType === 'DELETE') {
      const id = change.old.id;
      handlers.onNotification({ type: 'DELETE', id: id == null ? null : String(id) });
    } else handlers.onNotification({ type: 'UPDATE' });
  };
  const ending = (change: Change) => {
    if (stopped) return;
    const id = change.new.conversation_id;
    if (id != null) handlers.onEnding(String(id));
  };
  const endings = (column: 'user_a' | 'user_b') =>
    ({
      event: 'INSERT',
      schema: 'public',
      table: 'conversation_endings',
      filter: `${column}=eq.${profileId}`,
    }) as const;

  const stop = openChannel(
    `notifications:${profileId}`,
    (channel) =>
      channel
        .on('system', {}, (message: { extension?: unknown; status?: unknown }) => {
          // Delivery is live now: whatever arrived while joining is read once.
          if (!stopped && message.extension === 'postgres_changes' && message.status === 'ok')
            handlers.onLive();
        })
        .on<Record<string, unknown>>(
          'postgres_changes',
          { event: '*', schema: 'public', table: 'notifications', filter: `recipient_id=eq.${profileId}` },
          notification,
        )
        .on<Record<string, unknown>>('postgres_changes', endings('user_a'), ending)
        .on<Record<string, unknown>>('postgres_changes', endings('user_b'), ending),
    // A channel that is down is not reported: the poll keeps the list fresh meanwhile.
    () => undefined,
  );

  return () => {
    stopped = true;
    stop();
  };
}
