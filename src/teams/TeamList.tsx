/*
 * Shows the invitations and rooms held by `useTeams` and sends the answers to invitations.
 * `TeamList` owns the single action that all invitation cards share and hands each card plain
 * callbacks, so the cards and rows keep no state. Accepting or declining calls the backend first
 * and then refreshes the shared store, whose new snapshot redraws the list. `TeamsScreen` wraps
 * the list in a screen with a back button, and another host can embed the list itself.
 */
import { useFocusEffect, useNavigation } from '@react-navigation/native';
import { useCallback } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { rpc } from '@/backend';
import { formatRelativeTime } from '@/catalog';
import { unreadCount } from '@/social';
import { Button, COLORS, Card, Empty, FONTS, Notice, Screen, ui, useAction } from '@/ui';

import {
  badgeText,
  capacityLine,
  deadlineText,
  returnedTeamId,
  type TeamInvitation,
  type TeamRoomSummary,
} from './records';
import { useTeams } from './TeamsProvider';

const CAPACITY_NOTE =
  'Kapasiteye kurucu da dahildir; ekipler 5, 10 veya 20 kişilik açılabilir. ' +
  'Yeni üyeler yalnızca katıldıktan sonraki mesajları görür.';

/** The `Teams` route: the team list on a screen of its own. */
export function TeamsScreen() {
  const navigation = useNavigation();
  return (
    <Screen title="Ekip sohbetleri" back={() => navigation.goBack()}>
      <TeamList />
    </Screen>
  );
}

/**
 * The player's team invitations, with their answers, and team rooms. It refreshes whenever the
 * screen that shows it gains focus; the host provides the scrolling.
 */
export function TeamList() {
  const navigation = useNavigation();
  const teams = useTeams();
  const { refresh } = teams;
  const action = useAction();

  // The callback is memoised because the focus effect runs again whenever its callback changes;
  // `refresh` is a fixed member of the store, so that leaves focus as the usual trigger. The
  // braces and `void` keep the promise from being returned, since a focus effect may return
  // nothing but a cleanup function.
  useFocusEffect(
    useCallback(() => {
      void refresh();
    }, [refresh]),
  );

  const openRoom = (teamId: string) => navigation.navigate('TeamChat', { teamId });

  // The reply to an acceptance names the team to open. The reload comes before the navigation so
  // the joined room can already be in the shared list; as `refresh` never rejects, the chat opens
  // even when the reload failed.
  const accept = (invite: TeamInvitation) =>
    void action.run(async () => {
      const teamId = returnedTeamId(
        await rpc('respond_team_invite', { p_invite: invite.id, p_accept: true }),
      );
      await refresh();
      openRoom(teamId);
    });

  // The card is not removed here: it goes when the refreshed invitations no longer contain it.
  const decline = (invite: TeamInvitation) =>
    void action.run(async () => {
      await rpc('respond_team_invite', { p_invite: invite.id, p_accept: false });
      await refresh();
    });

  // The order matters. Before the first refresh is applied there are no rooms either, and a failed
  // first read also leaves the list empty, so the true "no teams yet" text comes last. The text
  // appears only with zero rooms; rooms from an earlier good read stay visible through a later
  // failure.
  const emptyText = teams.loading
    ? 'Ekipler yükleniyor…'
    : teams.error
      ? 'Ekiplerin şu an alınamadı.'
      : 'Henüz ekip sohbetin yok. Ekip açabilir veya eşleştiğin oyuncudan davet alabilirsin.';

  return (
    <View style={styles.list}>
      <Notice error text={teams.error ?? action.error} testID="teams-error" />
      <Button label="Ekip oluştur" onPress={() => navigation.navigate('TeamInvite')} />
      <Text style={ui.muted}>{CAPACITY_NOTE}</Text>
      {teams.error ? (
        <Button secondary label="Ekipleri yeniden yükle" onPress={() => void refresh()} />
      ) : null}
      {teams.invites.length > 0 ? (
        <>
          <Text accessibilityRole="header" style={ui.heading}>
            Ekip davetleri
          </Text>
          {teams.invites.map((invite) => (
            <InviteCard
              key={invite.id}
              invite={invite}
              busy={action.busy}
              onAccept={() => accept(invite)}
              onDecline={() => decline(invite)}
            />
          ))}
        </>
      ) : null}
      <Text accessibilityRole="header" style={ui.heading}>
        Ekip sohbetlerin
      </Text>
      {teams.rooms.length === 0 ? <Empty text={emptyText} /> : null}
      {teams.rooms.map((room) => (
        <RoomCard key={room.id} room={room} onPress={() => openRoom(room.id)} />
      ))}
    </View>
  );
}

type InviteCardProps = {
  invite: TeamInvitation;
  /**
   * Comes from the one action of the list, so answering one invitation marks the buttons of all
   * cards busy.
   */
  busy: boolean;
  onAccept: () => void;
  onDecline: () => void;
};

function InviteCard({ invite, busy, onAccept, onDecline }: InviteCardProps) {
  return (
    <Card testID={`team-invite-${invite.id}`} style={styles.card}>
      <Text style={ui.heading}>{invite.name}</Text>
      <Text style={ui.text}>{`${invite.display_name} seni ekibe davet etti.`}</Text>
      <Text style={ui.muted}>{`Son tarih: ${deadlineText(invite.expires_at)}`}</Text>
      <View style={styles.actions}>
        <Button label="Daveti kabul et" busy={busy} onPress={onAccept} />
        <Button secondary label="Reddet" busy={busy} onPress={onDecline} />
      </View>
    </Card>
  );
}

function RoomCard({ room, onPress }: { room: TeamRoomSummary; onPress: () => void }) {
  // The badge is left out at 0. The accessibility label reads the count itself, while the badge
  // shows it as `badgeText` formats it.
  const unread = unreadCount(room.unread);
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={`${room.name}, ${room.member_count} üye, ${unread} okunmamış mesaj`}
      style={({ pressed }) => [ui.card, styles.card, pressed && styles.pressed]}
    >
      <View style={ui.row}>
        <Text style={[ui.heading, styles.name]} numberOfLines={1}>
          {room.name}
        </Text>
        {unread > 0 ? (
          <View testID={`team-unread-${room.id}`} style={styles.badge}>
            <Text style={styles.badgeText}>{badgeText(unread)}</Text>
          </View>
        ) : null}
      </View>
      <Text style={ui.muted}>{`${capacityLine(room)}${room.closed_at ? ' · Kapatılmış ekip' : ''}`}</Text>
      <Text style={ui.text} numberOfLines={2}>
        {room.last_body ?? 'Henüz mesaj yok.'}
      </Text>
      <Text style={ui.muted}>{formatRelativeTime(room.last_at)}</Text>
    </Pressable>
  );
}

/**
 * `minWidth: 0` lets a long name shrink and be cut to its one line instead of pushing the badge
 * out of the row. A badge at its minimum width of 24 with radius 12 has fully rounded ends.
 */
const styles = StyleSheet.create({
  list: { gap: 14 },
  card: { gap: 6 },
  actions: { gap: 8, marginTop: 4 },
  pressed: { opacity: 0.8 },
  name: { flex: 1, minWidth: 0 },
  badge: {
    minWidth: 24,
    borderRadius: 12,
    paddingHorizontal: 7,
    paddingVertical: 2,
    alignItems: 'center',
    backgroundColor: COLORS.plasma,
  },
  badgeText: { color: '#FFF', fontFamily: FONTS.bodyMedium, fontSize: 12, fontWeight: '700' },
});
