import { createContext, useContext, useMemo, type ReactNode } from 'react';

import { useAuth } from '@/accounts';
import { asProfile, type ProfileSummary } from '@/catalog';

/** The signed-in player as screens below the shell read it. */
export type CurrentUser = {
  readonly currentUser: ProfileSummary;
  /** The same object as `currentUser`. */
  readonly currentProfile: ProfileSummary;
  readonly isAuthenticated: true;
};

const CurrentUserContext = createContext<CurrentUser | null>(null);

/** Publishes the summary of the signed-in profile; shows nothing until there is one and a session. */
export function CurrentUserProvider({ children }: { children: ReactNode }) {
  const { profile, session } = useAuth();
  const value = useMemo<CurrentUser | null>(() => {
    if (!profile) return null;
    const summary = asProfile(profile);
    return { currentUser: summary, currentProfile: summary, isAuthenticated: true };
  }, [profile]);
  if (!value || !session) return null;
  return <CurrentUserContext.Provider value={value}>{children}</CurrentUserContext.Provider>;
}

export function useCurrentUser(): CurrentUser {
  const value = useContext(CurrentUserContext);
  if (!value) throw new Error('useCurrentUser must be used within CurrentUserProvider');
  return value;
}
