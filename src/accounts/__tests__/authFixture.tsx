import type { Session } from '@supabase/supabase-js';
import type { ReactNode } from 'react';

import { AuthContext, type AuthState } from '@/accounts';

import { sessionOf, type User } from './fakeServer';

/** A published auth state for screens that only read it. */
export function authState(change: Partial<AuthState> = {}): AuthState {
  return {
    session: null,
    profile: null,
    accountStatus: null,
    loading: false,
    recovery: false,
    error: null,
    refreshProfile: jest.fn(async () => undefined),
    signOut: jest.fn(async () => undefined),
    finishRecovery: jest.fn(),
    ...change,
  };
}

/** The session record as the provider would publish it. */
export function publishedSession(user: User): Session {
  return sessionOf(user) as Session;
}

export function WithAuth({ state, children }: { state: AuthState; children: ReactNode }) {
  return <AuthContext.Provider value={state}>{children}</AuthContext.Provider>;
}
