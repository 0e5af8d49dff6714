import { type ReactNode, useMemo } from 'react';

import { AuthContext, type AuthState } from './authState';

const noop = async () => undefined;

/** Publishes the signed-out state until session restoring is wired in. */
export function AuthProvider({ children }: { children: ReactNode }) {
  const state = useMemo<AuthState>(
    () => ({
      session: null,
      profile: null,
      accountStatus: null,
      loading: false,
      recovery: false,
      error: null,
      refreshProfile: noop,
      signOut: noop,
      finishRecovery: () => undefined,
    }),
    [],
  );
  return <AuthContext.Provider value={state}>{children}</AuthContext.Provider>;
}
