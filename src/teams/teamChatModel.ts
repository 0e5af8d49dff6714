import { unreadCount } from '@/social';

/** One message of a team chat, as `get_team_messages` and `send_team_message` answer it. */
export type TeamChatMessage = {
  readonly id: string;
  readonly team_id: string;
  /** Increases with every message of the team; the thread's only ordering key. */
  readonly seq: number;
  readonly sender_id: string;
  readonly body: string;
  readonly nonce: string | null;
  readonly created_at: string;
};

export type TeamMember = {
  readonly user_id: string;
  readonly display_name: string;
  readonly joined_at: string;
  /** The member sees only messages after this seq. */
  readonly joined_after_seq: number;
  /** A block stands between the player and this member: the profile stays closed. */
  readonly blocked: boolean;
};

/** What `get_team_room` answers for a member of the team. */
export type TeamRoomDetail = {
  readonly name: string;
  readonly capacity: number;
  readonly effective_capacity: number;
  readonly closed_at: string | null;
  readonly owner_id: string;
  readonly members: readonly TeamMember[];
};

export const CAPACITY_CHOICES = ['5 kişi', '10 kişi', '20 kişi'] as const;

export const NOT_MEMBER_CODE = 'TEAM_NOT_MEMBER';

const text = (value: unknown): string => (value == null ? '' : String(value));

const whole = (value: unknown): number => {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
};

/** The rows of a thread read; a row without an id or a seq cannot be placed and is left out. */
export function asTeamMessages(rows: readonly unknown[]): TeamChatMessage[] {
  const messages: TeamChatMessage[] = [];
  for (const row of rows) {
    if (!row || typeof row !== 'object') continue;
    const record = row as Record<string, unknown>;
    const seq = Number(record.seq);
    if (record.id == null || !Number.isFinite(seq)) continue;
    messages.push({
      id: String(record.id),
      team_id: text(record.team_id),
      seq,
      sender_id: text(record.sender_id),
      body: text(record.body),
      nonce: record.nonce == null ? null : String(record.nonce),
      created_at: text(record.created_at),
    });
  }
  return messages;
}

/** The room detail of a `get_team_room` answer, or null when there is none. */
export function asTeamRoom(record: Record<string, unknown> | null): TeamRoomDetail | null {
  if (!record) return null;
  const members = Array.isArray(record.members) ? record.members : [];
  return {
    name: text(record.name),
    capacity: whole(record.capacity),
    effective_capacity: whole(record.effective_capacity),
    closed_at: record.closed_at == null ? null : String(record.closed_at),
    owner_id: text(record.owner_id),
    members: members.flatMap((member: unknown) => {
      if (!member || typeof member !== 'object') return [];
      const row = member as Record<string, unknown>;
      if (row.user_id == null) return [];
      return [
        {
          user_id: String(row.user_id),
          display_name: text(row.display_name),
          joined_at: text(row.joined_at),
          joined_after_seq: whole(row.joined_after_seq),
          blocked: row.blocked === true,
        },
      ];
    }),
  };
}

/**
 * "t{joined_at ms}.{joined_after_seq}:" — names one membership, so a draft typed before a leave
 * and a re-join is recognised as foreign.
 */
export function joinMarker(member: Pick<TeamMember, 'joined_at' | 'joined_after_seq'>): string {
  return `t${Date.parse(member.joined_at)}.${member.joined_after_seq}:`;
}

/** A draft version of this screen: the membership, the screen's session and the edit. */
export function draftVersion(marker: string, sessionTag: string, edits: number): string {
  return `${marker}${sessionTag}:${edits}`;
}

/** Whether a stored draft version was typed during the membership `marker` names. */
export function typedDuring(version: string, marker: string): boolean {
  return marker !== '' && version.startsWith(marker);
}

/** Whether a failure means the player is not, or no longer, a member on this device. */
export function endsMembership(failure: unknown): boolean {
  const message =
    failure && typeof failure === 'object' && 'message' in failure ? String(failure.message) : '';
  return message.includes(NOT_MEMBER_CODE) || message.includes('ACCOUNT_BANNED');
}

/** "3/5 kişi", with the closed mark; the loading line until the room is known. */
export function roomSubtitle(room: TeamRoomDetail | null): string {
  if (!room) return 'Ekip yükleniyor…';
  const line = `${room.members.length}/${room.effective_capacity} kişi`;
  return room.closed_at ? `${line} · Kapalı ekip` : line;
}

/** The sender's name on a bubble; someone who left the team is just a former member. */
export function senderName(room: TeamRoomDetail | null, senderId: string): string {
  return room?.members.find((member) => member.user_id === senderId)?.display_name ?? 'Ekip üyesi';
}

/** What waits elsewhere: one-to-one unread, every other team's unread and the invitations. */
export function otherTeamsUnread(
  socialUnread: number,
  rooms: readonly { readonly id: string; readonly unread: unknown }[],
  invites: readonly unknown[],
  teamId: string,
): number {
  return rooms.reduce(
    (sum, room) => (room.id === teamId ? sum : sum + unreadCount(room.unread)),
    socialUnread + invites.length,
  );
}

export function capacityChoice(capacity: number): string {
  return `${capacity} kişi`;
}

/** The number a capacity choice starts with. */
export function capacityOf(choice: string): number {
  return Number.parseInt(choice, 10);
}

/** A team name counts its code points, so an emoji is one character. */
export function validTeamName(name: string): boolean {
  return [...name.trim()].length >= 3;
}
