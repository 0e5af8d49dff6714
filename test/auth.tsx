import type { ReactNode } from 'react';

import { AuthContext, type AuthState } from '@/accounts';

/** A published auth state for screens that only read it; every operation is a spy. */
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

export function WithAuth({ state, children }: { state: AuthState; children: ReactNode }) {
  return <AuthContext.Provider value={state}>{children}</AuthContext.Provider>;
}
