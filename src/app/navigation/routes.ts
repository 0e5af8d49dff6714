import type { BottomTabScreenProps } from '@react-navigation/bottom-tabs';
import type { CompositeScreenProps, NavigatorScreenParams } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import type { Post } from '@/backend';

/** Route names for code that refers to routes symbolically. */
export const ROUTES = {
  MAIN_TABS: 'MainTabs',
  HOME: 'Home',
  MATCHES: 'Matches',
  MESSAGES: 'Messages',
  PROFILE: 'Profile',
  MATCH_DETAIL: 'MatchDetail',
  CREATE_POST: 'CreatePost',
} as const;

/** How a player profile was reached; the profile screen words its actions by it. */
export type MatchSource = 'follow' | 'search';

/** The follow lists the search tab can open. */
export type FollowList = 'followers' | 'following';

/** The policy texts reachable from the settings. */
export type PolicyKind = 'child-safety' | 'rights';

/** A post handed to the editor to be edited, as the feed holds it. */
export type EditablePost = Post;

/** A report names the player and at most one of their messages. */
export type ReportParams =
  | { playerId: string; messageId?: never; teamMessageId?: never }
  | { playerId: string; messageId: string; teamMessageId?: never }
  | { playerId: string; teamMessageId: string; messageId?: never };

export type MainTabsParamList = {
  Home: undefined;
  Matches: undefined;
  Profile: undefined;
  // `intent` is the request time, so asking twice for the same list is two requests.
  Search: { list: FollowList; intent: number } | undefined;
  Messages: undefined;
};

export type RootStackParamList = {
  MainTabs: NavigatorScreenParams<MainTabsParamList> | undefined;
  MatchDetail: { matchId: string; postId?: string; source?: MatchSource };
  CreatePost: { post?: EditablePost } | undefined;
  Chat: { conversationId: string; peerId: string; name: string; adminStarted?: boolean };
  Settings: undefined;
  ChangePassword: undefined;
  EditProfile: undefined;
  Boost: { postId: string; scheduled: boolean };
  Notifications: undefined;
  Admin: undefined;
  Legal: undefined;
  Report: ReportParams;
  Blocks: undefined;
  Policy: { kind: PolicyKind };
  Teams: undefined;
  TeamInvite: { peerId?: string; teamId?: string } | undefined;
  TeamChat: { teamId: string };
  ProfileAppearance: undefined;
};

export type StackRoute = keyof RootStackParamList;
export type TabRoute = keyof MainTabsParamList;

export type RootStackScreenProps<R extends StackRoute> = NativeStackScreenProps<RootStackParamList, R>;

export type MainTabScreenProps<T extends TabRoute> = CompositeScreenProps<
  BottomTabScreenProps<MainTabsParamList, T>,
  RootStackScreenProps<'MainTabs'>
>;

// Lets `useNavigation()` anywhere in the app know the root stack's routes.
declare global {
  // eslint-disable-next-line @typescript-eslint/no-namespace
  namespace ReactNavigation {
    // eslint-disable-next-line @typescript-eslint/no-empty-object-type
    interface RootParamList extends RootStackParamList {}
  }
}
