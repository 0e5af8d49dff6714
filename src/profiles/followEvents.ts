import { openChannel } from '@/backend';

/**
 * Calls `onFollow` whenever someone follows the player, seen as the player's new "follow"
 * notification. A channel the service refuses or loses is closed without a word: the counts
 * still reload on focus and on return to the foreground. Returns the function that stops it.
 */
export function watchFollowEvents(playerId: string, onFollow: () => void): () => void {
  let stopped = false;
  const stop = openChannel(
    `follow-counts:${playerId}`,
    (channel) =>
      channel.on<Record<string, unknown>>(
        'postgres_changes',
        {
          event: 'INSERT',
          schema: 'public',
          table: 'notifications',
          filter: `recipient_id=eq.${playerId}`,
        },
        (change) => {
          if (!stopped && change.new.kind === 'follow') onFollow();
        },
      ),
    (status) => {
      if (status === 'CHANNEL_ERROR') end();
    },
  );
  function end() {
    stopped = true;
    stop();
  }
  return end;
}
