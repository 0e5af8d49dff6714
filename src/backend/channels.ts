import type { RealtimeChannel } from '@supabase/supabase-js';

import { supabase } from './client';

function leave(channel: RealtimeChannel) {
  void supabase.removeChannel(channel).catch(() => undefined);
}

/**
 * Opens the realtime channel `name` with the bindings `bind` puts on it and subscribes it with
 * `onStatus`. Returns the function that removes it; the bindings should check their own stopped
 * flag, as an event may still be on its way.
 */
export function openChannel(
  name: string,
  bind: (channel: RealtimeChannel) => RealtimeChannel,
  onStatus: (status: string) => void,
): () => void {
  let stopped = false;
  let channel: RealtimeChannel | null = null;

  const open = () => {
    if (stopped) return;
    const opened = bind(supabase.channel(name));
    channel = opened;
    opened.subscribe((status) => {
      if (!stopped && channel === opened) onStatus(status);
    });
  };

  // The client hands out a channel of the same name that is still leaving, and it would never
  // join: wait until that one is gone.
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
