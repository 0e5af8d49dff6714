/*
 * Turns the realtime events of one conversation into plain handler calls that carry no row data,
 * so the receiver has to fetch whatever changed.
 */
import { openChannel } from '@/backend';

import type { ChatChannelHandlers } from './ChatStore';

/**
 * Opens `chat:{conversationId}`: new messages only ask for a synchronisation, an ending locks
 * the chat. Returns the function that removes the channel.
 */
export function watchChat(conversationId: string, handlers: ChatChannelHandlers): () => void {
  let stopped = false;
  const filter = `conversation_id=eq.${conversationId}`;
  const stop = openChannel(
    `chat:${conversationId}`,
    (channel) =>
      channel
        .on('system', {}, (message: { extension?: unknown; status?: unknown }) => {
          // Other system messages are ignored; only this one confirms that table changes are being
          // delivered.
          if (!stopped && message.extension === 'postgres_changes' && message.status === 'ok')
            handlers.onLive();
        })
        .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'messages', filter }, () => {
          if (!stopped) handlers.onMessage();
        })
        .on(
          'postgres_changes',
          { event: 'INSERT', schema: 'public', table: 'conversation_endings', filter },
          () => {
            if (!stopped) handlers.onEnding();
          },
        ),
    (status) => {
      if (!stopped) handlers.onStatus(status);
    },
  );
  return () => {
    // Set before the channel is removed, so a status or event that arrives during or after removal
    // no longer reaches the handlers.
    stopped = true;
    stop();
  };
}
