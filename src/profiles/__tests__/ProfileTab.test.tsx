import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Text } from 'react-native';

import type { AuthState } from '@/accounts';
import { supabase, type Profile } from '@/backend';

import { WithAuth, authState, profileOf } from '../../../test/auth';
import { fakeBackend, rpcRoute } from '../../../test/backend';
import { foreground } from '../../../test/foreground';
import { realtime } from '../../../test/realtime';
import { ProfileTab } from '../ProfileTab';

jest.mock('@/platform/appState', () => jest.requireActual('../../../test/foreground').appStateModule);

type Session = NonNullable<AuthState['session']>;
/**
 * The double cast is needed because only the user id and token are filled in; the id matches the
 * profile's, which makes this the player's own tab.
 */
const session = { user: { id: 'p1' }, access_token: 't' } as unknown as Session;

/**
 * CS2 has roles but no entry under skills, so the preference list has to show its fallback text
 * for a missing rank.
 */
const ADA: Profile = profileOf('p1', {
  username: 'ada',
  display_name: 'Ada',
  bio: 'Akşamları dereceli.',
  games: ['Valorant', 'CS2'],
  platforms: ['PC', 'Mobil'],
  skills_by_game: { Valorant: { rank: 'Gold' } },
  roles_by_game: { Valorant: ['Duelist', 'Sentinel'], CS2: ['AWP'] },
  vibes: ['Rekabetçi', 'Sakin / Eğlence'],
  availability_slots: ['Hafta sonu', 'Her gün gece'],
  availability_custom: ['22:30-01:00'],
  language: 'Türkçe',
  mic: true,
});

const Stack = createNativeStackNavigator();
const Tabs = createBottomTabNavigator();

/** Where the tab's buttons lead: each stand-in shows its route and parameters. */
function StandIn({ route }: { route: { name: string; params?: object } }) {
  return <Text>{`${route.name} ${JSON.stringify(route.params ?? {})}`}</Text>;
}

/**
 * Search sits beside Profile in the tabs, while the settings and edit screens are stack entries
 * above the tabs. This nesting lets the tests cover both kinds of navigation.
 */
function MainTabs() {
  return (
    <Tabs.Navigator screenOptions={{ headerShown: false }}>
      <Tabs.Screen name="Profile" component={ProfileTab} />
      <Tabs.Screen name="Search" component={StandIn} />
    </Tabs.Navigator>
  );
}

async function showTab(profile: Profile = ADA) {
  fakeBackend({
    [rpcRoute('player_appearance')]: { body: null },
    [rpcRoute('player_follow_counts')]: { body: { followers: 3, following: 4 } },
  });
  const ref = createNavigationContainerRef<Record<string, object | undefined>>();
  await render(
    <WithAuth state={authState({ session, profile })}>
      <NavigationContainer ref={ref}>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="MainTabs" component={MainTabs} />
          <Stack.Screen name="Settings" component={StandIn} />
          <Stack.Screen name="EditProfile" component={StandIn} />
        </Stack.Navigator>
      </NavigationContainer>
    </WithAuth>,
  );
  // Fake timers do not move by themselves; advancing one millisecond inside act lets pending
  // answers and timers run before the test looks at the screen.
  await act(() => jest.advanceTimersByTimeAsync(1));
  return ref;
}

beforeEach(() => {
  jest.useFakeTimers({ now: new Date('2026-12-25T12:00:00Z') });
  foreground.reset();
  realtime.reset();
});
afterEach(async () => {
  // The client is shared by the tests in this file, so a channel left open would carry over into
  // the next one.
  await supabase.removeAllChannels();
  jest.useRealTimers();
});

describe('ProfileTab', () => {
  it('is titled "Profilim" with the user name under it', async () => {
    await showTab();
    expect(screen.getByRole('header', { name: 'Profilim' })).toBeOnTheScreen();
    // Once under the title, once on the card.
    expect(screen.getAllByText('@ada', { exact: true })).toHaveLength(2);
  });

  it.each([
    ['⚙ Ayarlar', 'Settings {}'],
    ['Profili düzenle', 'EditProfile {}'],
  ])('opens "%s"', async (label, shown) => {
    await showTab();
    await fireEvent.press(screen.getByRole('button', { name: label }));
    expect(screen.getByText(shown)).toBeOnTheScreen();
  });

  it('opens a follow list for each press of its count, even the same list twice', async () => {
    const ref = await showTab();
    // The clock stands still between here and the press, so this value is exactly the intent the
    // button sends.
    const first = Date.now();
    await fireEvent.press(screen.getByRole('button', { name: '3 takipçi' }));
    expect(screen.getByText(`Search {"list":"followers","intent":${first}}`)).toBeOnTheScreen();

    await act(async () => ref.navigate('MainTabs', { screen: 'Profile' }));
    // Moves the clock so that the second press yields a different intent. With equal parameters,
    // the two openings of the same list could not be told apart.
    await act(() => jest.advanceTimersByTimeAsync(5000));
    await fireEvent.press(screen.getByRole('button', { name: '3 takipçi' }));
    expect(screen.getByText(`Search {"list":"followers","intent":${first + 5000}}`)).toBeOnTheScreen();

    await act(async () => ref.navigate('MainTabs', { screen: 'Profile' }));
    await fireEvent.press(screen.getByRole('button', { name: '4 takip edilen' }));
    // Only the start is matched, since this case is about which list opens and not about its time.
    expect(screen.getByText(/^Search \{"list":"following"/)).toBeOnTheScreen();
  });

  it('shows the own card without score or details', async () => {
    await showTab();
    const card = screen.getByTestId('player-card');
    expect(within(card).getByText('Ada')).toBeOnTheScreen();
    expect(within(card).getByText('Akşamları dereceli.')).toBeOnTheScreen();
    expect(screen.queryByText('Tercih uyumu · oyuncu kalite puanı değildir.')).not.toBeOnTheScreen();
    // The card's wording ends in "ediyor", the preference list's in "ediyorum". A string query
    // matches the whole text, so the list's own line does not disturb this check.
    expect(screen.queryByText('Mikrofonla oynamayı tercih ediyor')).not.toBeOnTheScreen();
  });

  it('lists the player’s preferences', async () => {
    await showTab();
    // In the role line, " / " joins the roles of one game and also the vibes, and " · " separates
    // the groups. "Sakin / Eğlence" is a single vibe that contains a slash itself.
    for (const line of [
      'Oyuncu tercihlerin',
      'OYUNLAR',
      'Valorant · CS2',
      'Valorant: Gold',
      'CS2: Belirtilmedi',
      'PLATFORMLAR',
      'PC · Mobil',
      'ROL VE OYUN TARZI',
      'Valorant: Duelist / Sentinel · CS2: AWP · Rekabetçi / Sakin / Eğlence',
      'UYGUN SAATLER VE DİL',
      'Hafta sonu · Her gün gece · 22:30-01:00 · Türkçe',
      'Mikrofonla oynamayı tercih ediyorum',
    ]) {
      // getByText throws on no match and on several, so each line must appear exactly once on the
      // whole screen.
      expect(screen.getByText(line, { exact: true })).toBeOnTheScreen();
    }
  });

  it('says when the player prefers to play without a microphone', async () => {
    await showTab({ ...ADA, mic: false });
    expect(screen.getByText('Mikrofonsuz oynamayı tercih ediyorum')).toBeOnTheScreen();
  });
});
