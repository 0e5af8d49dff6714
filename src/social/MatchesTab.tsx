/*
 * Lists the day's suggested players below the requests waiting for an answer. A focus or a pull
 * starts two reads side by side: the shared social state, which gives requests, quota and errors,
 * and the daily players, which are kept here. The players are scored against the viewer's profile
 * and drawn as cards. Answering a request goes through one runner, then refreshes the social
 * state, and an acceptance may go on to the chat.
 */
import { useFocusEffect, useNavigation } from '@react-navigation/native';
import { useCallback, useMemo, useState } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';

import { useAuth } from '@/accounts';
import { friendlyError, getDailyPlayers, type Profile } from '@/backend';
import { asMatch } from '@/catalog';
import { NotificationBell } from '@/notifications';
import { useCurrentUser } from '@/profiles';
import { Button, Card, Empty, Notice, Screen, ui, useAction, type ActionRunner } from '@/ui';

import { MatchCard } from './MatchCard';
import { respondToRequest } from './matchActions';
import {
  emptySuggestionsText,
  incomingRequests,
  quotaLine,
  senderName,
  suggestedProfiles,
} from './matchesTabModel';
import type { MatchRequest } from './records';
import { useSocial } from './SocialProvider';

/** The matches tab: incoming requests to answer, the day's quota and the day's suggested players. */
export function MatchesTab() {
  const navigation = useNavigation();
  const { profile } = useAuth();
  const { currentProfile } = useCurrentUser();
  const social = useSocial();
  const { refresh } = social;
  const runner = useAction();
  const [players, setPlayers] = useState<Profile[]>([]);
  // Set by a failed load and cleared by the next good one. The players are not touched by a
  // failure, so earlier suggestions stay under the error.
  const [loadError, setLoadError] = useState<string | null>(null);
  const [loading, setLoading] = useState(false);

  // Loads may overlap (focus and a pull); each applies its answer, and any ending clears the flag.
  const reload = useCallback(() => {
    setLoading(true);
    // Not awaited: the pull indicator follows the daily players alone.
    void refresh();
    getDailyPlayers()
      .then(
        (rows) => {
          setPlayers(suggestedProfiles(rows));
          setLoadError(null);
        },
        (failure: unknown) => setLoadError(friendlyError(failure)),
      )
      .finally(() => setLoading(false));
  }, [refresh]);

  // Can be passed directly because it returns nothing, as a focus effect without cleanup must. It
  // is rebuilt only when refresh changes, so re-renders while focused do not load again.
  useFocusEffect(reload);

  const profileId = profile?.id ?? '';
  const incoming = incomingRequests(social.requests, profileId);
  // Without the viewer's profile there is nothing to score against, so the list is empty until it
  // arrives. The memo spares the scoring on renders that change neither the players nor the
  // profile.
  const matches = useMemo(
    () => (profile ? players.map((player) => asMatch(player, profile)) : []),
    [players, profile],
  );

  const openProfile = (matchId: string) => navigation.navigate('MatchDetail', { matchId });

  const accept = (request: MatchRequest) =>
    void runner.run(async () => {
      const conversationId = await respondToRequest(request.id, true);
      // The refresh comes before the navigation, so the accepted request is read anew whether or
      // not a chat opens.
      await refresh();
      // Without a conversation id there is no chat to open, and the player stays on this tab.
      if (conversationId) {
        navigation.navigate('Chat', { conversationId, peerId: request.sender_id, name: senderName(request) });
      }
    });

  const reject = (request: MatchRequest) =>
    void runner.run(async () => {
      await respondToRequest(request.id, false);
      await refresh();
    });

  // Handed to the list as an element, not as an inline component, which would be remounted on each
  // render. Its notice shows one error at a time: the failed load first, then the action, then the
  // social state.
  const header = (
    <View style={styles.stack}>
      <Notice error text={loadError || runner.error || social.error} />
      {social.limits ? <Text style={ui.muted}>{quotaLine(social.limits)}</Text> : null}
      {incoming.length > 0 ? (
        <>
          <Text style={ui.heading}>Gelen istekler</Text>
          {incoming.map((request) => (
            <IncomingRequest
              key={request.id}
              request={request}
              runner={runner}
              onOpen={() => openProfile(request.sender_id)}
              onAccept={() => accept(request)}
              onReject={() => reject(request)}
            />
          ))}
        </>
      ) : null}
      <Text style={ui.heading}>Bugünün oyuncuları</Text>
      <Text style={ui.muted}>
        {"Öneriler gün boyunca aynı kalır. Uygun oyuncu sayısı azsa 5'ten az öneri görebilirsin."}
      </Text>
    </View>
  );

  // The list does the scrolling and the pull to refresh, so the screen's own scrolling is switched
  // off.
  return (
    <Screen
      title="Eşleşmeler"
      subtitle="Her gün ortak oyun ve platformlarına göre en fazla 5 oyuncu."
      headerRight={<NotificationBell />}
      scroll={false}
    >
      <FlatList
        testID="matches-list"
        data={matches}
        keyExtractor={(match) => match.id}
        renderItem={({ item }) => (
          <MatchCard match={item} own={currentProfile} onPress={() => openProfile(item.id)} />
        )}
        extraData={runner.busy}
        ListHeaderComponent={header}
        ListEmptyComponent={<Empty text={emptySuggestionsText(loading, loadError)} />}
        refreshing={loading}
        onRefresh={reload}
        contentContainerStyle={styles.list}
      />
    </Screen>
  );
}

type IncomingRequestProps = {
  request: MatchRequest;
  /**
   * One runner serves all the requests, so while one answer is on its way the buttons of each
   * request show busy.
   */
  runner: ActionRunner;
  onOpen: () => void;
  onAccept: () => void;
  onReject: () => void;
};

/**
 * Answers nothing itself: the callbacks arrive already bound to this request, and the parent does
 * the work.
 */
function IncomingRequest({ request, runner, onOpen, onAccept, onReject }: IncomingRequestProps) {
  return (
    <Card testID={`incoming-request-${request.id}`}>
      <Text style={ui.heading}>{`${senderName(request)} eşleşmek istiyor`}</Text>
      <Button secondary label="Profili gör" onPress={onOpen} />
      <View style={ui.row}>
        <View style={styles.grow}>
          <Button label="Kabul et" busy={runner.busy} onPress={onAccept} />
        </View>
        <View style={styles.grow}>
          <Button secondary label="Reddet" busy={runner.busy} onPress={onReject} />
        </View>
      </View>
    </Card>
  );
}

/**
 * The grow style gives the two answer buttons equal widths.
 */
const styles = StyleSheet.create({
  stack: { gap: 14, paddingBottom: 14 },
  grow: { flex: 1 },
  list: { gap: 14, paddingBottom: 36 },
});
