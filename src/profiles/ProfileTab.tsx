import type { ReactNode } from 'react';
import { useNavigation } from '@react-navigation/native';
import { StyleSheet, Text, View } from 'react-native';

import { useAuth } from '@/accounts';
import type { Profile } from '@/backend';
import { allAvailability, choices, rolesText } from '@/catalog';
import { Button, Card, Screen, ui } from '@/ui';

import type { FollowList } from './FollowCounts';
import { PlayerCard } from './PlayerCard';
import { skillLines } from './profileLines';

/**
 * The own profile as others see it, the own preferences, and the ways to settings and the editor.
 * `standing` is drawn under the preferences: the replay rate and the quotas, which the social
 * subsystem owns; `headerRight` is the notifications bell. The app shell hands both in, so
 * profiles import neither.
 */
export function ProfileTab({ standing, headerRight }: { standing?: ReactNode; headerRight?: ReactNode }) {
  const { profile } = useAuth();
  const navigation = useNavigation();
  if (!profile) return null;

  const openFollows = (list: FollowList) =>
    // The request time makes a second press for the same list a new request.
    navigation.navigate('MainTabs', { screen: 'Search', params: { list, intent: Date.now() } });

  return (
    <Screen title="Profilim" subtitle={`@${profile.username}`} headerRight={headerRight}>
      <View style={styles.end}>
        <Button secondary label="⚙ Ayarlar" onPress={() => navigation.navigate('Settings')} />
      </View>
      <PlayerCard player={profile} onOpenFollows={openFollows} />
      <Button label="Profili düzenle" onPress={() => navigation.navigate('EditProfile')} />
      <Preferences profile={profile} />
      {standing}
    </Screen>
  );
}

function Preferences({ profile }: { profile: Profile }) {
  return (
    <Card>
      <Text style={ui.heading}>Oyuncu tercihlerin</Text>
      <Text style={ui.label}>OYUNLAR</Text>
      <Text style={ui.text}>{profile.games.join(' · ')}</Text>
      {skillLines(profile).map((line, index) => (
        <Text key={profile.games[index]} style={ui.muted}>
          {line}
        </Text>
      ))}
      <Text style={ui.label}>PLATFORMLAR</Text>
      <Text style={ui.text}>{profile.platforms.join(' · ')}</Text>
      <Text style={ui.label}>ROL VE OYUN TARZI</Text>
      <Text style={ui.text}>{`${rolesText(profile)} · ${choices(profile).join(' / ')}`}</Text>
      <Text style={ui.label}>UYGUN SAATLER VE DİL</Text>
      <Text style={ui.text}>{`${allAvailability(profile).join(' · ')} · ${profile.language}`}</Text>
      <Text style={ui.muted}>
        {profile.mic ? 'Mikrofonla oynamayı tercih ediyorum' : 'Mikrofonsuz oynamayı tercih ediyorum'}
      </Text>
    </Card>
  );
}

const styles = StyleSheet.create({
  end: { alignSelf: 'flex-end' },
});
