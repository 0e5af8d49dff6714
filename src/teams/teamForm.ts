import { characterCount, type Issue } from '@/catalog';

import { invitableLabel, type InvitablePlayer, type TeamRoomSummary } from './records';

export const CAPACITY_CHOICES = ['5 kişi', '10 kişi', '20 kişi'] as const;
export type CapacityChoice = (typeof CAPACITY_CHOICES)[number];

/** The chip that sends no invitation along with the new team. */
export const NO_INVITEE = 'Şimdilik davet yok';

export const NAME_ISSUE = 'Ekip adı';
export const INVITEE_ISSUE = 'Davet edilecek oyuncu';
export const NAME_MAX = 60;
const NAME_MIN = 3;

/** The number before the space: "10 kişi" is 10. */
export function capacityOf(choice: CapacityChoice): number {
  return Number.parseInt(choice, 10);
}

export type TeamFormState = {
  readonly name: string;
  /** The player to invite, or null. */
  readonly invitee: string | null;
  /** The invitable players, or null while they load or after a failed load. */
  readonly players: readonly InvitablePlayer[] | null;
  readonly playersLoading: boolean;
};

/** The invitee's row in the loaded list; none while loading, after a failure or when absent. */
export function chosenPlayer(
  players: readonly InvitablePlayer[] | null,
  invitee: string | null,
): InvitablePlayer | null {
  if (invitee === null || !players) return null;
  return players.find((player) => player.id === invitee) ?? null;
}

/** What keeps the team from being created, in the order the form shows them. */
export function teamIssues(form: TeamFormState): Issue[] {
  const issues: Issue[] = [];
  const length = characterCount(form.name);
  if (length < NAME_MIN || length > NAME_MAX) {
    issues.push({ field: NAME_ISSUE, message: `3–60 karakter gerekiyor; şu an ${length} karakter.` });
  }
  if (form.invitee !== null && !chosenPlayer(form.players, form.invitee)) {
    issues.push({
      field: INVITEE_ISSUE,
      message: form.playersLoading
        ? 'Eşleşmelerin yükleniyor.'
        : 'Yalnızca kabul edilmiş, açık eşleşmelerinden bir oyuncu seçebilirsin.',
    });
  }
  return issues;
}

/** The invitee chips: no invitation first, then every player in the backend's order. */
export function inviteeChips(players: readonly InvitablePlayer[]): string[] {
  return [NO_INVITEE, ...players.map(invitableLabel)];
}

/** The player a chip names; the first with that label, and none for "Şimdilik davet yok". */
export function inviteeOfChip(players: readonly InvitablePlayer[], chip: string): string | null {
  if (chip === NO_INVITEE) return null;
  return players.find((player) => invitableLabel(player) === chip)?.id ?? null;
}

/** The open rooms an invitation may go to; only the given team when one is named. */
export function invitableRooms(
  rooms: readonly TeamRoomSummary[],
  teamId: string | undefined,
): TeamRoomSummary[] {
  return rooms.filter((room) => !room.closed_at && (teamId === undefined || room.id === teamId));
}
