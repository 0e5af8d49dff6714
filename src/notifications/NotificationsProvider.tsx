import { CommonActions, useNavigation } from '@react-navigation/native';
import {
  createContext,
  useContext,
  useEffect,
  useMemo,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { StyleSheet, View } from 'react-native';

import { useAuth } from '@/accounts';
import { getProfile, supabase } from '@/backend';
import { isAppActive, onAppActiveChange } from '@/platform/appState';

import { NotificationBanner } from './NotificationBanner';
import { watchNotifications } from './notificationsChannel';
import {
  NO_PHONE_PUSH,
  NotificationsStore,
  type NotificationsOperations,
  type NotificationsSnapshot,
  type PhonePush,
} from './NotificationsStore';
import { NOTIFICATION_LIST_LIMIT, asNotification, asNotifications, type NotificationRecord } from './records';

/** What `useNotifications` gives: the list, the push status and the operations on them. */
export type NotificationsState = NotificationsSnapshot & {
  /** Reloads the list; resolves at once while a reload runs, and never rejects. */
  refresh: () => Promise<void>;
  /** Marks it read and opens what it refers to; rejects when the backend read fails. */
  open: (notification: NotificationRecord) => Promise<void>;
  /** Registers phone push, asking for permission; the outcome shows in `pushStatus`. */
  enablePush: () => Promise<void>;
  /** Turns phone push off; rejects when the removal fails. */
  disablePush: () => Promise<void>;
  /** Marks every notification read; rejects when the backend call fails. */
  readAll: () => Promise<void>;
  /** Drops a conversation's notifications, banner and tray entries, for a chat ended or read. */
  forgetConversation: (key: string) => void;
  /** Chat screens set their conversation key while focused and null when they lose focus. */
  setActiveConversation: (key: string | null) => void;
  /** Opens the phone's settings page for the app. */
  openPhoneSettings: () => Promise<void>;
};

export type NotificationsProviderProps = {
  children: ReactNode;
  /** Phone push for this platform; without it the device counts as one without phone push. */
  phonePush?: PhonePush;
};

const NotificationsContext = createContext<NotificationsState | null>(null);

type Answer = { data: unknown; error: unknown };

async function settle(query: PromiseLike<Answer>): Promise<unknown> {
  const { data, error } = await query;
  if (error) throw error;
  return data;
}

function operationsFor(phonePush: PhonePush, profileId: string): NotificationsOperations {
  return {
    list: async () =>
      asNotifications(
        await settle(
          supabase
            .from('notifications')
            .select('*')
            .neq('kind', 'message')
            .order('created_at', { ascending: false })
            .limit(NOTIFICATION_LIST_LIMIT),
        ),
      ),
    byId: async (id) => {
      const data = await settle(supabase.from('notifications').select('*').eq('id', id).limit(1));
      return Array.isArray(data) ? asNotification(data[0]) : null;
    },
    markRead: async (id) => {
      await settle(supabase.rpc('read_notifications', { p_id: id }));
    },
    confirmDelivery: async (id) => {
      await settle(supabase.rpc('confirm_notification_delivery', { p_notification: id }));
    },
    conversation: async (id) => {
      const data = await settle(
        supabase.from('conversations').select('id, admin_started').eq('id', id).limit(1),
      );
      const row = Array.isArray(data) ? (data[0] as { admin_started?: unknown } | undefined) : undefined;
      return row ? { adminStarted: row.admin_started === true } : null;
    },
    displayName: async (playerId) => (await getProfile(playerId))?.display_name ?? null,
    watch: (handlers) => watchNotifications(profileId, handlers),
    isAppActive,
    onAppActiveChange,
    push: phonePush,
  };
}

/**
 * Holds the signed-in player's notifications and shows the banner over the screens it wraps.
 * It navigates through the navigation container it sits in; another player gets another holder.
 */
export function NotificationsProvider({ children, phonePush = NO_PHONE_PUSH }: NotificationsProviderProps) {
  const { profile } = useAuth();
  const profileId = profile?.id ?? '';
  return (
    <NotificationsHolder key={profileId} profileId={profileId} phonePush={phonePush}>
      {children}
    </NotificationsHolder>
  );
}

function NotificationsHolder({
  profileId,
  phonePush,
  children,
}: {
  profileId: string;
  phonePush: PhonePush;
  children: ReactNode;
}) {
  const navigation = useNavigation();
  const [store] = useState(() => new NotificationsStore(profileId, operationsFor(phonePush, profileId)));
  useEffect(() => {
    store.setNavigator(({ name, params }) => navigation.dispatch(CommonActions.navigate(name, params)));
  }, [store, navigation]);
  useEffect(() => {
    store.start();
    return () => store.stop();
  }, [store]);
  const snapshot = useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);
  const banner = useSyncExternalStore(store.subscribe, store.getBanner, store.getBanner);
  const value = useMemo<NotificationsState>(
    () => ({
      ...snapshot,
      refresh: store.refresh,
      open: store.open,
      enablePush: store.enablePush,
      disablePush: store.disablePush,
      readAll: store.readAll,
      forgetConversation: store.forgetConversation,
      setActiveConversation: store.setActiveConversation,
      openPhoneSettings: store.openPhoneSettings,
    }),
    [snapshot, store],
  );
  return (
    <NotificationsContext.Provider value={value}>
      <View style={styles.fill}>
        {children}
        {banner ? (
          <NotificationBanner
            notification={banner}
            onOpen={() => void store.openBanner()}
            onClose={store.clearBanner}
          />
        ) : null}
      </View>
    </NotificationsContext.Provider>
  );
}

/** The signed-in player's notifications. */
export function useNotifications(): NotificationsState {
  const value = useContext(NotificationsContext);
  if (!value) throw new Error('NotificationsProvider missing');
  return value;
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
