import { rpc } from '@/backend';
import { useFocusedResource } from '@/profiles';
import { Button } from '@/ui';

import { listsPlayer } from './teamConfirmationModel';

export type TeamInviteEntryProps = {
  peerId: string;
  /** Opens the team invitation for the peer. */
  onPress: () => void;
};

// Module-level, so the loader stays the same and only focus reads again.
const readInvitable = () => rpc('team_invitable_players', { p_team: null });

/** "Ekibe davet et", shown only while the peer can join one of the player's team rooms. */
export function TeamInviteEntry({ peerId, onPress }: TeamInviteEntryProps) {
  const invitable = useFocusedResource(readInvitable);
  // Loading and a failed read both show nothing: the button appears only once the peer is listed.
  if (!listsPlayer(invitable.data, peerId)) return null;
  return <Button secondary label="Ekibe davet et" onPress={onPress} />;
}
