/*
 * Shows another player's card and offers the actions open to the viewer: chat, match request,
 * follow, ending the match, report and block. The profile is read here on focus, while requests
 * and the inbox come from the shared social state, and the buttons are derived from both on each
 * render. Chat, request and block actions share one runner, so one of them running marks their
 * active buttons busy. They follow the same order: call the backend, refresh the social state,
 * then navigate if there is somewhere to go.
 */
import { useFocusEffect, useNavigation } from '@react-navigation/native';
import { useCallback, useMemo, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useAuth } from '@/accounts';
import { friendlyError, getProfile, type Profile } from '@/backend';
import { asMatch, buildMatchReasons } from '@/catalog';
import { confirmDestructive } from '@/platform/confirm';
import { PlayerCard, useCurrentUser } from '@/profiles';
import { Button, Card, Empty, Notice, Screen, ui, useAction } from '@/ui';

import { EndMatchButton } from './EndMatchButton';
import { blockPlayer, respondToRequest, sendMatchRequest, startAdminChat } from './matchActions';
import { FollowButton } from './MatchDetailFollowButton';
import {
  conversationWith,
  mutualHint,
  requestArea,
  requestWith,
  sharedPlatforms,
  type FollowStateRecord,
  type MatchSource,
} from './matchDetailModel';
import { ReplaySummary } from './MatchDetailReplaySummary';
import { useSocial } from './SocialProvider';

/**
 * The post id is handed on with a match request, and the source, saying where the viewer came
 * from, helps to choose the request area and the hint.
 */
export type MatchDetailProps = {
  route: { params: { matchId: string; postId?: string; source?: MatchSource } };
};

const BLOCK_CONFIRMATION = {
  title: 'Oyuncuyu engelle',
  message:
    'Birbirinizi göremez ve mesaj gönderemezsiniz. Engellemek hiçbir mesajı incelemeye açmaz. Engeli Ayarlar’dan kaldırabilirsiniz.',
  cancel: 'Vazgeç',
  confirm: 'Engelle',
};

/** The player as the viewer meets them, read again on each focus; a failed read keeps what is shown. */
function usePlayer(matchId: string, refresh: () => Promise<void>) {
  const [player, setPlayer] = useState<Profile | null>(null);
  const [loadError, setLoadError] = useState<string | null>(null);
  // A ref and not state, because the promise callbacks below need the focus as it is when they
  // run, not as it was when they were created.
  const focused = useRef(false);
  useFocusEffect(
    useCallback(() => {
      focused.current = true;
      // The buttons depend on requests and the inbox, so these are refreshed along with the
      // profile. Neither read waits for the other, and a slow refresh does not hold back the card.
      void refresh();
      getProfile(matchId).then(
        (loaded) => {
          // An answer that arrives while the screen is out of focus is dropped; the next focus
          // reads the profile again.
          if (!focused.current) return;
          // An answer without a row is as good as a failed read.
          if (loaded) setPlayer(loaded);
          setLoadError(loaded ? null : friendlyError(new Error('NOT_FOUND')));
        },
        (failure: unknown) => {
          if (focused.current) setLoadError(friendlyError(failure));
        },
      );
      return () => {
        focused.current = false;
      };
    }, [matchId, refresh]),
  );
  return { player, loadError };
}

