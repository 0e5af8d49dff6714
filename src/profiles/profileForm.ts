import type { Profile, ProfileChanges } from '@/backend';
import {
  PLATFORMS,
  UNRANKED,
  availableSlots,
  choices,
  customTimes,
  gameRoles,
  profileIssues,
  type Issue,
  type SkillRecord,
} from '@/catalog';

/** What the profile editor holds while the player types. */
export type ProfileFormState = {
  readonly username: string;
  readonly name: string;
  readonly games: readonly string[];
  readonly platforms: readonly string[];
  readonly skills: Readonly<Record<string, SkillRecord>>;
  readonly roles: Readonly<Record<string, readonly string[]>>;
  readonly vibes: readonly string[];
  readonly availability: readonly string[];
  readonly manual: readonly string[];
  readonly language: string;
  readonly mic: boolean;
  readonly bio: string;
};

export const PREMIER = 'Premier';
export const MAX_MANUAL_RANGES = 8;
export const MANUAL_LIMIT_MESSAGE = 'En fazla 8 saat aralığı ekleyebilirsin.';
export const MANUAL_FORMAT_MESSAGE =
  'Başlangıç ve bitişi HH:MM biçiminde, birbirinden farklı yaz. Örnek: 21:00–00:30.';

const CLOCK = /^([01]\d|2[0-3]):[0-5]\d$/;
const LEVEL_INPUT = /^\d{0,5}$/;
const RATING_INPUT = /^\d{0,6}$/;

/** The form as it opens: the profile's values, read with the older-field fallbacks. */
export function formFromProfile(profile: Profile): ProfileFormState {
  return {
    username: profile.username,
    name: profile.display_name,
    games: profile.games,
    platforms: profile.platforms.filter((platform) => (PLATFORMS as readonly string[]).includes(platform)),
    skills: profile.skills_by_game,
    roles: gameRoles(profile),
    vibes: choices(profile),
    availability: availableSlots(profile),
    manual: customTimes(profile),
    language: profile.language,
    mic: profile.mic,
    bio: profile.bio,
  };
}

/** Adds the value when absent, removes it when present. */
export function toggled(list: readonly string[], value: string): string[] {
  return list.includes(value) ? list.filter((item) => item !== value) : [...list, value];
}

function without<T>(map: Readonly<Record<string, T>>, key: string): Record<string, T> {
  return Object.fromEntries(Object.entries(map).filter(([entry]) => entry !== key));
}

/** Chooses or drops a game; a dropped game loses its roles but keeps its rank and level. */
export function toggleGame(form: ProfileFormState, game: string): ProfileFormState {
  const games = toggled(form.games, game);
  return games.includes(game) ? { ...form, games } : { ...form, games, roles: without(form.roles, game) };
}

function skillOf(form: ProfileFormState, game: string): SkillRecord | undefined {
  return Object.hasOwn(form.skills, game) ? form.skills[game] : undefined;
}

function withSkill(form: ProfileFormState, game: string, entry: SkillRecord): ProfileFormState {
  return { ...form, skills: { ...form.skills, [game]: entry } };
}

function withNumber(entry: SkillRecord, key: 'level' | 'rating', text: string): SkillRecord {
  const next = { ...entry };
  if (text === '') delete next[key];
  else next[key] = Number(text);
  return next;
}

/** A new rank keeps the level; the rating only belongs to the Premier rank. */
export function chooseRank(form: ProfileFormState, game: string, rank: string): ProfileFormState {
  const entry: SkillRecord = { ...skillOf(form, game), rank };
  if (rank !== PREMIER) delete entry.rating;
  return withSkill(form, game, entry);
}

/**
 * Applies a typed level; null when the input is refused (more than 5 characters or a non-digit).
 * An empty input removes the level; a level without a rank counts as unranked.
 */
export function typeLevel(form: ProfileFormState, game: string, text: string): ProfileFormState | null {
  if (!LEVEL_INPUT.test(text)) return null;
  return withSkill(form, game, withNumber(skillOf(form, game) ?? { rank: UNRANKED }, 'level', text));
}

/** Applies a typed rating; null when refused (more than 6 characters or a non-digit). */
export function typeRating(form: ProfileFormState, game: string, text: string): ProfileFormState | null {
  const current = skillOf(form, game);
  if (!current || !RATING_INPUT.test(text)) return null;
  return withSkill(form, game, withNumber(current, 'rating', text));
}

/** The range list after adding start-end, or the reason it cannot be added. */
export function addManualRange(
  manual: readonly string[],
  start: string,
  end: string,
): { manual: readonly string[] } | { error: string } {
  if (manual.length >= MAX_MANUAL_RANGES) return { error: MANUAL_LIMIT_MESSAGE };
  if (!CLOCK.test(start) || !CLOCK.test(end) || start === end) return { error: MANUAL_FORMAT_MESSAGE };
  const range = `${start}-${end}`;
  return { manual: manual.includes(range) ? manual : [...manual, range] };
}

/** The catalog's rules plus one of the editor's own: a half-typed range must be added or cleared. */
export function editorIssues(form: ProfileFormState, manualStart: string, manualEnd: string): Issue[] {
  const issues = profileIssues(form);
  if (manualStart !== '' || manualEnd !== '') {
    issues.push({
      field: 'Manuel saat',
      message: 'Yazdığın aralığı Saati ekle ile ekle veya iki alanı temizle.',
    });
  }
  return issues;
}

// Entries of games no longer chosen stay in the form but are not sent.
function perGame<T>(games: readonly string[], map: Readonly<Record<string, T>>): Record<string, T> {
  return Object.fromEntries(
    games.filter((game) => Object.hasOwn(map, game)).map((game) => [game, map[game]!]),
  );
}

/** The one update the save sends; the issues guarantee a skill and role entry for every chosen game. */
export function profileChanges(form: ProfileFormState): ProfileChanges {
  return {
    username: form.username,
    display_name: form.name.trim(),
    games: [...form.games],
    platforms: [...form.platforms],
    skills_by_game: perGame(form.games, form.skills),
    roles_by_game: Object.fromEntries(
      Object.entries(perGame(form.games, form.roles)).map(([game, roles]) => [game, [...roles]]),
    ),
    vibes: [...form.vibes],
    availability_slots: [...form.availability],
    availability_custom: [...form.manual],
    language: form.language.trim(),
    mic: form.mic,
    bio: form.bio.trim(),
  };
}
