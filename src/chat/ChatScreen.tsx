/*
 * Draws a one-to-one conversation and turns typing, taps and scrolling into calls on a ChatStore.
 * The store holds the messages, the composer text and the ended lock; the view redraws from its
 * snapshots and itself tracks only whether the list is at its end. The store reaches the backend,
 * the drafts and the realtime channel through one set of functions bound to a single conversation
 * and user. Gaining focus starts its synchronising and marks the conversation active, and losing
 * focus undoes both. Sending and blocking go through one action runner, so they share a busy flag
 * and an error text.
 */
import { useFocusEffect, useNavigation } from '@react-navigation/native';
import { useCallback, useRef, useState, useSyncExternalStore } from 'react';
import {
  FlatList,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type TextInputInstance,
} from 'react-native';

import { useAuth } from '@/accounts';
import { conversationExists, getMessages, getMessagesSince, rpc } from '@/backend';
import { formatMessageTime } from '@/catalog';
import { chatDrafts } from '@/drafts';
import { isAppActive, onAppActiveChange } from '@/platform/appState';
import { confirmDestructive } from '@/platform/confirm';
import { randomUUID } from '@/platform/random';
import { AdminBadge } from '@/profiles';
import { EndMatchButton, unreadCount, useSocial, type Conversation } from '@/social';
import { Button, COLORS, Empty, FONTS, Notice, Screen, ui, useAction, useLater } from '@/ui';

import { watchChat } from './chatChannel';
import { ChatStore, type ChatOperations } from './ChatStore';
import { DeliveryMark } from './DeliveryMark';
import { asMessages, messageStamp, type Message } from './messages';
import { useChatNotifications, useTeamsUnread, type ChatNotifications } from './slots';
import { TeamConfirmation } from './TeamConfirmation';
import { TeamInviteEntry } from './TeamInviteEntry';
import { useMessageReceipts } from './useMessageReceipts';

export type ChatScreenProps = {
  /**
   * `peerId` is the player that reports, blocking and team invites are aimed at. `adminStarted`
   * changes nothing but the subtitle.
   */
  route: { params: { conversationId: string; peerId: string; name: string; adminStarted?: boolean } };
};

const BLOCK_CONFIRMATION = {
  title: 'Oyuncuyu engelle',
  message: 'Birbirinize mesaj gönderemezsiniz. Engellemek hiçbir mesajı incelemeye açmaz.',
  cancel: 'Vazgeç',
  confirm: 'Engelle',
};

// The list counts as at its end within this distance, so a new message scrolls it along.
const AT_BOTTOM_PX = 100;

/** The holders the chat reports to; their functions are stable for the holder's life. */
type Holders = {
  refreshSocial: () => Promise<void>;
  forgetConversation: (conversationId: string) => void;
  notifications: ChatNotifications;
};

/**
 * The ids and holders are captured once, when the store is created, so a result must not be used
 * for another conversation or user.
 */
function chatOperations(conversationId: string, userId: string, holders: Holders): ChatOperations {
  return {
    exists: () => conversationExists(conversationId),
    latest: async () => asMessages(await getMessages(conversationId)),
    before: async (seq) => asMessages(await getMessages(conversationId, seq)),
    since: async (seq) => asMessages(await getMessagesSince(conversationId, seq)),
    send: async (body, nonce) => {
      const stored = await rpc('send_message', {
        p_conversation: conversationId,
        p_body: body,
        p_nonce: nonce,
      });
      // The stored row passes through the same check as fetched rows, as a list of one. If nothing
      // comes out, the throw counts as a failed send: the store keeps the text and the nonce, so
      // pressing again resends the same message. INVALID_MESSAGE matches none of the store's ended
      // markers, so the chat stays open.
      const [message] = asMessages([stored]);
      if (!message) throw new Error('INVALID_MESSAGE');
      return message;
    },
    markDelivered: async (ids) => {
      await rpc('mark_messages_delivered', { p_conversation: conversationId, p_message_ids: ids });
    },
    markRead: async (lastSeq) => {
      await rpc('mark_read', { p_conversation: conversationId, p_last_seq: lastSeq });
    },
    refreshSocial: holders.refreshSocial,
    // The store calls this when the match ends. The inbox and the notifications keep separate
    // records, so both have to drop the conversation.
    forgetConversation: () => {
      holders.forgetConversation(conversationId);
      holders.notifications.forgetConversation(conversationId);
    },
    loadDraft: () => chatDrafts.load(userId, conversationId),
    saveDraft: (draft) => chatDrafts.save(userId, conversationId, draft),
    flushDrafts: () => chatDrafts.flush(userId),
    watch: (handlers) => watchChat(conversationId, handlers),
    isAppActive,
    onAppActiveChange,
    newId: randomUUID,
  };
}

