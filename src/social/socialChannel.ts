/*
 * Turns one player's realtime channel into calls on the given handlers: a new message or a changed
 * match request asks for a refresh, an ending passes on its conversation id, and connection news
 * goes to its own handlers. The callbacks share one stop flag, which the returned function sets.
 */
import { openChannel } from '@/backend';

import type { SocialChannelHandlers } from './SocialStore';

type Change = { new: Record<string, unknown> };

/**
 * Opens `social:{profileId}`. The events carry nothing the client applies: each one only asks
 * for a refresh, except an ending, which also names the conversation to drop at once.
 * Returns the function that removes the channel.
 */
export function watchSocial(profileId: string, handlers: SocialChannelHandlers): () => void {
  let stopped = false;

  const ending = (change: Change) => {
    if (stopped) return;
    // The id arrives untyped, so null and undefined are skipped and a numeric id becomes text.
    const id = change.new.conversation_id;
    if (id != null) handlers.onEnding(String(id));
  };
  const changed = () => {
    if (!stopped) handlers.onChange();
  };

  // Each filter compares one column, so endings and match requests are listened to twice, once for
  // either side the player can be on.
  const stop = openChannel(
    `social:${profileId}`,
    (channel) =>
      channel
        .on('system', {}, (message: { extension?: unknown; status?: unknown }) => {
          // This reports that the database change feed itself is running, which is separate from
          // the channel status passed on below.
          if (!stopped && message.extension === 'postgres_changes' && message.status === 'ok')
            handlers.onLive();
        })
        .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'messages' }, changed)
        .on<Record<string, unknown>>(
          'postgres_changes',
          {
            event: 'INSERT',
            schema: 'public',
            table: 'conversation_endings',
            filter: `user_a=eq.${profileId}`,
          },
          ending,
        )
        .on<Record<string, unknown>>(
          'postgres_changes',
          {
            event: 'INSERT',
            schema: 'public',
            table: 'conversation_endings',
            filter: `user_b=eq.${profileId}`,
          },
          ending,
        )
        .on(
          'postgres_changes',
          { event: '*', schema: 'public', table: 'match_requests', filter: `receiver_id=eq.${profileId}` },
          changed,
        )
        .on(
          'postgres_changes',
          { event: '*', schema: 'public', table: 'match_requests', filter: `sender_id=eq.${profileId}` },
          changed,
        ),
    (status) => {
      if (!stopped) handlers.onStatus(status);
    },
  );

  return () => {
    // Set before closing, so a status caused by the closing itself no longer reaches the handlers.
    stopped = true;
    stop();
  };
}
