/*
 * Describes the sign-in state shared through React context and gives components one hook to read
 * it.
 */
import type { Session } from '@supabase/supabase-js';
import { createContext, useContext } from 'react';

import type { Profile } from '@/backend/types';

/** Result of `account_status` for the signed-in player. */
export type AccountStatus = {
  banned: boolean;
  ban_reason: string | null;
  banned_until: string | null;
  maintenance: boolean;
  admin: boolean;
  admin_role: string;
};

/** What the auth holder publishes; each change is a new object. */
export type AuthState = {
  readonly session: Session | null;
  readonly profile: Profile | null;
  readonly accountStatus: AccountStatus | null;
  readonly loading: boolean;
  readonly recovery: boolean;
  readonly error: string | null;
  readonly refreshProfile: () => Promise<void>;
  readonly signOut: () => Promise<void>;
  readonly finishRecovery: () => void;
};

/**
 * The null default marks a missing provider, which stays distinct from a signed-out player, whose
 * state object exists with `session` null.
 */
export const AuthContext = createContext<AuthState | null>(null);

export function useAuth(): AuthState {
  const state = useContext(AuthContext);
  // Throwing here lets callers destructure the result without a null check.
  if (!state) throw new Error('AuthProvider missing');
  return state;
}
