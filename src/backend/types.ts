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

/** A loosely typed backend row; the holder of each row kind narrows the fields it reads. */
export type Row = Record<string, unknown>;

/** A post's skill: rank and, for levelled games, the level. */
export type PostSkill = Pick<SkillRecord, 'rank' | 'level' | 'rating'>;

/** The app's shape of a feed row. */
export type Post = {
  id: string;
  /** "Oyuncu" when the row carries no author display name. */
  author: string;
  authorId: string;
  avatarPath: string | null;
  game: string;
  platform: string;
  mode: string;
  /** Roles sought; "Takım" means a whole team is sought. */
  roles: string[];
  skill: PostSkill | null;
  /** The author's own roles. */
  ownRoles: string[];
  description: string;
  requirements: string;
  createdAt: string;
  expiresAt: string | null;
  /** Scheduled posts only: the planned start. */
  scheduledFor: string | null;
  /** Scheduled posts only: the moment it went live. */
  activatedAt: string | null;
  /** The current user marked the scheduled post. */
  favorited: boolean;
  boostKind: string | null;
  boostEndsAt: string | null;
};

export type FeedTab = 'instant' | 'scheduled';

/** Feed filters as the feed screens build them; every field is optional. */
export type FeedFilters = {
  tab?: FeedTab;
  game?: string | null;
  mine?: boolean;
  platform?: string | null;
  /** Sent and applied only together with `game`. */
  role?: string | null;
  mode?: string | null;
  authorRole?: string | null;
  rank?: string | null;
  minLevel?: number | null;
  seekingTeam?: boolean;
};

/** The last post of the previous feed page. */
export type FeedCursor = Pick<Post, 'createdAt' | 'id'>;

/** What the post editor saves. */
export type PostDraft = {
  game: string;
  platform: string;
  mode: string;
  roles: string[];
  ownRoles?: string[] | null;
  description: string;
  requirements: string;
  skill?: PostSkill | null;
};

/** The profile fields the app writes; the older single-value fields are never written. */
export type ProfileChanges = Partial<
  Pick<
    Profile,
    | 'username'
    | 'display_name'
    | 'games'
    | 'platforms'
    | 'skills_by_game'
    | 'roles_by_game'
    | 'vibes'
    | 'availability_slots'
    | 'availability_custom'
    | 'language'
    | 'mic'
    | 'bio'
    | 'avatar_path'
  >
>;

export type FollowCounts = { followers: number; following: number };

/** The last row shown of a player list; the next page starts after it. */
export type PlayerCursor = { username: string; id: string };

export type FollowListKind = 'mutual' | 'followers' | 'following';

/** A profile's look as `set_profile_appearance` takes it. */
export type Appearance = {
  cover_path: string | null;
  /** "#35D8FF" is saved when none is chosen. */
  frame_color?: string | null;
  position_y: number;
  zoom: number;
};

// The rows below belong to the screens and holders that read them, which refine their fields.

/** A match request with its sender and receiver profiles embedded. */
export type MatchRequestRow = Row & {
  sender?: Profile | null;
  receiver?: Profile | null;
};

/** A one-to-one chat message; `seq` orders a conversation. */
export type MessageRow = Row & { conversation_id?: string; seq?: number };

export type InboxRow = Row;
export type LimitsRecord = Row;
export type PlayerRow = Row;
export type ChatPrivacy = Row & { read_receipts?: boolean };
export type ReceiptRow = Row;
export type FollowState = Row;
export type AppearanceRecord = Row;
export type TeamRoom = Row;
export type TeamInvitation = Row;
export type TeamMessage = Row;
