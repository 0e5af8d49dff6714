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
import { getInbox, getLimits, getRequests, rpc } from '@/backend';
import { DELIVERY_BATCH_SIZE, syncPendingDeliveries, type PendingDelivery } from '@/push';
import { isAppActive, onAppActiveChange } from '@/platform/appState';

import type { Conversation, Limits, MatchRequest } from './records';
import { watchSocial } from './socialChannel';
import { SocialStore, type SocialOperations, type SocialState } from './SocialStore';

/** What `useSocial` gives: the live social state and the operations on it. */
export type SocialContextValue = SocialState & {
  /** Resolves when done and never rejects; `showRefreshing` drives the pull-to-refresh spinner. */
  refresh: (showRefreshing?: boolean) => Promise<void>;
  /** Drops a conversation from the inbox at once, with its draft. */
  forgetConversation: (conversationId: string) => void;
};

const SocialContext = createContext<SocialContextValue | null>(null);

/** Forgets a conversation's draft; the chat's draft store plugs in here from the app shell. */
export type ClearDraft = (profileId: string, conversationId: string) => Promise<void>;

function operationsFor(profileId: string, clearDraft: ClearDraft | undefined): SocialOperations {
  return {
    inbox: async () => (await getInbox()) as Conversation[],
    requests: async () => (await getRequests()) as MatchRequest[],
    limits: async () => (await getLimits()) as Limits | null,
    syncDeliveries: (active) =>
      syncPendingDeliveries({
        receive: async () => {
          const rows = await rpc('pending_message_deliveries', { p_limit: DELIVERY_BATCH_SIZE });
          return Array.isArray(rows) ? (rows as PendingDelivery[]) : [];
        },
        acknowledge: async (conversationId, messageIds) => {
          await rpc('mark_messages_delivered', { p_conversation: conversationId, p_message_ids: messageIds });
        },
        active,
      }),
    clearDraft: async (conversationId) => {
      await clearDraft?.(profileId, conversationId);
    },
    watch: (handlers) => watchSocial(profileId, handlers),
    isAppActive,
    onAppActiveChange,
  };
}

/** Holds the signed-in player's live social state; another player gets another store. */
export function SocialProvider({ children, clearDraft }: { children: ReactNode; clearDraft?: ClearDraft }) {
  const { profile } = useAuth();
  const profileId = profile?.id ?? '';
  return (
    <SocialHolder key={profileId} profileId={profileId} clearDraft={clearDraft}>
      {children}
    </SocialHolder>
  );
}

function SocialHolder({
  profileId,
  clearDraft,
  children,
}: {
  profileId: string;
  clearDraft: ClearDraft | undefined;
  children: ReactNode;
}) {
  const { profile } = useAuth();
  const signedIn = profile?.id ?? null;
  const [store] = useState(() => new SocialStore(profileId, operationsFor(profileId, clearDraft)));
  useEffect(() => {
    store.start();
    return () => store.stop();
  }, [store]);
  useEffect(() => store.signedInAs(signedIn), [store, signedIn]);
  const state = useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);
  const value = useMemo<SocialContextValue>(
    () => ({ ...state, refresh: store.refresh, forgetConversation: store.forgetConversation }),
    [state, store],
  );
  return <SocialContext.Provider value={value}>{children}</SocialContext.Provider>;
}

/** The signed-in player's live social state. */
export function useSocial(): SocialContextValue {
  const value = useContext(SocialContext);
  if (!value) throw new Error('SocialProvider missing');
  return value;
}
