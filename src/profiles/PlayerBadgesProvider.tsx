import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';

import { rpc } from '@/backend';
import { isAppActive, onAppActiveChange } from '@/platform/appState';

import { badgeRows, PlayerBadgeStore, type PlayerBadge } from './PlayerBadgeStore';

/** Every watched badge is read again this often while the app is in the foreground. */
export const BADGE_REFRESH_MS = 30_000;

const PlayerBadgesContext = createContext<PlayerBadgeStore | null>(null);

async function fetchPlayerBadges(userIds: string[]): Promise<PlayerBadge[]> {
  return badgeRows(await rpc('player_badges', { p_users: userIds }));
}

/** Holds the badge lookup for the signed-in user; another user gets another store. */
export function PlayerBadgesProvider({ userId, children }: { userId: string; children: ReactNode }) {
  return <BadgeLookup key={userId}>{children}</BadgeLookup>;
}

function BadgeLookup({ children }: { children: ReactNode }) {
  const [store] = useState(() => new PlayerBadgeStore(fetchPlayerBadges));
  useEffect(() => {
    const timer = setInterval(() => {
      if (isAppActive()) store.refresh();
    }, BADGE_REFRESH_MS);
    const stopFollowing = onAppActiveChange((active) => {
      if (active) store.refresh();
    });
    return () => {
      clearInterval(timer);
      stopFollowing();
      store.dispose();
    };
  }, [store]);
  return <PlayerBadgesContext.Provider value={store}>{children}</PlayerBadgesContext.Provider>;
}

const noWatch = () => () => undefined;

/** The player's badge row; null without an id, outside the provider, before it is read or without a row. */
export function usePlayerBadge(userId: string | null | undefined): PlayerBadge | null {
  const store = useContext(PlayerBadgesContext);
  const subscribe = useCallback(
    (onChange: () => void) => (store && userId ? store.watch(userId, onChange) : noWatch()),
    [store, userId],
  );
  const read = () => (store && userId ? store.get(userId) : null);
  return useSyncExternalStore(subscribe, read, read);
}
