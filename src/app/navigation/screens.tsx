/*
 * Ties each route name, apart from MainTabs, to the component drawn for it. SCREENS is checked
 * against a mapped type that gives each route its own props, so leaving out a route or using a
 * component that needs another route's params is a type error. Routes with no screen of their own
 * take a titled placeholder made by a small factory, and the profile tab is put together here from
 * the accounts, profiles, social and notifications modules.
 */
import type { ComponentType } from 'react';

import { ChangePasswordScreen, useAuth } from '@/accounts';
import { ChatScreen, MessagesTab } from '@/chat';
import { NotificationBell, NotificationsScreen } from '@/notifications';
import { CreatePostScreen, HomeScreen } from '@/posts';
import { EditProfileScreen, ProfileTab } from '@/profiles';
import { LegalScreen, PolicyScreen } from '@/safety';
import { MatchDetail, MatchesTab, PlayerSearch, ProfileStanding } from '@/social';
import { TeamChat, TeamInviteScreen, TeamsScreen } from '@/teams';

import { PlaceholderScreen } from './PlaceholderScreen';
import type { MainTabScreenProps, RootStackScreenProps, StackRoute, TabRoute } from './routes';

/**
 * MainTabs is left out, so SCREENS has no entry for it and no placeholder can be typed for it.
 */
type ScreenRoute = Exclude<StackRoute, 'MainTabs'>;

type Screens = { [R in ScreenRoute]: ComponentType<RootStackScreenProps<R>> } & {
  [T in TabRoute]: ComponentType<MainTabScreenProps<T>>;
};

/**
 * Runs while SCREENS is built, not during render, so each component keeps one identity; a new
 * function on each render would make React unmount and remount the screen.
 */
function stackPlaceholder<R extends ScreenRoute>(title: string) {
  return function StackPlaceholder({ navigation, route }: RootStackScreenProps<R>) {
    return <PlaceholderScreen title={title} params={route.params} back={() => navigation.goBack()} />;
  };
}

/** The own profile with the replay rate and quotas that the social holder keeps, and the bell. */
function ProfileScreen() {
  // Without a loaded profile there is no id to look up, so the standing is null while the tab and
  // its bell still render.
  const { profile } = useAuth();
  return (
    <ProfileTab
      standing={profile ? <ProfileStanding userId={profile.id} /> : null}
      headerRight={<NotificationBell />}
    />
  );
}

/** The component behind every route; a real screen replaces its stand-in here. */
export const SCREENS: Screens = {
  Home: HomeScreen,
  Matches: MatchesTab,
  Profile: ProfileScreen,
  Search: PlayerSearch,
  Messages: MessagesTab,
  MatchDetail: MatchDetail,
  CreatePost: CreatePostScreen,
  Chat: ChatScreen,
  Settings: stackPlaceholder('Ayarlar'),
  ChangePassword: ChangePasswordScreen,
  EditProfile: EditProfileScreen,
  Boost: stackPlaceholder('Öne çıkar'),
  Notifications: NotificationsScreen,
  Admin: stackPlaceholder('Yönetim'),
  Legal: LegalScreen,
  Report: stackPlaceholder('Bildir'),
  Blocks: stackPlaceholder('Engellenen oyuncular'),
  Policy: PolicyScreen,
  Teams: TeamsScreen,
  TeamInvite: TeamInviteScreen,
  TeamChat: TeamChat,
  ProfileAppearance: stackPlaceholder('Profil görünümü'),
};
