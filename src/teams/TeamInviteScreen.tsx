/*
 * Renders the form behind two backend calls, `create_team_room` and `invite_team_player`, which
 * share one `useAction` and so one busy flag and one error. The list of invitable players loads
 * separately; the chosen chip is kept as a player id in `invitee`, and `chosen` is looked up from
 * it on each render. With a chosen player the screen offers a card per invitable room, and without
 * a `teamId` it also offers the founding form. Both calls end by refreshing the shared team state
 * from `useTeams`; founding then moves on to the new chat.
 */
import { StackActions, useNavigation } from '@react-navigation/native';
import { useCallback, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { rpc } from '@/backend';
import { randomUUID } from '@/platform/random';
import { useFocusedResource } from '@/profiles';
import { Button, Card, ChipSelect, Field, IssueSummary, Notice, Screen, ui, useAction } from '@/ui';

import { capacityLine, invitableLabel, invitablePlayers, returnedTeamId } from './records';
import {
  CAPACITY_CHOICES,
  NAME_ISSUE,
  NAME_MAX,
  NO_INVITEE,
  capacityOf,
  chosenPlayer,
  invitableRooms,
  inviteeChips,
  inviteeOfChip,
  teamIssues,
  type CapacityChoice,
} from './teamForm';
import { useTeams } from './TeamsProvider';

export type TeamInviteParams = { peerId?: string; teamId?: string } | undefined;

export type TeamInviteScreenProps = {
  route: { params?: TeamInviteParams };
};

const INVITE_NOTE =
  'Davetler kabul edilmiş eşleşmelere gider. Davet göndermek eşleşme isteği hakkı tüketmez; ' +
  'oyuncu kabul etmeden ekibe eklenmez. Yeni üyeler katılımdan sonraki mesajları görür.';

/**
 * The `TeamInvite` route: founds a team, optionally with a first invitee, or invites a matched
 * player into one of the player's open teams (only `teamId` when given).
 */
export function TeamInviteScreen({ route }: TeamInviteScreenProps) {
  const navigation = useNavigation();
  const teams = useTeams();
  const { refresh } = teams;
  const action = useAction();
  // An empty id names no team.
  const teamId = route.params?.teamId || undefined;

  const [name, setName] = useState('');
  const [capacity, setCapacity] = useState<CapacityChoice>('5 kişi');
  // Starts from the route's `peerId`, so the id can be set before the player list has loaded. The
  // title and the button label follow this id, while the room cards wait for `chosen`.
  const [invitee, setInvitee] = useState<string | null>(route.params?.peerId ?? null);
  // Stays false until the first press on create, so an untouched form does not open with
  // complaints.
  const [showIssues, setShowIssues] = useState(false);
  const [sent, setSent] = useState(false);
  // One per visit: a press repeated after a lost reply is the same creation to the backend.
  const [nonce] = useState(randomUUID);

  // Memoised on `teamId`, so the loader keeps its identity while the player types and changes only
  // when the team does. A missing team is sent as null.
  const loader = useCallback(
    async () => invitablePlayers(await rpc('team_invitable_players', { p_team: teamId ?? null })),
    [teamId],
  );
  const invitable = useFocusedResource(loader);
  const players = invitable.data;
  const chosen = chosenPlayer(players, invitee);
  const issues = teamIssues({ name, invitee, players, playersLoading: invitable.loading });
  // The name's issue is also shown at its field, but not before `showIssues` is set; null leaves
  // the field without an error.
  const nameError = showIssues ? (issues.find((issue) => issue.field === NAME_ISSUE)?.message ?? null) : null;

  // Chips carry labels, so the label is mapped back to an id through the same list that produced
  // it; without that list there is nothing to map. The sent notice is cleared because it spoke of
  // the previous choice.
  const choose = (chip: string) => {
    if (!players) return;
    setInvitee(inviteeOfChip(players, chip));
    setSent(false);
  };

  // The notice is set after the backend accepted the invitation. When the call throws, neither the
  // notice nor the reload happens.
  const invite = (roomId: string, playerId: string) =>
    void action.run(async () => {
      await rpc('invite_team_player', { p_team: roomId, p_player: playerId });
      setSent(true);
      await refresh();
    });

  // Issues are switched on before the check, so a blocked press shows what is missing. `issues`
  // belongs to the render the press came from. An invitee chosen above travels in the same call,
  // so founding and the first invitation need no second request.
  const create = () => {
    setShowIssues(true);
    if (issues.length > 0) return;
    void action.run(async () => {
      const created = returnedTeamId(
        await rpc('create_team_room', {
          p_name: name.trim(),
          p_capacity: capacityOf(capacity),
          p_nonce: nonce,
          p_invitee: invitee,
        }),
      );
      // Awaited so that the chat opens after the reload has ended. `refresh` never rejects, so a
      // failed reload cannot keep the player from the team just created.
      await refresh();
      // The chat takes this screen's place, so going back skips the finished form.
      navigation.dispatch(StackActions.replace('TeamChat', { teamId: created }));
    });
  };

  return (
    <Screen title={invitee !== null ? 'Ekibe davet et' : 'Ekip oluştur'} back={() => navigation.goBack()}>
      <Notice error text={action.error ?? teams.error} testID="team-invite-error" />
      {sent ? <Notice text="Ekip daveti gönderildi. Oyuncu kabul edince ekibe katılacak." /> : null}
      <Text style={ui.muted}>{INVITE_NOTE}</Text>
      {invitable.loading ? (
        <Text style={ui.muted}>Eşleşmelerin yükleniyor…</Text>
      ) : !players ? (
        <>
          <Notice error text="Davet edebileceğin oyuncular alınamadı." />
          <Button secondary label="Oyuncuları yeniden yükle" onPress={() => void invitable.retry()} />
        </>
      ) : (
        <View style={styles.group}>
          <Text style={ui.label}>DAVET EDİLECEK OYUNCU · İSTEĞE BAĞLI</Text>
          <ChipSelect
            options={inviteeChips(players)}
            selected={chosen ? invitableLabel(chosen) : NO_INVITEE}
            onToggle={choose}
          />
        </View>
      )}
      {chosen
        ? invitableRooms(teams.rooms, teamId).map((room) => (
            <Card key={room.id} testID={`invite-room-${room.id}`} style={styles.group}>
              <Text style={ui.heading}>{room.name}</Text>
              <Text style={ui.muted}>{capacityLine(room)}</Text>
              <Button
                secondary
                label="Bu ekibe davet gönder"
                busy={action.busy}
                onPress={() => invite(room.id, chosen.id)}
              />
            </Card>
          ))
        : null}
      {teamId === undefined ? (
        <Card style={styles.group}>
          <Text style={ui.heading}>Yeni ekip</Text>
          <Field
            label="Ekip adı · 3–60 karakter"
            value={name}
            onChangeText={setName}
            maxLength={NAME_MAX}
            autoCapitalize="sentences"
            error={nameError}
          />
          <ChipSelect
            options={CAPACITY_CHOICES}
            selected={capacity}
            onToggle={(choice) =>
              setCapacity(CAPACITY_CHOICES.find((option) => option === choice) ?? capacity)
            }
          />
          <Text style={ui.muted}>Kapasiteye kurucu olarak sen de dahilsin.</Text>
          <IssueSummary issues={issues} visible={showIssues} />
          <Button
            label={invitee !== null ? 'Ekibi oluştur ve davet gönder' : 'Ekibi oluştur'}
            busy={action.busy}
            onPress={create}
          />
        </Card>
      ) : null}
    </Screen>
  );
}

const styles = StyleSheet.create({
  group: { gap: 10 },
});
