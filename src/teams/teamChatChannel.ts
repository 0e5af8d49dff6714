import { openChannel } from '@/backend';

/**
 * Opens `team-chat:{teamId}`: a new message, or the change feed going live, only asks for a
 * load, which reads what is new itself. Returns the function that removes the channel.
 */
export function watchTeamChat(teamId: string, onChange: () => void): () => void {
  let stopped = false;
  const stop = openChannel(
    `team-chat:${teamId}`,
    (channel) =>
      channel
        .on('system', {}, (message: { extension?: unknown; status?: unknown }) => {
          if (!stopped && message.extension === 'postgres_changes' && message.status === 'ok') onChange();
        })
        .on(
          'postgres_changes',
          { event: 'INSERT', schema: 'public', table: 'team_messages', filter: `team_id=eq.${teamId}` },
          () => {
            if (!stopped) onChange();
          },
        ),
    // Failures go unreported: the poll keeps the thread fresh while the channel is down.
    () => undefined,
  );
  return () => {
    stopped = true;
    stop();
  };
}
