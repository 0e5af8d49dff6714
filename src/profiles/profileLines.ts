import type { Profile } from '@/backend';
import { allAvailability, choices, rolesText, skillLabel } from '@/catalog';

type SkillFields = Pick<Profile, 'games' | 'skills_by_game'>;

// Only the map's own entries count, so a game named like a built-in property finds none.
function skillOf(player: SkillFields, game: string) {
  const skills = player.skills_by_game ?? {};
  return Object.prototype.hasOwnProperty.call(skills, game) ? skills[game] : undefined;
}

/** One line per game: the game and its skill, "Belirtilmedi" when none was given. */
export function skillLines(player: SkillFields): string[] {
  return player.games.map((game) => `${game}: ${skillLabel(skillOf(player, game))}`);
}

/** Roles, play styles, times and contact language on one line, as the player card prints them. */
export function preferencesLine(player: Profile): string {
  return [
    rolesText(player),
    choices(player).join(' / '),
    allAvailability(player).join(' · '),
    player.language,
  ].join(' · ');
}
