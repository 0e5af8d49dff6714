/*
 * Shows the private inbox or the team list under one title, with chips to switch between them. The
 * inbox rows, their error and the refreshing flag come from the shared social state, so this
 * component holds nothing but the chosen section. Focus starts a read, pulling the list down
 * starts another, and deleting a chat clears local traces before reading again.
 */
import { useFocusEffect, useNavigation } from '@react-navigation/native';
import { useCallback, useState } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';

import { EndMatchButton, useSocial, type Conversation } from '@/social';
import { TeamList } from '@/teams';
import { Card, ChipSelect, Empty, Notice, Screen, ui } from '@/ui';

import { ConversationLine } from './ConversationLine';
import { useChatNotifications, useTeamsUnread } from './slots';

const PRIVATE = 'Özel sohbetler';
const TEAMS = 'Ekipler';
const SECTIONS = [PRIVATE, TEAMS] as const;
type Section = (typeof SECTIONS)[number];

/** The Messages tab: the player's private conversations, and a switch to the team list. */
export function MessagesTab() {
  const navigation = useNavigation();
  const social = useSocial();
  const { refresh, forgetConversation } = social;
  const teamsUnread = useTeamsUnread();
  const notifications = useChatNotifications();
  const [section, setSection] = useState<Section>(PRIVATE);

  // Coming back to the tab reads the inbox again, so messages read inside a chat stop counting
  // here. The callback is memoised because a new function on each render would run the effect
  // again while focused.
  useFocusEffect(
    useCallback(() => {
      void refresh();
    }, [refresh]),
  );

  // Both local holders drop the conversation before the read, so the row need not wait for the
  // server to disappear.
  const ended = async (conversationId: string) => {
    forgetConversation(conversationId);
    notifications.forgetConversation(conversationId);
    await refresh();
  };

  const row = ({ item }: { item: Conversation }) => (
    <Card>
      <ConversationLine
        conversation={item}
        onPress={() =>
          navigation.navigate('Chat', {
            conversationId: item.id,
            peerId: item.peer_id,
            name: item.display_name,
            adminStarted: item.admin_started,
          })
        }
      />
      <EndMatchButton conversationId={item.id} label="Sohbeti sil" onEnded={() => ended(item.id)} />
    </Card>
  );

  // Refreshing is tested first, so a retry after a failure says it is loading rather than
  // repeating the old error.
  const emptyText = social.refreshing
    ? 'Sohbetler yükleniyor…'
    : social.error
      ? 'Sohbetler alınamadı. Yenilemek için aşağı çekebilirsin.'
      : 'Henüz sohbet yok. Eşleşme isteğin kabul edildiğinde burada görünür.';

  const chips = (
    <ChipSelect
      options={SECTIONS}
      selected={section}
      onToggle={(option) => setSection(option === TEAMS ? TEAMS : PRIVATE)}
    />
  );

  if (section === TEAMS) {
    return (
      <Screen title="Mesajlar" subtitle="Özel sohbetlerin ve ekiplerin.">
        {chips}
        <TeamList />
      </Screen>
    );
  }

  // Screen scrolling is off here because the FlatList scrolls itself and needs a bounded height to
  // render only a window of rows.
  return (
    <Screen title="Mesajlar" subtitle="Özel sohbetlerin ve ekiplerin." scroll={false}>
      <View style={styles.top}>
        {chips}
        {teamsUnread > 0 ? (
          <Text style={ui.muted}>{`Ekiplerde ${teamsUnread} okunmamış mesaj veya davet var.`}</Text>
        ) : null}
        <Notice error text={social.error} />
      </View>
      <FlatList
        testID="inbox"
        data={social.inbox}
        keyExtractor={(conversation) => conversation.id}
        renderItem={row}
        ListEmptyComponent={<Empty text={emptyText} />}
        refreshing={social.refreshing}
        onRefresh={() => void refresh(true)}
        contentContainerStyle={styles.list}
      />
    </Screen>
  );
}

const styles = StyleSheet.create({
  top: { gap: 10, paddingBottom: 12 },
  list: { gap: 14, paddingBottom: 36 },
});
