/*
 * Builds the signed-in session, profile and account status that the app tests share, and passes on
 * the auth helpers from the common test folder.
 */
import type { AccountStatus, AuthState } from '@/accounts';
import type { Profile } from '@/backend';

type Session = NonNullable<AuthState['session']>;

/**
 * Holds just a user id and a token, hence the cast; the id matches the one `profile` uses.
 */
export const session = { user: { id: 'user-1' }, access_token: 't' } as unknown as Session;

export const profile = (change: Partial<Profile> = {}): Profile =>
  profileOf('user-1', { username: 'oyuncu', ...change });

export const status = (change: Partial<AccountStatus> = {}): AccountStatus => ({
  banned: false,
  ban_reason: null,
  banned_until: null,
  maintenance: false,
  admin: false,
  admin_role: '',
  ...change,
});

import { profileOf } from '../../../test/auth';

export { WithAuth, authState } from '../../../test/auth';
