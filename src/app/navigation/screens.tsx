import type { ComponentType } from 'react';

import { ChangePasswordScreen } from '@/accounts';
import { CreatePostScreen, HomeScreen } from '@/posts';
import { EditProfileScreen, ProfileTab } from '@/profiles';
import { LegalScreen, PolicyScreen } from '@/safety';

import { PlaceholderScreen } from './PlaceholderScreen';
import type { MainTabScreenProps, RootStackScreenProps, StackRoute, TabRoute } from './routes';
import { TABS } from './tabs';

type ScreenRoute = Exclude<StackRoute, 'MainTabs'>;

type Screens = { [R in ScreenRoute]: ComponentType<RootStackScreenProps<R>> } & {
  [T in TabRoute]: ComponentType<MainTabScreenProps<T>>;
};

type StackRouteProp<R extends ScreenRoute> = RootStackScreenProps<R>['route'];

function stackPlaceholder<R extends ScreenRoute>(title: string | ((route: StackRouteProp<R>) => string)) {
  return function StackPlaceholder({ navigation, route }: RootStackScreenProps<R>) {
    return (
      <PlaceholderScreen
        title={typeof title === 'string' ? title : title(route)}
        params={route.params}
        back={() => navigation.goBack()}
      />
    );
  };
}

function tabPlaceholder<T extends TabRoute>(subtitle?: string) {
  return function TabPlaceholder({ route }: MainTabScreenProps<T>) {
    return <PlaceholderScreen title={TABS[route.name].label} subtitle={subtitle} params={route.params} />;
  };
}

/** The component behind every route; a real screen replaces its stand-in here. */
export const SCREENS: Screens = {
  Home: HomeScreen,
  Matches: tabPlaceholder(),
  Profile: ProfileTab,
  Search: tabPlaceholder(),
  Messages: tabPlaceholder(),
  MatchDetail: stackPlaceholder('Oyuncu profili'),
  CreatePost: CreatePostScreen,
  Chat: stackPlaceholder<'Chat'>(({ params }) => params.name),
  Settings: stackPlaceholder('Ayarlar'),
  ChangePassword: ChangePasswordScreen,
  EditProfile: EditProfileScreen,
  Boost: stackPlaceholder('Öne çıkar'),
  Notifications: stackPlaceholder('Bildirimler'),
  Admin: stackPlaceholder('Yönetim'),
  Legal: LegalScreen,
  Report: stackPlaceholder('Bildir'),
  Blocks: stackPlaceholder('Engellenen oyuncular'),
  Policy: PolicyScreen,
  Teams: stackPlaceholder('Ekipler'),
  TeamInvite: stackPlaceholder('Ekip daveti'),
  TeamChat: stackPlaceholder('Ekip sohbeti'),
  ProfileAppearance: stackPlaceholder('Profil görünümü'),
};
