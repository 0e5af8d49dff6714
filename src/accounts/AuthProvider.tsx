import { type ReactNode, useEffect, useState, useSyncExternalStore } from 'react';

import { AuthContext } from './authState';
import { createAuthSession, type PlayerDrafts } from './authSession';

/**
 * Holds the signed-in state for everything below it; the session starts with the provider.
 * `drafts` are cleared for a player who signs out, in the sign-out's fixed order.
 */
export function AuthProvider({ children, drafts }: { children: ReactNode; drafts: PlayerDrafts }) {
  const [session] = useState(() => createAuthSession(drafts));
  const state = useSyncExternalStore(session.subscribe, session.getSnapshot);
  useEffect(() => session.start(), [session]);
  return <AuthContext.Provider value={state}>{children}</AuthContext.Provider>;
}
