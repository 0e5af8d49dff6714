import type { TeamInvitation as TeamInvitationRow, TeamRoom } from '@/backend';
import { unreadCount } from '@/social';

/** One team the signed-in player belongs to, as `my_team_rooms` lists it. */
export type TeamRoomSummary = TeamRoom & {
  readonly id: string;
  readonly name: string;
  /** Founder included. */
  readonly member_count: number;
  /** The member limit that applies now. */
  readonly effective_capacity: number;
  /** May arrive as numeric text; read it through `unreadCount`. */
  readonly unread: number | string;
  readonly closed_at: string | null;
  /** The newest message the player may see; null when there is none. */
  readonly last_body: string | null;
  readonly last_at: string;
};

/** One open invitation addressed to the signed-in player, as `my_team_invites` lists it. */
export type TeamInvitation = TeamInvitationRow & {
  readonly id: string;
  /** The inviting team's name. */
  readonly name: string;
  /** Who sent it. */
  readonly display_name: string;
  readonly expires_at: string;
};

/** A player the backend allows to be invited: one with an accepted, open match. */
export type InvitablePlayer = {
  readonly id: string;
  readonly display_name: string;
  readonly username: string;
};

/** Unread team messages plus open invitations: both wait for the player. */
export function unreadTotal(rooms: readonly TeamRoomSummary[], invites: readonly TeamInvitation[]): number {
  return rooms.reduce((sum, room) => sum + unreadCount(room.unread), 0) + invites.length;
}

/** What a badge reads: the count, or "99+" above 99. */
export function badgeText(count: number): string {
  return count > 99 ? '99+' : String(count);
}

/** "3/5 kişi": the members against the limit that applies now. */
export function capacityLine(room: Pick<TeamRoomSummary, 'member_count' | 'effective_capacity'>): string {
  return `${room.member_count}/${room.effective_capacity} kişi`;
}

/** An invitation's deadline as tr-TR writes a local date and time, to the minute. */
export function deadlineText(expiresAt: string): string {
  return new Date(expiresAt).toLocaleString('tr-TR', { dateStyle: 'short', timeStyle: 'short' });
}

/** The chip of an invitable player; the handle tells apart players with the same name. */
export function invitableLabel(player: InvitablePlayer): string {
  return `${player.display_name} · @${player.username}`;
}

/** The rows of `team_invitable_players`; anything without an id is dropped. */
export function invitablePlayers(data: unknown): InvitablePlayer[] {
  if (!Array.isArray(data)) return [];
  return data.flatMap((row: unknown) => {
    if (typeof row !== 'object' || row === null) return [];
    const { id, display_name, username } = row as Record<string, unknown>;
    if (typeof id !== 'string' || id === '') return [];
    return [
      {
        id,
        display_name: typeof display_name === 'string' ? display_name : '',
        username: typeof username === 'string' ? username : '',
      },
    ];
  });
}

/** The team id a creation or an accepted invitation answers with; anything else is a failure. */
export function returnedTeamId(data: unknown): string {
  if (typeof data === 'string' && data !== '') return data;
  // Worded plainly on purpose: a team error code in it would show that code's advice.
  throw new Error('the reply names no team');
}
