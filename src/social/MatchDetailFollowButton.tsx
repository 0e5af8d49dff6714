/*
 * Reads whether the viewer follows a player, shows a button that switches it and notes the
 * relation below. Reads and writes both end in apply, which stores the state and reports it to the
 * parent. A failed read replaces the button with a reload button, while a failed write shows
 * through the runner's error.
 */
import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { Button, Notice, ui, useAction } from '@/ui';

import { readFollowState, writeFollow } from './matchActions';
import { followNote, type FollowStateRecord } from './matchDetailModel';

export type FollowButtonProps = {
  playerId: string;
  /** Called with every follow state the button reads or writes. */
  onChange?: (state: FollowStateRecord) => void;
};

/** Follow or unfollow a player, with who follows whom under it; read again on each focus. */
export function FollowButton({ playerId, onChange }: FollowButtonProps) {
  const runner = useAction();
  const [state, setState] = useState<FollowStateRecord | null>(null);
  const [failed, setFailed] = useState(false);
  const focused = useRef(false);
  // Only the newest read may write, and only while the screen has focus.
  const ticket = useRef(0);
  // Keeps the newest callback without making apply and load depend on it. Otherwise a parent
  // passing a new function on each render would recreate load and make the focus effect read
  // again.
  const report = useRef(onChange);
  useEffect(() => {
    report.current = onChange;
  });

  const apply = useCallback((next: FollowStateRecord) => {
    setState(next);
    report.current?.(next);
  }, []);

  const load = useCallback(async () => {
    // With a first read holding ticket 1, a reload takes ticket 2; when the first answer comes in,
    // 1 no longer equals 2 and it is ignored.
    const mine = ++ticket.current;
    const current = () => focused.current && mine === ticket.current;
    try {
      const next = await readFollowState(playerId);
      if (!current()) return;
      apply(next);
      setFailed(false);
    } catch {
      if (current()) setFailed(true);
    }
  }, [apply, playerId]);

  useFocusEffect(
    useCallback(() => {
      focused.current = true;
      void load();
      return () => {
        focused.current = false;
        // Using up a ticket on blur keeps an old read void even after focus has returned and the
        // flag is true again.
        ticket.current += 1;
      };
    }, [load]),
  );

  const toggle = () => {
    if (!state) return;
    // The shown state changes only with the answer to the write, so a failed write leaves the
    // label as it was.
    void runner.run(async () => apply(await writeFollow(playerId, !state.following)));
  };

  const note = followNote(state);
  return (
    <View style={styles.stack}>
      <Notice error text={runner.error} />
      {failed ? (
        <>
          <Notice error text="Takip bilgisi alınamadı." />
          <Button secondary label="Takip bilgisini yeniden yükle" onPress={() => void load()} />
        </>
      ) : (
        <Button
          secondary
          label={state ? (state.following ? 'Takibi bırak' : 'Takip et') : 'Takip bilgisi yükleniyor…'}
          disabled={!state}
          busy={runner.busy}
          onPress={toggle}
        />
      )}
      {note ? <Text style={ui.muted}>{note}</Text> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  stack: { gap: 8 },
});