/** Another player's full card and everything the viewer can do with that player. */
export function MatchDetail({ route }: MatchDetailProps) {
  const { matchId, postId, source } = route.params;
  const navigation = useNavigation();
  const { profile: own, accountStatus } = useAuth();
  const { currentProfile } = useCurrentUser();
  const social = useSocial();
  const { refresh } = social;
  const runner = useAction();
  const { player, loadError } = usePlayer(matchId, refresh);
  // Filled by FollowButton through onChange and null until it reports a first state. The same
  // value feeds the request area, the hint, the match request and the card's followRevision, so a
  // follow or unfollow updates them without another profile read.
  const [follow, setFollow] = useState<FollowStateRecord | null>(null);

  const viewerId = own?.id ?? '';
  // Request and conversation are looked up on each render and not copied into state, so a refresh
  // of the social state is enough to change the buttons.
  const request = requestWith(social.requests, matchId);
  const conversation = conversationWith(social.inbox, matchId);
  // The score compares two profiles, so there is no match until both are present, and the screen
  // shows its empty text until then.
  const match = useMemo(() => (player && own ? asMatch(player, own) : null), [player, own]);

  // The flag is left out of the route parameters when it is unknown, not passed as undefined. An
  // admin chat carries adminStarted true, while an accepted request with no earlier conversation
  // carries just the conversation id, the peer id and the name.
  const openChat = (conversationId: string, adminStarted?: boolean) => {
    if (!player) return;
    navigation.navigate('Chat', {
      conversationId,
      peerId: player.id,
      name: player.display_name,
      ...(adminStarted === undefined ? {} : { adminStarted }),
    });
  };

  const adminChat = () =>
    void runner.run(async () => {
      const id = await startAdminChat(matchId);
      // Refreshed before the chat opens, so the social state has been asked for the new
      // conversation by the time the viewer gets there.
      await refresh();
      if (id) openChat(id, true);
    });

  const send = () =>
    void runner.run(async () => {
      // The follow state goes along as last reported, which is null when none has been read yet.
      await sendMatchRequest(matchId, postId, follow);
      await refresh();
    });

  const answer = (accept: boolean) =>
    void runner.run(async () => {
      if (!request) return;
      // The row known before answering is the one whose flag the chat should carry.
      const known = conversation;
      const id = await respondToRequest(request.id, accept);
      await refresh();
      // Only an accepted request that came back with a conversation id leads to the chat. A
      // refusal ends with the refresh and the viewer stays here.
      if (accept && id) openChat(id, known?.admin_started);
    });

  const block = async () => {
    // Asked outside the runner, so the buttons do not turn busy while the question is open, and
    // cancelling leaves nothing to undo.
    if (!(await confirmDestructive(BLOCK_CONFIRMATION))) return;
    await runner.run(async () => {
      // Going back is the last step, so a rejected block or refresh keeps the viewer on this
      // screen.
      await blockPlayer(matchId);
      await refresh();
      navigation.goBack();
    });
  };

  // The area and the hint are worked out from one object, so both judge the same request,
  // conversation and follow state.
  const context = { request, conversation, viewerId, source, follow };
  const area = requestArea(context);
  const hint = mutualHint(context);
  // On the viewer's own card the chat, request, follow, ending, report and block controls are all
  // left out.
  const self = matchId === viewerId;

  // An existing conversation puts the message button first; without one, an admin gets the direct
  // chat button in its place. The request buttons are chosen separately by requestArea, so a
  // change to one choice does not alter the other.
  return (
    <Screen title="Oyuncu profili" back={() => navigation.goBack()}>
      <Notice error text={loadError || runner.error || social.error} />
      {!player || !match ? (
        <Empty text={loadError ? 'Oyuncu profili alınamadı.' : 'Profil yükleniyor…'} />
      ) : (
        <>
          <PlayerCard player={player} details score={match.score} followRevision={follow?.following} />
          {self ? null : (
            <>
              {conversation ? (
                <Button
                  label="Mesaj gönder"
                  onPress={() => openChat(conversation.id, conversation.admin_started)}
                />
              ) : accountStatus?.admin ? (
                <Button label="Yönetici olarak mesaj gönder" busy={runner.busy} onPress={adminChat} />
              ) : null}
              {area === 'answer' ? (
                <View style={ui.row}>
                  <View style={styles.grow}>
                    <Button label="İsteği kabul et" busy={runner.busy} onPress={() => answer(true)} />
                  </View>
                  <View style={styles.grow}>
                    <Button
                      secondary
                      label="İsteği reddet"
                      busy={runner.busy}
                      onPress={() => answer(false)}
                    />
                  </View>
                </View>
              ) : area === 'sent' ? (
                <Button label="İstek gönderildi" disabled onPress={send} />
              ) : area === 'accepted' ? (
                <Button label="Sohbet yükleniyor…" disabled onPress={send} />
              ) : area === 'send' ? (
                <Button label="Eşleşme isteği gönder" busy={runner.busy} onPress={send} />
              ) : null}
              <FollowButton playerId={player.id} onChange={setFollow} />
            </>
          )}
          <ReplaySummary userId={player.id} />
          <Card>
            <Text style={ui.heading}>{`Neden %${match.score}?`}</Text>
            {buildMatchReasons(match, currentProfile).map((reason) => (
              <Text key={reason} style={ui.text}>{`• ${reason}`}</Text>
            ))}
            <Text style={ui.muted}>
              {`Ortak platform: ${sharedPlatforms(player.platforms, own?.platforms ?? []).join(', ') || 'Yok'}`}
            </Text>
          </Card>
          {self ? null : (
            <>
              {conversation ? (
                <EndMatchButton
                  conversationId={conversation.id}
                  onEnded={async () => {
                    // Called before the refresh, so dropping the ended conversation does not wait
                    // for the network.
                    social.forgetConversation(conversation.id);
                    await refresh();
                  }}
                />
              ) : null}
              <Notice text={hint} />
              <Button
                secondary
                label="Oyuncuyu şikâyet et"
                onPress={() => navigation.navigate('Report', { playerId: player.id })}
              />
              <Button danger label="Oyuncuyu engelle" busy={runner.busy} onPress={() => void block()} />
            </>
          )}
        </>
      )}
    </Screen>
  );
}

/**
 * Gives the accept and reject buttons equal halves of their row.
 */
const styles = StyleSheet.create({
  grow: { flex: 1 },
});
