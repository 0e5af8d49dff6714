import type { Profile } from '@/backend/types';

import { GAME_ROLES, isGame, ownEntry, skillCompatible } from './catalog';

type PreferenceFields = Partial<
  Pick<
    Profile,
    | 'roles_by_game'
    | 'role'
    | 'vibes'
    | 'vibe'
    | 'availability_slots'
    | 'availability'
    | 'availability_custom'
    | 'skills_by_game'
  >
>;

/** The profile fields the matching rules read; older rows may lack any of the preference fields. */
export type MatchProfile = Pick<Profile, 'games' | 'platforms'> & PreferenceFields;

type RoleFields = Pick<Profile, 'games'> & Pick<PreferenceFields, 'roles_by_game' | 'role'>;
type AvailabilityFields = Pick<
  PreferenceFields,
  'availability_slots' | 'availability' | 'availability_custom'
>;

/** A suggested player as the matches tab and the player screen show it. */
export type Match = {
  id: string;
  name: string;
  score: number;
  games: string[];
  role: string;
  vibe: string;
  availability: string;
  commonRoles: string[];
  commonVibes: string[];
  overlapTime: boolean;
  rankCompatible: boolean;
  mic: boolean;
  bio: string;
  platforms: string[];
  avatarPath: string | null;
};

/** What the current-user holder keeps of the signed-in player's own profile. */
export type ProfileSummary = {
  name: string;
  games: string[];
  seekingRole: string;
  vibe: string;
  availability: string;
  language: string;
};

/** A match record as `buildMatchReasons` reads it; records from elsewhere may lack the comparisons. */
export type ReasonMatch = Pick<Match, 'rankCompatible' | 'games' | 'role' | 'vibe' | 'availability'> &
  Partial<Pick<Match, 'commonRoles' | 'commonVibes' | 'overlapTime'>>;

export type Tier = { readonly min: number; readonly name: string; readonly color: string };

const LOWEST_TIER: Tier = { min: 0, name: 'Bronz', color: '#C08552' };

/** Score tiers, best first; `getTier` takes the first whose `min` the score reaches. */
export const TIERS: readonly Tier[] = [
  { min: 90, name: 'Elmas', color: '#5EE7FF' },
  { min: 75, name: 'Altın', color: '#FFC542' },
  { min: 60, name: 'Gümüş', color: '#C7CDD9' },
  LOWEST_TIER,
];

const POINTS = {
  game: 35,
  platform: 20,
  vibe: 15,
  time: 10,
  roles: 10,
  skill: 10,
} as const;

const MINUTES_PER_DAY = 1440;
const RANGE_SHAPE = /^\d{2}:\d{2}-\d{2}:\d{2}$/;

// An absent or empty older value stands for no choice at all, so it never counts as shared.
function olderValue(value: string | null | undefined): string[] {
  return value ? [value] : [];
}

/** The profile's play styles, falling back to the older single `vibe`. */
export function choices(profile: Pick<PreferenceFields, 'vibes' | 'vibe'>): string[] {
  return profile.vibes && profile.vibes.length > 0 ? profile.vibes : olderValue(profile.vibe);
}

/** Preset slots; an empty `availability_slots` still wins over the older single slot. */
export function availableSlots(
  profile: Pick<PreferenceFields, 'availability_slots' | 'availability'>,
): string[] {
  return profile.availability_slots ?? olderValue(profile.availability);
}

/** Hand-entered ranges such as "22:30-01:00". */
export function customTimes(profile: Pick<PreferenceFields, 'availability_custom'>): string[] {
  return profile.availability_custom ?? [];
}

/** Preset slots followed by hand-entered ranges, as the cards print them. */
export function allAvailability(profile: AvailabilityFields): string[] {
  return [...availableSlots(profile), ...customTimes(profile)];
}

function rolesFor(profile: RoleFields, game: string): string[] {
  const listed = ownEntry(profile.roles_by_game, game);
  if (listed && listed.length > 0) return listed;
  const role = profile.role ?? '';
  if (!isGame(game)) return olderValue(role);
  const catalogRoles: readonly string[] = GAME_ROLES[game];
  if (role && catalogRoles.includes(role)) return [role];
  if (catalogRoles.includes('Support')) return ['Support'];
  return catalogRoles.slice(0, 1);
}

/** Roles per listed game; games without a role list fall back to the older role, "Support" or the first role. */
export function gameRoles(profile: RoleFields): Record<string, string[]> {
  return Object.fromEntries(profile.games.map((game) => [game, rolesFor(profile, game)]));
}

/** One line like "Valorant: Duelist / Sentinel · CS2: AWP". */
export function rolesText(profile: RoleFields): string {
  return profile.games.map((game) => `${game}: ${rolesFor(profile, game).join(' / ')}`).join(' · ');
}

/** "{game}: {role}" for every role A plays that B plays too in a game both list, in A's order. */
export function sharedRoles(a: RoleFields, b: RoleFields): string[] {
  return a.games
    .filter((game) => b.games.includes(game))
    .flatMap((game) => {
      const rolesB = rolesFor(b, game);
      return rolesFor(a, game)
        .filter((role) => rolesB.includes(role))
        .map((role) => `${game}: ${role}`);
    });
}

