import { openChannel } from '@/backend';

import type { TeamsChannelHandlers } from './TeamsStore';

/**
 * Opens `teams:{profileId}`. Events carry nothing the client applies; each only asks for a
 * refresh. New team messages come unfiltered: row security lets through only those of the
 * player's own rooms, and they change the unread counts. Returns the function that removes it.
 */
export function watchTeams(profileId: string, handlers: TeamsChannelHandlers): () => void {
  let stopped = false;
  const changed = () => {
    if (!stopped) handlers.onChange();
  };
  const stop = openChannel(
    `teams:${profileId}`,
    (channel) =>
      channel
        .on('system', {}, (message: { extension?: unknown; status?: unknown }) => {
          // Delivery is live now: whatever changed while joining is read once.
          if (message.extension === 'postgres_changes' && message.status === 'ok') changed();
        })
        .on(
          'postgres_changes',
          { event: '*', schema: 'public', table: 'team_invites', filter: `invitee_id=eq.${profileId}` },
          changed,
        )
        .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'team_messages' }, changed),
    // A channel that is down is not reported: the poll keeps the lists fresh meanwhile.
    () => undefined,
  );
  return () => {
    stopped = true;
    stop();
  };
}
