import type { Profile, Row } from '@/backend';
import { buildMatchReasons, formatMessageTime, type Match, type ProfileSummary } from '@/catalog';

import type { Limits, MatchRequest } from './records';

/** The name a request's sender goes by; "Oyuncu" when the row carries no sender profile. */
export function senderName(request: MatchRequest): string {
  return request.sender?.display_name || 'Oyuncu';
}

/** Requests the player received that still wait for an answer, in the holder's order. */
export function incomingRequests(requests: readonly MatchRequest[], profileId: string): MatchRequest[] {
  return requests.filter((request) => request.receiver_id === profileId && request.status === 'pending');
}

/** "Bugün 3/10 istek · Yeni öneriler 00:00" from the server's quota record. */
export function quotaLine(limits: Limits): string {
  return `Bugün ${limits.matches_used}/${limits.match_limit} istek · Yeni öneriler ${formatMessageTime(limits.resets_at)}`;
}

/** What the suggestions list says when it has no player. */
export function emptySuggestionsText(loading: boolean, loadError: string | null): string {
  if (loading) return 'Günün oyuncuları hazırlanıyor…';
  if (loadError) return 'Öneriler alınamadı. Yenilemek için aşağı çekebilirsin.';
  return 'Bugün için uygun yeni oyuncu bulunamadı. İlanlardan takım arkadaşlarını keşfedebilir veya yarın tekrar bakabilirsin.';
}

/** The suggestion rows that are whole profiles; a malformed row is left out rather than crash the list. */
export function suggestedProfiles(rows: readonly Row[]): Profile[] {
  return rows.filter(
    (row) => typeof row.id === 'string' && Array.isArray(row.games) && Array.isArray(row.platforms),
  ) as Profile[];
}

/** The first two reasons, as one line of the card. */
export function cardReasons(match: Match, own: ProfileSummary): string {
  return buildMatchReasons(match, own).slice(0, 2).join(' · ');
}

/** What a screen reader hears for a match card. */
export function matchCardLabel(match: Match): string {
  const mic = match.mic ? 'Mikrofon tercih ediyor.' : 'Mikrofon tercih etmiyor.';
  return `${match.name} profilini aç. ${match.games.join(', ')}. Tercih uyumu yüzde ${match.score}. ${mic}`;
}