/** The unread messages waiting elsewhere: team items and every other conversation. */
export function otherUnread(inbox: readonly Conversation[], conversationId: string, teamsUnread: number) {
  // The sum starts from the team count. With 1 team item, the open conversation and one other row
  // counting 3, the result is 1 + 3 = 4, whatever the open one holds.
  return inbox.reduce(
    (sum, row) => (row.id === conversationId ? sum : sum + unreadCount(row.unread)),
    teamsUnread,
  );
}

/** A one-to-one conversation; another conversation gets a fresh screen. */
export function ChatScreen({ route }: ChatScreenProps) {
  const { profile } = useAuth();
  const userId = profile?.id ?? '';
  // The key includes the user, so a profile that arrives late or changes also remounts the view.
  // Without that, the store would keep the old user id and misjudge which messages are the
  // player's own.
  return <ChatView key={`${route.params.conversationId}:${userId}`} userId={userId} {...route.params} />;
}

type ChatViewProps = ChatScreenProps['route']['params'] & { userId: string };

function ChatView({ conversationId, peerId, name, adminStarted, userId }: ChatViewProps) {
  const navigation = useNavigation();
  const social = useSocial();
  const notifications = useChatNotifications();
  const teamsUnread = useTeamsUnread();
  const runner = useAction();

  // The initialiser runs once per mount, so re-renders keep the same store along with its draft,
  // tickets and pending send.
  const [store] = useState(
    () =>
      new ChatStore(
        userId,
        chatOperations(conversationId, userId, {
          refreshSocial: social.refresh,
          forgetConversation: social.forgetConversation,
          notifications,
        }),
      ),
  );
  const { setActiveConversation } = notifications;
  const chat = useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);
  const receipts = useMessageReceipts(conversationId, userId, chat.messages);

  // The callback has to stay memoised: a new function on each render would blur and refocus the
  // store, and every blur discards the reads and sends in flight.
  useFocusEffect(
    useCallback(() => {
      store.focus();
      setActiveConversation(conversationId);
      return () => {
        store.blur();
        setActiveConversation(null);
      };
    }, [store, conversationId, setActiveConversation]),
  );

  const list = useRef<FlatList<Message>>(null);
  const input = useRef<TextInputInstance>(null);
  // A ref, so scroll events cause no re-render. It starts true, which makes the first loaded page
  // open at its newest message.
  const atBottom = useRef(true);
  const later = useLater();
  const toEnd = (animated: boolean) => list.current?.scrollToEnd({ animated });
  // Runs whenever the list's content or layout changes size. A reader who has scrolled up is left
  // in place.
  const followEnd = () => {
    if (atBottom.current) toEnd(false);
  };
  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { contentOffset, contentSize, layoutMeasurement } = event.nativeEvent;
    // With content 2000 high and a viewport of 600, offset 1350 leaves 2000 - 1950 = 50 below and
    // counts as the end; offset 1200 leaves 200 and does not.
    atBottom.current = contentSize.height - (contentOffset.y + layoutMeasurement.height) < AT_BOTTOM_PX;
  };

  const send = () => {
    // Focus returns to the composer so the player can go on typing. Setting `atBottom` makes the
    // list follow the sent message even if the player had scrolled up.
    input.current?.focus();
    atBottom.current = true;
    void runner.run(store.send).then((sent) => {
      if (sent) later(100, () => toEnd(true));
    });
  };

  // The server call comes first: if it fails, the steps after it are skipped, so the conversation
  // stays in the inbox and the screen stays open with the error.
  const block = async () => {
    if (!(await confirmDestructive(BLOCK_CONFIRMATION))) return;
    await runner.run(async () => {
      await rpc('set_block', { p_player: peerId, p_block: true });
      social.forgetConversation(conversationId);
      notifications.forgetConversation(conversationId);
      await social.refresh();
      navigation.goBack();
    });
  };

  const ended = async () => {
    // Locks the store, clears its draft and drops the conversation from the inbox. Harmless if the
    // channel reported the ending first, because the store acts on it only once.
    store.matchEnded();
    await social.refresh();
    navigation.goBack();
  };

  // `ended` is tested first because ending the match leaves `live` as it was, and a closed chat
  // could otherwise still read as live.
  const subtitle = chat.ended
    ? 'Eşleşme sonlandırıldı'
    : `${adminStarted ? 'Yönetici sohbeti · ' : ''}${chat.live ? 'Canlı sohbet' : 'Sohbet bağlantısı kuruluyor…'}`;

  // Only the peer's messages can be reported by long press, and that report carries the message
  // id; the button above the list reports the player alone. Delivery marks appear on own messages
  // only.
  const bubble = ({ item }: { item: Message }) => {
    const own = item.sender_id === userId;
    return (
      <Pressable
        testID="chat-message"
        onLongPress={
          own ? undefined : () => navigation.navigate('Report', { playerId: peerId, messageId: item.id })
        }
        style={[styles.bubble, own ? styles.own : styles.peer]}
      >
        <Text selectable style={ui.text}>
          {item.body}
        </Text>
        <View style={styles.meta}>
          <Text style={styles.stamp}>{messageStamp(item.created_at, formatMessageTime)}</Text>
          {own ? (
            <DeliveryMark readAt={receipts.receipts[item.id]} deliveredAt={receipts.deliveries[item.id]} />
          ) : null}
        </View>
      </Pressable>
    );
  };

  // Trims as the store's send does, so text of spaces alone cannot be submitted.
  const canSend = !chat.ended && chat.input.trim().length > 0;

  return (
    <Screen
      compact
      scroll={false}
      title={name}
      subtitle={subtitle}
      back={() => navigation.goBack()}
      backBadge={otherUnread(social.inbox, conversationId, teamsUnread)}
      headerRight={<AdminBadge userId={peerId} />}
    >
      <View style={styles.top}>
        <Notice error text={chat.error || runner.error} />
        {chat.ended ? (
          <Button
            secondary
            label="Oyuncu profilini aç"
            onPress={() => navigation.navigate('MatchDetail', { matchId: peerId })}
          />
        ) : null}
        <View style={ui.row}>
          <View style={styles.grow}>
            <Button
              secondary
              label="Şikâyet et"
              onPress={() => navigation.navigate('Report', { playerId: peerId })}
            />
          </View>
          <View style={styles.grow}>
            <Button danger label="Engelle" busy={runner.busy} onPress={() => void block()} />
          </View>
        </View>
        {chat.ended ? null : (
          <>
            <EndMatchButton conversationId={conversationId} onEnded={ended} />
            <TeamInviteEntry peerId={peerId} onPress={() => navigation.navigate('TeamInvite', { peerId })} />
            <TeamConfirmation conversationId={conversationId} userId={userId} />
          </>
        )}
      </View>
      <FlatList
        ref={list}
        testID="chat-messages"
        style={styles.fill}
        data={chat.messages}
        keyExtractor={(message) => message.id}
        renderItem={bubble}
        contentContainerStyle={styles.list}
        maintainVisibleContentPosition={{ minIndexForVisible: 0 }}
        onScroll={onScroll}
        scrollEventThrottle={100}
        onContentSizeChange={followEnd}
        onLayout={followEnd}
        onViewableItemsChanged={receipts.onViewableItemsChanged}
        viewabilityConfig={receipts.viewabilityConfig}
        ListHeaderComponent={
          chat.hasOlder ? (
            <Button
              secondary
              label="Önceki mesajları yükle"
              busy={chat.loadingOlder}
              onPress={() => void store.loadOlder()}
            />
          ) : undefined
        }
        ListEmptyComponent={<Empty text={chat.loading ? 'Mesajlar yükleniyor…' : 'Henüz mesaj yok.'} />}
      />
      <View style={styles.composer}>
        <TextInput
          ref={input}
          accessibilityLabel="Mesaj"
          placeholder="Mesaj yaz…"
          placeholderTextColor={COLORS.textMuted}
          multiline
          maxLength={2000}
          editable={!chat.ended}
          value={chat.input}
          onChangeText={store.type}
          onFocus={() => {
            // Opening the composer counts as going back to the end, so when the keyboard shrinks
            // the list, `followEnd` keeps the newest message in view. The delayed scroll repeats
            // this with animation after the layout has had time to change.
            atBottom.current = true;
            later(250, () => toEnd(true));
          }}
          style={[ui.input, styles.input]}
        />
        <Button label="Gönder" disabled={!canSend} busy={runner.busy} onPress={send} />
      </View>
    </Screen>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  grow: { flex: 1 },
  top: { gap: 8, paddingBottom: 8 },
  list: { gap: 8, paddingVertical: 8 },
  bubble: { maxWidth: '86%', borderRadius: 16, paddingHorizontal: 12, paddingVertical: 8, gap: 4 },
  own: { alignSelf: 'flex-end', backgroundColor: COLORS.messageOutgoing },
  peer: { alignSelf: 'flex-start', backgroundColor: COLORS.surface },
  meta: { flexDirection: 'row', justifyContent: 'flex-end', alignItems: 'center', gap: 4 },
  stamp: { fontFamily: FONTS.body, fontSize: 11, color: COLORS.textMuted },
  composer: { flexDirection: 'row', alignItems: 'flex-end', gap: 8, paddingVertical: 10 },
  input: { flex: 1, minHeight: 48, maxHeight: 110, textAlignVertical: 'top' },
});
