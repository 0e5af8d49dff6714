// Every text here is also a stored value in profile and post columns: spell them exactly.
// List order is the order in which the forms show their choices.

export const GAME_ROLES = {
  Valorant: ['Duelist', 'Support', 'Controller', 'Sentinel'],
  'League of Legends': ['Top', 'Jungle', 'Mid', 'ADC', 'Support'],
  CS2: ['Entry', 'AWP', 'Support', 'IGL'],
  Fortnite: ['Builder', 'Support', 'Sniper'],
  PUBG: ['IGL', 'Assault', 'Sniper', 'Support'],
  'PUBG Mobile': ['IGL', 'Assault', 'Sniper', 'Support'],
  'Wild Rift': ['Solo', 'Jungle', 'Mid', 'Duo', 'Support'],
  MLBB: ['EXP Lane', 'Jungle', 'Mid Lane', 'Gold Lane', 'Roam'],
  'Battlefield 1': ['Assault', 'Medic', 'Support', 'Scout'],
  'Battlefield V': ['Assault', 'Medic', 'Support', 'Recon'],
  'Battlefield 2042': ['Assault', 'Engineer', 'Support', 'Recon'],
  'Battlefield 6': ['Assault', 'Engineer', 'Support', 'Recon'],
} as const;

export type Game = keyof typeof GAME_ROLES;

/** The twelve games, in the order the forms offer them. */
export const GAMES = Object.keys(GAME_ROLES) as readonly Game[];

// Lowest first: rank compatibility measures distance in list positions.
export const GAME_RANKS: { readonly [G in Game]: readonly string[] } = {
  Valorant: ['Iron', 'Bronze', 'Silver', 'Gold', 'Platinum', 'Diamond', 'Ascendant', 'Immortal', 'Radiant'],
  'League of Legends': [
    'Iron',
    'Bronze',
    'Silver',
    'Gold',
    'Platinum',
    'Emerald',
    'Diamond',
    'Master',
    'Grandmaster',
    'Challenger',
  ],
  CS2: ['Premier'],
  Fortnite: ['Bronze', 'Silver', 'Gold', 'Platinum', 'Diamond', 'Elite', 'Champion', 'Unreal'],
  PUBG: ['Bronze', 'Silver', 'Gold', 'Platinum', 'Crystal', 'Diamond', 'Master', 'Survivor'],
  'PUBG Mobile': [
    'Bronze',
    'Silver',
    'Gold',
    'Platinum',
    'Diamond',
    'Crown',
    'Ace',
    'Master',
    'Challenger',
    'Conqueror',
  ],
  'Wild Rift': [
    'Iron',
    'Bronze',
    'Silver',
    'Gold',
    'Platinum',
    'Emerald',
    'Diamond',
    'Master',
    'Grandmaster',
    'Challenger',
    'Sovereign',
  ],
  MLBB: [
    'Warrior',
    'Elite',
    'Master',
    'Grandmaster',
    'Epic',
    'Legend',
    'Mythic',
    'Mythical Honor',
    'Mythical Glory',
    'Mythical Immortal',
  ],
  // No ranks: the forms ask for the player level instead.
  'Battlefield 1': [],
  'Battlefield V': [],
  'Battlefield 2042': [],
  'Battlefield 6': [],
};

export const PLATFORMS = ['PC', 'Mobil'] as const;
export type Platform = (typeof PLATFORMS)[number];

export const BATTLEFIELD_VERSIONS = [
  'Battlefield 1',
  'Battlefield V',
  'Battlefield 2042',
  'Battlefield 6',
] as const;

/** Play styles; the first one is the default mode of a new post. */
export const MODES = ['Rekabetçi', 'Sakin / Eğlence', 'Yeni başlayan dostu'] as const;

/** Preset availability slots of a profile. */
export const AVAILABILITY = ['Hafta içi akşam', 'Hafta içi öğlen', 'Hafta sonu', 'Her gün gece'] as const;

/** Unranked: valid for every game, offered before the game's own ranks, never part of `GAME_RANKS`. */
export const UNRANKED = 'Derecesiz';

