import { TEAM_ROLE } from '@/catalog';

import type { FeedCursor, FeedFilters, Post, PostDraft, PostSkill, Row } from '../types';
import { chosen, isRow, nullableText, text, textList } from './rows';

/** Shown for a post whose author has no display name. */
export const UNKNOWN_AUTHOR = 'Oyuncu';

// Postgres writes timestamps with an explicit offset; a zone-less text would be read as device-local.
const DATE_TIME_PATTERN = /^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:\d{2})$/i;

function chosenNumber(value: number | null | undefined): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** Every parameter of `feed_posts_v4`, always sent so the backend resolves the one procedure. */
export function feedParams(
  filters: FeedFilters,
  cursor: FeedCursor | null = null,
  ids: readonly string[] | null = null,
): Row {
  const game = chosen(filters.game);
  return {
    p_tab: filters.tab ?? 'instant',
    p_game: game,
    p_mine: filters.mine === true,
    p_before: cursor?.createdAt ?? null,
    p_before_id: cursor?.id ?? null,
    p_platform: chosen(filters.platform),
    p_role: game == null ? null : chosen(filters.role),
    p_mode: chosen(filters.mode),
    p_author_role: chosen(filters.authorRole),
    p_rank: chosen(filters.rank),
    p_min_level: chosenNumber(filters.minLevel),
    p_seeking_team: filters.seekingTeam === true,
    p_ids: ids == null ? null : [...ids],
  };
}

/** The parameters of `feed_featured_v2`, which filters only by tab, game and ownership. */
export function featuredParams(filters: FeedFilters): Row {
  return { p_tab: filters.tab ?? 'instant', p_game: chosen(filters.game), p_mine: filters.mine === true };
}

/** Whether a text is an ISO date-time with a zone that the device can parse. */
export function isDateTime(value: unknown): value is string {
  return typeof value === 'string' && DATE_TIME_PATTERN.test(value) && Number.isFinite(Date.parse(value));
}

export type FeedResponse = { posts: Row[]; serverTime: string };

/** The checked answer of a feed procedure, or null when it is not a record of post rows and a server time. */
export function parseFeedResponse(data: unknown): FeedResponse | null {
  if (!isRow(data)) return null;
  const { posts, server_time: serverTime } = data;
  if (!Array.isArray(posts) || !posts.every(isRow) || !isDateTime(serverTime)) return null;
  return { posts, serverTime };
}

const wholeNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

// The rating rides along (CS2 Premier): an edit sends the skill back as it was read.
function skillOf(value: unknown): PostSkill | null {
  if (!isRow(value) || typeof value.rank !== 'string') return null;
  const skill: PostSkill = { rank: value.rank };
  if (wholeNumber(value.level)) skill.level = value.level;
  if (wholeNumber(value.rating)) skill.rating = value.rating;
  return skill;
}

function authorName(author: unknown): string {
  const name = isRow(author) ? author.display_name : null;
  return typeof name === 'string' && name.trim() !== '' ? name : UNKNOWN_AUTHOR;
}

/** Maps a feed row to the app's Post record. */
export function toPost(row: Row): Post {
  const author = isRow(row.author) ? row.author : null;
  return {
    id: text(row.id),
    author: authorName(author),
    authorId: text(row.author_id),
    avatarPath: nullableText(author?.avatar_path),
    game: text(row.game),
    platform: text(row.platform),
    mode: text(row.mode),
    roles: textList(row.roles),
    skill: skillOf(row.skill),
    ownRoles: textList(row.own_roles),
    description: text(row.description),
    requirements: text(row.requirements),
    createdAt: text(row.created_at),
    expiresAt: nullableText(row.expires_at),
    scheduledFor: nullableText(row.scheduled_for),
    activatedAt: nullableText(row.activated_at),
    favorited: row.favorited === true,
    boostKind: nullableText(row.boost_kind),
    boostEndsAt: nullableText(row.boost_ends_at),
  };
}

/**
 * The device-side part of the featured feed: the procedure filters by tab, game and ownership
 * only, so every other filter is applied here.
 */
export function passesFeaturedFilter(post: Post, filters: FeedFilters): boolean {
  const platform = chosen(filters.platform);
  const game = chosen(filters.game);
  const role = chosen(filters.role);
  const authorRole = chosen(filters.authorRole);
  const rank = chosen(filters.rank);
  const minLevel = chosenNumber(filters.minLevel);
  const mode = chosen(filters.mode);
  const seeksTeam = post.roles.includes(TEAM_ROLE);
  return (
    (platform == null || post.platform === platform) &&
    (game == null || role == null || post.roles.includes(role) || seeksTeam) &&
    (authorRole == null || post.ownRoles.includes(authorRole)) &&
    (rank == null || post.skill?.rank === rank) &&
    (minLevel == null || (post.skill?.level ?? -1) >= minLevel) &&
    (filters.seekingTeam !== true || seeksTeam) &&
    (mode == null || post.mode === mode)
  );
}

/** The fields both save procedures take, with the editor's absent values made explicit. */
export function postParams(post: PostDraft): Row {
  return {
    p_game: post.game,
    p_platform: post.platform,
    p_mode: post.mode,
    p_roles: post.roles,
    p_own_roles: post.ownRoles ?? [],
    p_description: post.description,
    p_requirements: post.requirements,
    p_skill: post.skill ?? null,
  };
}