type Interval = readonly [start: number, end: number];

// Only the shape is checked; the profile editor stores valid clock times only.
function rangeIntervals(range: string): Interval[] {
  if (!RANGE_SHAPE.test(range)) return [];
  const minutesAt = (at: number) =>
    60 * Number(range.slice(at, at + 2)) + Number(range.slice(at + 3, at + 5));
  const start = minutesAt(0);
  const end = minutesAt(6);
  if (start < end) return [[start, end]];
  // Runs past midnight; equal ends mean the whole day.
  return [
    [start, MINUTES_PER_DAY],
    [0, end],
  ];
}

function intervalsOverlap([startA, endA]: Interval, [startB, endB]: Interval): boolean {
  return Math.max(startA, startB) < Math.min(endA, endB);
}

/** Whether two players share a preset slot or have overlapping hand-entered ranges (touching is not enough). */
export function timeOverlap(a: AvailabilityFields, b: AvailabilityFields): boolean {
  const slotsB = availableSlots(b);
  if (availableSlots(a).some((slot) => slotsB.includes(slot))) return true;
  const intervalsB = customTimes(b).flatMap(rangeIntervals);
  return customTimes(a)
    .flatMap(rangeIntervals)
    .some((interval) => intervalsB.some((other) => intervalsOverlap(interval, other)));
}

function sharesAny(a: readonly string[], b: readonly string[]): boolean {
  return a.some((value) => b.includes(value));
}

/** Compatibility score 0–100 from shared games, platforms, play styles, times, roles and standing. */
export function compatibility(a: MatchProfile, b: MatchProfile): number {
  const points = [
    [sharesAny(a.games, b.games), POINTS.game],
    [sharesAny(a.platforms, b.platforms), POINTS.platform],
    [sharesAny(choices(a), choices(b)), POINTS.vibe],
    [timeOverlap(a, b), POINTS.time],
    [sharedRoles(a, b).length > 0, POINTS.roles],
    [skillCompatible(a, b), POINTS.skill],
  ] as const;
  return points.reduce((sum, [met, value]) => (met ? sum + value : sum), 0);
}

/** The summary the current-user holder keeps of a profile. */
export function asProfile(
  profile: MatchProfile & Pick<Profile, 'display_name' | 'language'>,
): ProfileSummary {
  return {
    name: profile.display_name,
    games: profile.games,
    seekingRole: rolesText(profile),
    vibe: choices(profile).join(' / '),
    availability: allAvailability(profile).join(' · '),
    language: profile.language,
  };
}

/** A candidate compared with the signed-in player's own profile. */
export function asMatch(
  candidate: MatchProfile & Pick<Profile, 'id' | 'display_name' | 'mic' | 'bio' | 'avatar_path'>,
  own: MatchProfile,
): Match {
  const ownChoices = choices(own);
  return {
    id: candidate.id,
    name: candidate.display_name,
    score: compatibility(candidate, own),
    games: candidate.games,
    role: rolesText(candidate),
    vibe: choices(candidate).join(' / '),
    availability: allAvailability(candidate).join(' · '),
    commonRoles: sharedRoles(candidate, own),
    commonVibes: choices(candidate).filter((vibe) => ownChoices.includes(vibe)),
    overlapTime: timeOverlap(candidate, own),
    rankCompatible: skillCompatible(candidate, own),
    mic: candidate.mic,
    bio: candidate.bio,
    platforms: candidate.platforms,
    avatarPath: candidate.avatar_path,
  };
}

// The text fallbacks only count a real value: two empty texts are not a shared trait.
function sameText(a: string, b: string): boolean {
  return a !== '' && a === b;
}

/** Short Turkish reasons for a match, best first; never empty. */
export function buildMatchReasons(
  match: ReasonMatch,
  own: Pick<ProfileSummary, 'games' | 'seekingRole' | 'vibe' | 'availability'>,
): string[] {
  const reasons: string[] = [];
  if (match.rankCompatible) {
    reasons.push('Ortak oyunlardan birinde beyan ettiğiniz lig veya CS Rating birbirine yakın');
  }

  const commonGames = match.games.filter((game) => own.games.includes(game));
  if (commonGames.length > 0) reasons.push(`İkiniz de ${commonGames.join(', ')} oynuyorsunuz`);

  const roles = match.commonRoles ?? (sameText(match.role, own.seekingRole) ? [own.seekingRole] : []);
  if (roles.length > 0) reasons.push(`Benzer rollerde oynuyorsunuz: ${roles.join(' / ')}`);

  const vibes = match.commonVibes ?? (sameText(match.vibe, own.vibe) ? [match.vibe] : []);
  if (vibes.length > 0) reasons.push(`İkiniz de "${vibes.join(' / ')}" bir ortam istiyor`);

  if (match.overlapTime ?? sameText(match.availability, own.availability)) {
    reasons.push(`Saatleriniz örtüşüyor: ${match.availability}`);
  }

  return reasons.length > 0 ? reasons : ['Ortak kriterleriniz sınırlı ama yine de bir şans verebilirsin'];
}

/** The tier of a score; a score below every `min` still gets the last tier. */
export function getTier(score: number): Tier {
  return TIERS.find((tier) => score >= tier.min) ?? LOWEST_TIER;
}
