import type { SkillRecord } from '@/catalog/catalog';

/** A row of `profiles`, also the result of `get_player_profile`. */
export type Profile = {
  id: string;
  username: string;
  display_name: string;
  /** Empty until onboarding is finished. */
  games: string[];
  platforms: string[];
  skills_by_game: Record<string, SkillRecord>;
  roles_by_game: Record<string, string[]>;
  /** Older single role, read only when `roles_by_game` has none for a game. */
  role?: string | null;
  vibes: string[];
  /** Older single play style, read only when `vibes` is empty. */
  vibe?: string | null;
  availability_slots?: string[] | null;
  /** Older single slot, read only when `availability_slots` is absent. */
  availability?: string | null;
  /** Ranges like "22:30-01:00". */
  availability_custom?: string[] | null;
  language: string;
  mic: boolean;
  bio: string;
  /** "{id}/avatar.jpg" in the bucket `avatars` once a photo was saved. */
  avatar_path: string | null;
  created_at: string;
  updated_at: string;
};