/** A sought role meaning "looking for a team to join"; valid for every game, never part of `GAME_ROLES`. */
export const TEAM_ROLE = 'Takım';

/** Shown in game choices in place of the four versions; never a valid stored game. */
export const BATTLEFIELD_FAMILY = 'Battlefield';

/** A player's standing in one game. Absent level or rating is not zero: 0 is a real value. */
export type SkillRecord = {
  rank: string;
  level?: number;
  rating?: number;
};

const MOBILE_ONLY: readonly string[] = ['PUBG Mobile', 'Wild Rift', 'MLBB'];
const RANK_DISTANCE_LIMIT = 1;
const RATING_DISTANCE_LIMIT = 3000;

/** Whether a stored name is one of the catalog's games (the family name is not). */
export function isGame(name: string | null | undefined): name is Game {
  return (GAMES as readonly (string | null | undefined)[]).includes(name);
}

/** The platforms a game is offered on; an unchosen game offers both. */
export function platformsForGame(game?: string | null): readonly Platform[] {
  if (game && MOBILE_ONLY.includes(game)) return ['Mobil'];
  if (!game || game === 'Fortnite') return PLATFORMS;
  return ['PC'];
}

/** The name under which a game is offered in choices: the Battlefield versions fold into one family. */
export function gameFamily(game: string): string;
export function gameFamily(game: string | undefined): string | undefined;
export function gameFamily(game: string | undefined): string | undefined {
  return (BATTLEFIELD_VERSIONS as readonly (string | undefined)[]).includes(game) ? BATTLEFIELD_FAMILY : game;
}

/** The game families offered on a platform, in catalog order; unknown platforms offer none. */
export function gamesForPlatform(platform: string): string[] {
  const families = GAMES.filter((game) =>
    (platformsForGame(game) as readonly string[]).includes(platform),
  ).map((game) => gameFamily(game));
  return [...new Set(families)];
}

/** One-line label of a skill record, e.g. "Premier · CS Rating 0"; "Belirtilmedi" when there is none. */
export function skillLabel(skill?: Partial<SkillRecord> | null): string {
  if (!skill) return 'Belirtilmedi';
  const parts = [
    skill.rank ?? '',
    typeof skill.rating === 'number' ? `CS Rating ${skill.rating}` : '',
    typeof skill.level === 'number' ? `Seviye ${skill.level}` : '',
  ];
  return parts.filter((part) => part !== '').join(' · ');
}

/** The profile fields rank compatibility reads. */
export type SkillProfile = {
  readonly games: readonly string[];
  readonly skills_by_game?: Readonly<Record<string, SkillRecord>> | null;
};

/** Reads a map entry only when the map itself holds it, so names like "constructor" find nothing. */
export function ownEntry<T>(map: Readonly<Record<string, T>> | null | undefined, key: string): T | undefined {
  return map && Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
}

function closeInGame(game: string, a: SkillRecord, b: SkillRecord): boolean {
  if (game === 'CS2') {
    if (a.rank !== 'Premier' || b.rank !== 'Premier') return false;
    if (typeof a.rating !== 'number' || typeof b.rating !== 'number') return false;
    return Math.abs(a.rating - b.rating) <= RATING_DISTANCE_LIMIT;
  }
  if (!isGame(game)) return false;
  const ranks = GAME_RANKS[game];
  const positionA = ranks.indexOf(a.rank);
  const positionB = ranks.indexOf(b.rank);
  if (positionA < 0 || positionB < 0) return false;
  return Math.abs(positionA - positionB) <= RANK_DISTANCE_LIMIT;
}

/** Whether two players declared a close standing (adjacent rank, or CS2 ratings within 3000) in a shared game. */
export function skillCompatible(a: SkillProfile, b: SkillProfile): boolean {
  return a.games.some((game) => {
    if (!b.games.includes(game)) return false;
    const skillA = ownEntry(a.skills_by_game, game);
    const skillB = ownEntry(b.skills_by_game, game);
    // Rows may hold null for a game; that is no record.
    if (!skillA || !skillB) return false;
    return closeInGame(game, skillA, skillB);
  });
}
