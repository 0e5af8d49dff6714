import type { RealtimeChannel } from '@supabase/supabase-js';

import { supabase } from '@/backend';

function leave(channel: RealtimeChannel) {
  void supabase.removeChannel(channel).catch(() => undefined);
}

/**
 * Calls `onFollow` whenever someone follows the player, seen as the player's new "follow"
 * notification. A channel the service refuses or loses is closed without a word: the counts
 * still reload on focus and on return to the foreground. Returns the function that stops it.
 */
export function watchFollowEvents(playerId: string, onFollow: () => void): () => void {
  const name = `follow-counts:${playerId}`;
  let stopped = false;
  let channel: RealtimeChannel | null = null;

  const open = () => {
    if (stopped) return;
    const opened = supabase
      .channel(name)
      .on<Record<string, unknown>>(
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
      )
      .subscribe((status) => {
        if (status !== 'CHANNEL_ERROR' || channel !== opened) return;
        channel = null;
        leave(opened);
      });
    channel = opened;
  };

  // The client hands out a channel of the same name that is still leaving, and it would
  // never join: wait until that one is gone.
  const leftover = supabase.getChannels().find((existing) => existing.topic === `realtime:${name}`);
  if (leftover) {
    void supabase
      .removeChannel(leftover)
      .catch(() => undefined)
      .then(open);
  } else {
    open();
  }

  return () => {
    stopped = true;
    if (channel) leave(channel);
    channel = null;
  };
}
