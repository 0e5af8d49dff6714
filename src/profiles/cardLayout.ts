import type { Appearance } from '@/backend';
import { COLORS } from '@/ui';

/** The card's size before it has measured itself. */
export const DEFAULT_CARD_SIZE = { width: 320, height: 300 } as const;

const FRAME_COLOR = /^#[0-9a-f]{6}$/i;

export type Size = { width: number; height: number };
export type CoverPlacement = { width: number; height: number; left: number; top: number };

function clamp(value: number, low: number, high: number, fallback: number): number {
  return Number.isFinite(value) ? Math.min(high, Math.max(low, value)) : fallback;
}

/** Whether a stored frame colour can be drawn: "#" and exactly six hexadecimal digits. */
export function isFrameColor(value: unknown): value is string {
  return typeof value === 'string' && FRAME_COLOR.test(value);
}

/** The card's border: 2 wide once an appearance is known, in its colour when that is valid. */
export function cardFrame(appearance: Pick<Appearance, 'frame_color'> | null): {
  borderWidth: number;
  borderColor: string;
} {
  const color = appearance?.frame_color;
  return {
    borderWidth: appearance ? 2 : 1,
    borderColor: isFrameColor(color) ? color : COLORS.surfaceBorder,
  };
}

/**
 * Where the 4:3 cover lies in the card: at least as wide as the card and tall enough to cover
 * it, magnified by `zoom` (1 to 2), centred across and moved down by `positionY` (0 to 1) of
 * the height that sticks out.
 */
export function coverPlacement(card: Size, zoom: number, positionY: number): CoverPlacement {
  const width = Math.max(card.width, (4 / 3) * card.height) * clamp(zoom, 1, 2, 1);
  const height = (3 / 4) * width;
  return {
    width,
    height,
    left: (card.width - width) / 2,
    top: (card.height - height) * clamp(positionY, 0, 1, 0.5),
  };
}

function numberOr(value: unknown, fallback: number): number {
  const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof number === 'number' && Number.isFinite(number) ? number : fallback;
}

/** An appearance as `player_appearance` answers it, with the defaults for what is missing. */
export function appearanceOf(record: unknown): Appearance | null {
  if (typeof record !== 'object' || record === null || Array.isArray(record)) return null;
  const row = record as Record<string, unknown>;
  return {
    cover_path: typeof row.cover_path === 'string' && row.cover_path !== '' ? row.cover_path : null,
    frame_color: typeof row.frame_color === 'string' ? row.frame_color : null,
    position_y: numberOr(row.position_y, 0.5),
    zoom: numberOr(row.zoom, 1),
  };
}
