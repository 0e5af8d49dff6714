import { type ReactNode, useEffect, useState, useSyncExternalStore } from 'react';

import { AuthContext } from './authState';
import { createAuthSession } from './authSession';

/** Holds the signed-in state for everything below it; the session starts with the provider. */
export function AuthProvider({ children }: { children: ReactNode }) {
  const [session] = useState(createAuthSession);
  const state = useSyncExternalStore(session.subscribe, session.getSnapshot);
  useEffect(() => session.start(), [session]);
  return <AuthContext.Provider value={state}>{children}</AuthContext.Provider>;
}
