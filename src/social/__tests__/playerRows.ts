import type { Row } from '@/backend';

/** A player row as search and the follow lists answer it; user names sort as the numbers do. */
export const player = (n: number, change: Row = {}): Row => ({
  id: `u${n}`,
  username: `oyuncu${String(n).padStart(2, '0')}`,
  display_name: `Oyuncu ${n}`,
  avatar_path: null,
  games: ['Valorant'],
  ...change,
});

export const players = (from: number, count: number) =>
  Array.from({ length: count }, (_, i) => player(from + i));
