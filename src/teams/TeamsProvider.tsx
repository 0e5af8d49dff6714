import {
  createContext,
  useContext,
  useEffect,
  useMemo,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';

import { useAuth } from '@/accounts';
import { getTeamInvitations, getTeamRooms } from '@/backend';
import { isAppActive, onAppActiveChange } from '@/platform/appState';

import type { TeamInvitation, TeamRoomSummary } from './records';
import { watchTeams } from './teamsChannel';
import { TeamsStore, type TeamsOperations, type TeamsSnapshot } from './TeamsStore';

/** What `useTeams` gives: the player's rooms and invitations and the operations on them. */
export type TeamsState = TeamsSnapshot & {
  /** Reloads both lists; resolves once applied or dropped and never rejects. */
  refresh: () => Promise<void>;
  /** Removes a room from `rooms` at once. */
  forget: (teamId: string) => void;
};

const TeamsContext = createContext<TeamsState | null>(null);

function operationsFor(profileId: string): TeamsOperations {
  return {
    rooms: async () => (await getTeamRooms()) as TeamRoomSummary[],
    invites: async () => (await getTeamInvitations()) as TeamInvitation[],
    watch: (handlers) => watchTeams(profileId, handlers),
    isAppActive,
    onAppActiveChange,
  };
}

/** Holds the signed-in player's teams; another player gets another, empty holder. */
export function TeamsProvider({ children }: { children: ReactNode }) {
  const { profile } = useAuth();
  const profileId = profile?.id ?? '';
  return (
    <TeamsHolder key={profileId} profileId={profileId}>
      {children}
    </TeamsHolder>
  );
}

function TeamsHolder({ profileId, children }: { profileId: string; children: ReactNode }) {
  const [store] = useState(() => new TeamsStore(operationsFor(profileId)));
  useEffect(() => {
    store.start();
    return () => store.stop();
  }, [store]);
  const snapshot = useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);
  const value = useMemo<TeamsState>(
    () => ({ ...snapshot, refresh: store.refresh, forget: store.forget }),
    [snapshot, store],
  );
  return <TeamsContext.Provider value={value}>{children}</TeamsContext.Provider>;
}

/** The signed-in player's team rooms and invitations. */
export function useTeams(): TeamsState {
  const value = useContext(TeamsContext);
  if (!value) throw new Error('TeamsProvider missing');
  return value;
}
