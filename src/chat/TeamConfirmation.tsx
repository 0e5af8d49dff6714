import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useRef, useState } from 'react';
import { Modal, ScrollView, StyleSheet, Text, View } from 'react-native';

import { rpc, serverNow } from '@/backend';
import { confirmChoice } from '@/platform/confirm';
import { usePosts } from '@/posts';
import { Button, Notice, ui, useAction } from '@/ui';

import {
  completedLine,
  confirmLabel,
  ratingButton,
  teamConfirmation,
  teamControlShown,
  teamStateOf,
  type TeamState,
} from './teamConfirmationModel';

export type TeamConfirmationProps = {
  conversationId: string;
  /** The player's profile id. */
  userId: string;
};

/** How often the state is read while the chat has focus, so the peer's confirmation shows up. */
const TEAM_STATE_POLL_MS = 15000;

// An answer that is not a team state means the contract changed; it fails like a lost answer.
function stateOrFail(value: unknown): TeamState {
  const state = teamStateOf(value);
  if (!state) throw new Error('TEAM_STATE_UNAVAILABLE');
  return state;
}

async function readTeamState(conversationId: string): Promise<TeamState> {
  return stateOrFail(await rpc('chat_team_state', { p_conversation: conversationId }));
}

/** Both players confirm they formed a team; afterwards each says whether they would play again. */
export function TeamConfirmation({ conversationId, userId }: TeamConfirmationProps) {
  // Another player or chat starts from nothing: no state, answer or dialog carries over.
  return <TeamControl key={`${userId}:${conversationId}`} conversationId={conversationId} />;
}

function TeamControl({ conversationId }: { conversationId: string }) {
  const [state, setState] = useState<TeamState | null>(null);
  const [rating, setRating] = useState(false);
  const runner = useAction();
  const { refresh } = usePosts();
  // Every read and every local change takes a ticket; an answer applies only while its ticket is
  // the newest, so a slow read never undoes a later confirmation or answer.
  const ticket = useRef(0);

  const store = (next: (current: TeamState | null) => TeamState | null) => {
    ticket.current += 1;
    setState(next);
  };

  useFocusEffect(
    useCallback(() => {
      setState(null);
      const read = () => {
        const mine = ++ticket.current;
        readTeamState(conversationId).then(
          (next) => {
            if (mine === ticket.current) setState(next);
          },
          () => {
            if (mine === ticket.current) setState(null);
          },
        );
      };
      read();
      const timer = setInterval(read, TEAM_STATE_POLL_MS);
      return () => {
        clearInterval(timer);
        // Blur: whatever is still on its way is dropped.
        ticket.current += 1;
      };
    }, [conversationId]),
  );

  if (!teamControlShown(state)) return null;

  const confirm = async () => {
    // The post the question tells about is the one the server is asked to close.
    const postId = state.post_id;
    if (runner.busy || !(await confirmChoice(teamConfirmation(state.has_post)))) return;
    await runner.run(async () => {
      const next = stateOrFail(await rpc('confirm_team', { p_conversation: conversationId, p_post: postId }));
      store(() => next);
      // A closed post must leave the feed.
      await refresh();
    });
  };

  const openRating = () => {
    runner.setError(null);
    setRating(true);
  };

  const rate = (playAgain: boolean) =>
    void runner.run(async () => {
      await rpc('rate_teammate', { p_team: state.team_id, p_play_again: playAgain });
      store((current) => current && { ...current, feedback: playAgain });
      setRating(false);
    });

  const completed = state.completed_at !== null;
  const ratingState = ratingButton(state, serverNow());

  return (
    <View testID="team-confirmation">
      <Notice error text={runner.error} />
      {completed ? (
        <>
          <Text style={ui.muted}>{completedLine(state)}</Text>
          <Button secondary label={ratingState.label} disabled={ratingState.closed} onPress={openRating} />
        </>
      ) : (
        <Button
          secondary
          label={confirmLabel(state)}
          busy={runner.busy}
          disabled={state.mine_confirmed}
          onPress={() => void confirm()}
        />
      )}
      <Modal
        visible={rating && completed}
        transparent
        animationType="fade"
        onRequestClose={() => setRating(false)}
      >
        <View style={styles.backdrop}>
          <ScrollView contentContainerStyle={styles.centre}>
            <View style={[ui.card, styles.dialog]} testID="team-rating-dialog">
              <Text accessibilityRole="header" style={ui.heading}>
                Tekrar oynamak ister misin?
              </Text>
              <Text style={ui.text}>
                Birlikte oynadıktan sonra yanıtla. Yanıtın diğer oyuncunun son 30 günlük toplu oranına
                katılır. Aynı oyuncu bir kez sayılır.
              </Text>
              {/* The control's notice lies under the backdrop; a failed answer is told here too. */}
              <Notice error text={runner.error} />
              <Button label="Evet, tekrar oynarım" busy={runner.busy} onPress={() => rate(true)} />
              <Button secondary label="Hayır" busy={runner.busy} onPress={() => rate(false)} />
              <Button secondary label="Daha sonra" onPress={() => setRating(false)} />
            </View>
          </ScrollView>
        </View>
      </Modal>
    </View>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: 'rgba(9,5,19,0.88)' },
  centre: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', padding: 16 },
  dialog: { width: '100%', maxWidth: 440 },
});
