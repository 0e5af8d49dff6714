/*
 * Draws the member list and reports each press to its host through callbacks; it holds no state
 * and calls no backend. The edited name and capacity come in as props and go back out through the
 * change callbacks, so the host owns the edit. Who sees which control is derived from `room` and
 * `userId` on each render, so a reloaded room with another owner moves the controls by itself.
 */
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { Button, ChipSelect, Field, ui } from '@/ui';

import { CAPACITY_CHOICES, type TeamMember, type TeamRoomDetail } from './teamChatModel';

export type TeamMembersPanelProps = {
  room: TeamRoomDetail;
  userId: string;
  /** The edited team name, as typed. */
  name: string;
  /** The edited capacity choice, e.g. "10 kişi". */
  capacity: string;
  /** An action of the screen is running. */
  busy: boolean;
  onNameChange: (name: string) => void;
  onCapacityChange: (choice: string) => void;
  onSave: () => void;
  onCloseTeam: () => void;
  /**
   * Called straight from the press, with no question asked in the panel. The button is not drawn
   * on the viewer's own row.
   */
  onTransfer: (member: TeamMember) => void;
  onRemove: (member: TeamMember) => void;
  onLeave: () => void;
  onOpenMember: (member: TeamMember) => void;
};

/** The members of a team with the founder's management controls and everyone's leave. */
export function TeamMembersPanel({
  room,
  userId,
  name,
  capacity,
  busy,
  onNameChange,
  onCapacityChange,
  onSave,
  onCloseTeam,
  onTransfer,
  onRemove,
  onLeave,
  onOpenMember,
}: TeamMembersPanelProps) {
  // About the viewer, whereas `isFounder` below is about the member of the row. A founder viewing
  // the panel has both true on their own row.
  const founder = room.owner_id === userId;
  return (
    <ScrollView
      testID="team-members-panel"
      style={styles.panel}
      contentContainerStyle={styles.content}
      nestedScrollEnabled
    >
      {founder ? (
        <View style={styles.group}>
          <Field label="Ekip adı · 3–60 karakter" value={name} onChangeText={onNameChange} maxLength={60} />
          <ChipSelect options={CAPACITY_CHOICES} selected={capacity} onToggle={onCapacityChange} />
          <Button secondary label="Ekip bilgilerini kaydet" busy={busy} onPress={onSave} />
          {room.closed_at ? null : (
            <Button danger label="Ekip sohbetini kapat" busy={busy} onPress={onCloseTeam} />
          )}
        </View>
      ) : null}
      {room.members.map((member) => {
        // Marks the name of the owner for every viewer, founder or not.
        const isFounder = member.user_id === room.owner_id;
        // A blocked member keeps the row and name but cannot be opened, and is announced as text
        // rather than a link. The founder's buttons do not depend on the block.
        return (
          <View key={member.user_id} testID="team-member" style={[ui.card, styles.group]}>
            <Pressable
              accessibilityRole={member.blocked ? 'text' : 'link'}
              disabled={member.blocked}
              onPress={() => onOpenMember(member)}
            >
              <Text style={ui.heading}>{`${member.display_name}${isFounder ? ' · Kurucu' : ''}`}</Text>
            </Pressable>
            {founder && member.user_id !== userId ? (
              <View style={ui.row}>
                <View style={styles.grow}>
                  <Button secondary label="Sahipliği devret" busy={busy} onPress={() => onTransfer(member)} />
                </View>
                <View style={styles.grow}>
                  <Button danger label="Ekipten çıkar" busy={busy} onPress={() => onRemove(member)} />
                </View>
              </View>
            ) : null}
          </View>
        );
      })}
      <Button danger label="Ekipten ayrıl" busy={busy} onPress={onLeave} />
    </ScrollView>
  );
}

/**
 * The panel takes the height of its content up to 280 and then scrolls inside; `flexGrow: 0` stops
 * it from claiming free space.
 */
const styles = StyleSheet.create({
  panel: { maxHeight: 280, flexGrow: 0 },
  content: { gap: 10, paddingBottom: 8 },
  group: { gap: 8 },
  grow: { flex: 1 },
});
