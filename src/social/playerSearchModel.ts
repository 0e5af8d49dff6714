import type { FollowListKind, PlayerCursor, Row } from '@/backend';

/** The server's page size for player search and the follow lists; a full page means more may follow. */
export const PLAYER_PAGE_SIZE = 30;

/** The query follows the input this long after the last keystroke. */
export const SEARCH_DEBOUNCE_MS = 350;

/** Shorter queries are not sent. */
export const MIN_QUERY_LENGTH = 2;

export const MAX_QUERY_LENGTH = 40;

/** The segments in their order; all but the first are follow lists. */
export const SEGMENTS = ['Oyuncu ara', 'Karşılıklı', 'Takip ettiklerim', 'Takipçilerim'] as const;
export type Segment = (typeof SEGMENTS)[number];

/** What a segment lists: a search, or one of the follow lists. */
export type PlayerListKind = 'search' | FollowListKind;

const KINDS: Record<Segment, PlayerListKind> = {
  'Oyuncu ara': 'search',
  Karşılıklı: 'mutual',
  'Takip ettiklerim': 'following',
  Takipçilerim: 'followers',
};

export function kindOf(segment: Segment): PlayerListKind {
  return KINDS[segment];
}

/** The segment a follow list asked for from outside opens. */
export function segmentForList(list: string): Segment {
  return list === 'followers' ? 'Takipçilerim' : 'Takip ettiklerim';
}

export type PlayerListRow = {
  readonly id: string;
  readonly username: string;
  readonly display_name: string;
  readonly avatar_path: string | null;
  readonly games: readonly string[];
};

/** The rows that name a player; a row without an id or user name could neither show nor page. */
export function playerRowsOf(rows: readonly Row[]): PlayerListRow[] {
  return rows.flatMap((row) => {
    if (typeof row.id !== 'string' || typeof row.username !== 'string') return [];
    return [
      {
        id: row.id,
        username: row.username,
        display_name: typeof row.display_name === 'string' ? row.display_name : row.username,
        avatar_path: typeof row.avatar_path === 'string' ? row.avatar_path : null,
        games: Array.isArray(row.games) ? row.games.filter((g): g is string => typeof g === 'string') : [],
      },
    ];
  });
}

/**
 * `shown` followed by `page`, each id once at its first position with the newest content, since a
 * page may repeat a row that moved while the list was being read.
 */
export function mergeRows(shown: readonly PlayerListRow[], page: readonly PlayerListRow[]): PlayerListRow[] {
  const byId = new Map<string, PlayerListRow>();
  for (const row of [...shown, ...page]) byId.set(row.id, row);
  // A Map keeps the first insertion's position when a key is set again.
  return [...byId.values()];
}

/** The cursor after the last row shown. */
export function cursorAfter(rows: readonly PlayerListRow[]): PlayerCursor | null {
  const last = rows[rows.length - 1];
  return last ? { username: last.username, id: last.id } : null;
}

/** Whether a query is long enough to be sent; counted in characters, not code units. */
export function searchable(query: string): boolean {
  return Array.from(query).length >= MIN_QUERY_LENGTH;
}

/** What an empty list says. */
export function emptyListText(state: {
  kind: PlayerListKind;
  query: string;
  refreshing: boolean;
  error: string | null;
}): string {
  if (state.refreshing) return 'Oyuncular yükleniyor…';
  if (state.error) return 'Oyuncular alınamadı.';
  if (state.kind !== 'search') return 'Bu listede henüz oyuncu yok.';
  if (!searchable(state.query)) return 'Aramak için en az 2 karakter yaz.';
  return 'Bu aramada görünen oyuncu bulunamadı.';
}

/** How a row is announced. */
export function playerRowLabel(row: PlayerListRow): string {
  return `${row.display_name}, @${row.username}, profilini aç`;
}
