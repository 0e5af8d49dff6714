// The filter sheet narrows the feed in the order a post is built: platform, game, standing, own
// role, sought role or team, play style. Choosing at a step resets every step after it.

import { TEAM_ROLE, isGame } from '@/catalog';

import type { PostFilters } from './feedPosts';

/** "No restriction" at a step; passing a step with it still unlocks the next. */
export const ALL = 'Tümü';

/** The sheet's working copy: the filters plus which steps were passed. The flags never leave the sheet. */
export type WorkingFilters = PostFilters & {
  readonly skillDone: boolean;
  readonly roleDone: boolean;
  readonly targetDone: boolean;
};

type Mutable<T> = { -readonly [K in keyof T]: T[K] };

/** Filter fields in the order the feed builds them, so equal choices serialise alike. */
const FIELD_ORDER = [
  'tab',
  'mine',
  'platform',
  'game',
  'rank',
  'minLevel',
  'role',
  'authorRole',
  'seekingTeam',
  'mode',
] as const satisfies readonly (keyof PostFilters)[];

/** The filters in their fixed field order, without absent fields; `seekingTeam` only when set. */
export function tidyFilters(filters: PostFilters): PostFilters {
  const out: Mutable<PostFilters> = {};
  for (const key of FIELD_ORDER) {
    const value = filters[key];
    if (value == null || value === '' || value === false) continue;
    (out as Record<string, unknown>)[key] = value;
  }
  return out;
}

/** How many feed filters narrow the list; the tab and "only mine" never count, a level of 0 does. */
export function activeFilterCount(filters: PostFilters): number {
  const present = (value: unknown) => value != null && value !== '';
  return (
    [
      filters.game,
      filters.platform,
      filters.role,
      filters.authorRole,
      filters.rank,
      filters.minLevel,
      filters.mode,
    ].filter(present).length + (filters.seekingTeam === true ? 1 : 0)
  );
}

function keep(applied: PostFilters): PostFilters {
  return tidyFilters({ tab: applied.tab, mine: applied.mine });
}

const NO_STEPS = { skillDone: false, roleDone: false, targetDone: false };

/** The sheet opens on the applied filters; with a game filtered every step shows as passed. */
export function openWorking(applied: PostFilters): WorkingFilters {
  const passed = applied.game != null && applied.game !== '';
  return { ...applied, skillDone: passed, roleDone: passed, targetDone: passed };
}

/** Just the applied tab and "only mine": what "Temizle" leaves. */
export function cleared(applied: PostFilters): WorkingFilters {
  return { ...keep(applied), ...NO_STEPS };
}

export function choosePlatform(applied: PostFilters, platform: string): WorkingFilters {
  return { ...keep(applied), platform, ...NO_STEPS };
}

/** A game, the family name "Battlefield" or a version; everything deeper starts over. */
export function chooseGame(working: WorkingFilters, applied: PostFilters, game: string): WorkingFilters {
  return { ...keep(applied), platform: working.platform, game, ...NO_STEPS };
}

function without<K extends keyof WorkingFilters>(working: WorkingFilters, ...keys: K[]): WorkingFilters {
  const out: Mutable<WorkingFilters> = { ...working };
  for (const key of keys) delete out[key];
  return out;
}

/** After any change of the standing, the role, sought-role and style steps start over. */
function resetDeeper(working: WorkingFilters): WorkingFilters {
  return {
    ...without(working, 'role', 'authorRole', 'mode', 'seekingTeam'),
    roleDone: false,
    targetDone: false,
  };
}

export function chooseRank(working: WorkingFilters, option: string): WorkingFilters {
  const next = without(working, 'rank', 'minLevel');
  return resetDeeper({ ...next, ...(option === ALL ? {} : { rank: option }), skillDone: true });
}

/** A level of up to 5 digits, at most 10000; anything else leaves the working filters as they were. */
export function editMinLevel(working: WorkingFilters, text: string): WorkingFilters | null {
  if (!/^\d{0,5}$/.test(text) || (text !== '' && Number(text) > 10_000)) return null;
  const next = without(working, 'minLevel');
  return resetDeeper({
    ...next,
    ...(text === '' ? {} : { minLevel: Number(text) }),
    skillDone: text !== '' || working.skillDone,
  });
}

/** For a game without ranks: every level. */
export function chooseAllLevels(working: WorkingFilters): WorkingFilters {
  return resetDeeper({ ...without(working, 'minLevel'), skillDone: true });
}

export function chooseOwnRole(working: WorkingFilters, option: string): WorkingFilters {
  const next = without(working, 'role', 'authorRole', 'seekingTeam', 'mode');
  return { ...next, ...(option === ALL ? {} : { role: option }), roleDone: true, targetDone: false };
}

/** A role the author should play, or "Takım" for authors who look for a team. */
export function chooseTarget(working: WorkingFilters, option: string): WorkingFilters {
  const next = without(working, 'authorRole', 'mode');
  const authorRole = option === ALL || option === TEAM_ROLE ? {} : { authorRole: option };
  return { ...next, ...authorRole, seekingTeam: option === TEAM_ROLE, targetDone: true };
}

export function chooseMode(working: WorkingFilters, option: string): WorkingFilters {
  return { ...without(working, 'mode'), ...(option === ALL ? {} : { mode: option }) };
}

/** A game is set that is not one of the catalogue's, such as the family name without a version. */
export function mayApply(working: WorkingFilters): boolean {
  return working.game == null || working.game === '' || isGame(working.game);
}

/** What "Uygula" hands to the feed: the working filters without the step flags, "only mine" as applied. */
export function appliedFrom(working: WorkingFilters, applied: PostFilters): PostFilters {
  // Only the filter fields survive the tidying; the step flags are not among them.
  return tidyFilters({ ...working, mine: applied.mine });
}
