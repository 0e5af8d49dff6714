import type { FeedTab, Post, PostDraft, Profile, Row } from '@/backend';
import {
  BATTLEFIELD_FAMILY,
  GAME_RANKS,
  GAME_ROLES,
  MODES,
  PLATFORMS,
  TEAM_ROLE,
  UNRANKED,
  gameFamily,
  isGame,
  localDateFields,
  parseScheduledTime,
  platformsForGame,
  postIssues,
  type ClockText,
  type DateText,
  type Issue,
  type SkillRecord,
} from '@/catalog';

export const INSTANT = 'Anlık';
export const SCHEDULED = 'Zamanlı';
export const POST_KINDS = [INSTANT, SCHEDULED] as const;
export type PostKind = (typeof POST_KINDS)[number];

/** How far ahead a scheduled post may start. */
export const SCHEDULE_WINDOW_MS = 2_592_000_000;

export const PREMIER = 'Premier';
const MAX_LEVEL = 10000;
const MAX_RATING = 100000;
const LEVEL_INPUT = /^\d{0,5}$/;
const RATING_INPUT = /^\d{0,6}$/;

/** What the post editor holds while the player fills it in. */
export type PostFormState = {
  readonly kind: PostKind;
  readonly date: DateText;
  readonly time: ClockText;
  readonly game: string;
  readonly platform: string;
  readonly mode: string;
  readonly skill: SkillRecord | null;
  readonly ownRoles: readonly string[];
  /** Sought roles; "Takım" only ever stands alone. */
  readonly roles: readonly string[];
  readonly description: string;
  readonly requirements: string;
};

/** The profile fields that pre-fill a game's standing and roles. */
export type OwnGameFields = Pick<Profile, 'skills_by_game' | 'roles_by_game'>;

function entry<T>(map: Readonly<Record<string, T>> | null | undefined, key: string): T | undefined {
  // Own keys only: a game named like an object method must find nothing.
  return map && Object.hasOwn(map, key) ? map[key] : undefined;
}

/** Whether a post opened for editing is still waiting for its start. */
export function isPendingScheduled(post: Pick<Post, 'scheduledFor' | 'activatedAt'>): boolean {
  return post.scheduledFor != null && post.activatedAt == null;
}

/**
 * The form as the editor opens: a new post starts empty (scheduled when the feed shows the
 * scheduled tab, an hour from now); an edited post starts from its own values.
 */
export function initialPostForm(
  profile: OwnGameFields,
  tab: FeedTab | undefined,
  post?: Post | null,
): PostFormState {
  if (!post) {
    return {
      kind: tab === 'scheduled' ? SCHEDULED : INSTANT,
      ...localDateFields(),
      game: '',
      platform: '',
      mode: MODES[0],
      skill: null,
      ownRoles: [],
      roles: [],
      description: '',
      requirements: '',
    };
  }
  const offered = (platformsForGame(post.game) as readonly string[]).includes(post.platform);
  return {
    kind: isPendingScheduled(post) ? SCHEDULED : INSTANT,
    ...localDateFields(post.scheduledFor ?? undefined),
    game: post.game,
    platform: offered ? post.platform : '',
    mode: post.mode,
    skill: post.skill ?? entry(profile.skills_by_game, post.game) ?? { rank: UNRANKED },
    ownRoles: post.ownRoles,
    roles: post.roles,
    description: post.description,
    requirements: post.requirements,
  };
}

/** A different platform starts the game and everything below it afresh. */
export function choosePlatform(form: PostFormState, platform: string): PostFormState {
  if (platform === form.platform) return form;
  return { ...form, platform, game: '', skill: null, ownRoles: [], roles: [] };
}

/**
 * A different game takes the player's own standing and roles for it from the profile and
 * clears the sought roles. Tapping the family chip while one of its versions is chosen is
 * choosing the shown value again, so the version and what follows it stay.
 */
export function chooseGame(form: PostFormState, game: string, profile: OwnGameFields): PostFormState {
  if (game === form.game) return form;
  if (game === BATTLEFIELD_FAMILY && gameFamily(form.game) === BATTLEFIELD_FAMILY) return form;
  const offered: readonly string[] = isGame(game) ? GAME_ROLES[game] : [];
  return {
    ...form,
    game,
    skill: entry(profile.skills_by_game, game) ?? null,
    ownRoles: (entry(profile.roles_by_game, game) ?? []).filter((role) => offered.includes(role)),
    roles: [],
  };
}

/** Adds the value when absent, removes it when present. */
export function toggled(list: readonly string[], value: string): string[] {
  return list.includes(value) ? list.filter((item) => item !== value) : [...list, value];
}

/** "Takım" replaces every other sought role, and any role replaces "Takım". */
export function toggleSoughtRole(roles: readonly string[], role: string): string[] {
  if (role === TEAM_ROLE) return roles.includes(TEAM_ROLE) ? [] : [TEAM_ROLE];
  if (roles.includes(role)) return roles.filter((item) => item !== role);
  return [...roles.filter((item) => item !== TEAM_ROLE), role];
}

/** Which parts of the step-by-step form are open; each needs the ones before it. */
export type EditorSteps = {
  readonly skill: boolean;
  readonly ownRoles: boolean;
  readonly soughtRoles: boolean;
  readonly details: boolean;
};

