import type { AccountStatus, AuthState } from '@/accounts';
import type { Profile } from '@/backend';

type Session = NonNullable<AuthState['session']>;

export const session = { user: { id: 'user-1' }, access_token: 't' } as unknown as Session;

export const profile = (change: Partial<Profile> = {}): Profile => ({
  id: 'user-1',
  username: 'oyuncu',
  display_name: 'Oyuncu',
  games: ['Valorant'],
  platforms: ['PC'],
  skills_by_game: {},
  roles_by_game: {},
  vibes: [],
  language: 'Türkçe',
  mic: false,
  bio: '',
  avatar_path: null,
  created_at: '2026-01-01T00:00:00Z',
  updated_at: '2026-01-01T00:00:00Z',
  ...change,
});

export const status = (change: Partial<AccountStatus> = {}): AccountStatus => ({
  banned: false,
  ban_reason: null,
  banned_until: null,
  maintenance: false,
  admin: false,
  admin_role: '',
  ...change,
});

export { WithAuth, authState } from '../../../test/auth';