export function editorSteps(form: PostFormState): EditorSteps {
  const skill = (PLATFORMS as readonly string[]).includes(form.platform) && isGame(form.game);
  const ownRoles = skill && form.skill != null;
  const soughtRoles = ownRoles && form.ownRoles.length > 0;
  return { skill, ownRoles, soughtRoles, details: soughtRoles && form.roles.length > 0 };
}

/** The problem with a scheduled post's start against the phone's clock, or null. */
export function schedulingMessage(form: PostFormState, now: number): string | null {
  if (form.kind !== SCHEDULED) return null;
  const start = parseScheduledTime(form.date, form.time);
  if (!start) return 'Takvimden tarih ve saat seç.';
  if (start.getTime() <= now) return 'Gelecekte bir başlangıç seç.';
  if (start.getTime() > now + SCHEDULE_WINDOW_MS) return 'En fazla 30 gün sonrasını seç.';
  return null;
}

export function formIssues(form: PostFormState, now: number): Issue[] {
  return postIssues(form, schedulingMessage(form, now));
}

/** The post as `savePost` takes it. */
export function postDraft(form: PostFormState): PostDraft {
  return {
    game: form.game,
    platform: form.platform,
    mode: form.mode,
    roles: [...form.roles],
    ownRoles: [...form.ownRoles],
    description: form.description,
    requirements: form.requirements,
    skill: form.skill,
  };
}

/** The post being edited as the scheduled save needs it, and the date and time it opened with. */
export type ScheduledOrigin = {
  readonly id: string | null;
  /** The stored start, sent back untouched while date and time are. */
  readonly scheduledFor: string | null;
  readonly date: DateText;
  readonly time: ClockText;
};

/** Every parameter of `save_scheduled_post_v2` except the nonce, in a fixed order. */
export function scheduledParams(form: PostFormState, origin: ScheduledOrigin): Row {
  return {
    p_id: origin.id,
    p_game: form.game,
    p_platform: form.platform,
    p_mode: form.mode,
    p_roles: [...form.roles],
    p_own_roles: [...form.ownRoles],
    p_description: form.description,
    p_requirements: form.requirements,
    p_skill: form.skill,
    p_start: scheduledStart(form, origin),
  };
}

function scheduledStart(form: PostFormState, origin: ScheduledOrigin): string {
  // Re-parsing the stored start could move it by its seconds and look like a change to the server.
  if (origin.scheduledFor != null && form.date === origin.date && form.time === origin.time) {
    return origin.scheduledFor;
  }
  const start = parseScheduledTime(form.date, form.time);
  if (!start) throw new Error('INVALID_SCHEDULE_TIME');
  return start.toISOString();
}

/** The serialised parameters of the last scheduled save and the nonce they were sent with. */
export type ScheduledSave = { readonly key: string; readonly nonce: string };

/** The same content keeps its nonce, so the backend recognises a retry; changed content draws a new one. */
export function scheduledSave(last: ScheduledSave | null, params: Row, draw: () => string): ScheduledSave {
  const key = JSON.stringify(params);
  return last?.key === key ? last : { key, nonce: draw() };
}

/** A game whose rank list is empty asks for the player level instead. */
export function hasRanks(game: string): boolean {
  return isGame(game) && GAME_RANKS[game].length > 0;
}

/** The rank chips: "Derecesiz" first, then the game's own ranks. */
export function rankOptions(game: string): string[] {
  return [UNRANKED, ...(isGame(game) ? GAME_RANKS[game] : [])];
}

/** A tapped rank keeps the level; the rating belongs to the Premier rank alone. */
export function pickRank(value: SkillRecord | null, rank: string): SkillRecord {
  const next: SkillRecord = { rank };
  if (value?.level !== undefined) next.level = value.level;
  if (rank === PREMIER && value?.rating !== undefined) next.rating = value.rating;
  return next;
}

/** An accepted edit's new value; null when the edit is refused and the field keeps its text. */
export type SkillEdit = { readonly value: SkillRecord | null } | null;

function typedNumber(text: string, shape: RegExp, max: number): number | null | undefined {
  if (!shape.test(text)) return undefined;
  if (text === '') return null;
  const value = Number(text);
  return value <= max ? value : undefined;
}

function without(value: SkillRecord, key: 'level' | 'rating'): SkillRecord {
  const next = { ...value };
  delete next[key];
  return next;
}

/**
 * A typed level. Emptied, it leaves a ranked game's record without a level and drops the whole
 * record of a game without ranks, whose record says nothing else.
 */
export function typeLevel(game: string, value: SkillRecord | null, text: string): SkillEdit {
  const level = typedNumber(text, LEVEL_INPUT, MAX_LEVEL);
  if (level === undefined) return null;
  if (level === null) {
    if (!hasRanks(game) || !value) return { value: null };
    return { value: without(value, 'level') };
  }
  const next: SkillRecord = { rank: value?.rank ?? UNRANKED, level };
  if (value?.rating !== undefined) next.rating = value.rating;
  return { value: next };
}

/** A typed CS Rating; emptied, the record loses its rating. */
export function typeRating(value: SkillRecord | null, text: string): SkillEdit {
  const rating = typedNumber(text, RATING_INPUT, MAX_RATING);
  if (rating === undefined || !value) return null;
  return { value: rating === null ? without(value, 'rating') : { ...value, rating } };
}
