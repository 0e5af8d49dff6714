import {
  createNativeStackNavigator,
  type NativeStackNavigationOptions,
} from '@react-navigation/native-stack';

import { MainTabs } from './MainTabs';
import type { RootStackParamList } from './routes';
import { SCREENS } from './screens';

const Stack = createNativeStackNavigator<RootStackParamList>();

/** Every route: screens draw their own header, and pushes slide in from the right. */
export const STACK_OPTIONS: NativeStackNavigationOptions = {
  headerShown: false,
  animation: 'slide_from_right',
};

/** The post editor rises as a sheet over whatever opened it. */
export const MODAL_OPTIONS: NativeStackNavigationOptions = {
  presentation: 'modal',
  animation: 'slide_from_bottom',
};

/** The signed-in app: the tab bar first, every other screen pushed over it. */
export function RootStack() {
  return (
    <Stack.Navigator initialRouteName="MainTabs" screenOptions={STACK_OPTIONS}>
      <Stack.Screen name="MainTabs" component={MainTabs} />
      <Stack.Screen name="MatchDetail" component={SCREENS.MatchDetail} />
      <Stack.Screen name="CreatePost" component={SCREENS.CreatePost} options={MODAL_OPTIONS} />
      {/* Another conversation or team is another screen, never the old one with its messages. */}
      <Stack.Screen name="Chat" component={SCREENS.Chat} getId={({ params }) => params.conversationId} />
      <Stack.Screen name="Settings" component={SCREENS.Settings} />
      <Stack.Screen name="ChangePassword" component={SCREENS.ChangePassword} />
      <Stack.Screen name="EditProfile" component={SCREENS.EditProfile} />
      <Stack.Screen name="Boost" component={SCREENS.Boost} />
      <Stack.Screen name="Notifications" component={SCREENS.Notifications} />
      <Stack.Screen name="Admin" component={SCREENS.Admin} />
      <Stack.Screen name="Legal" component={SCREENS.Legal} />
      <Stack.Screen name="Report" component={SCREENS.Report} />
      <Stack.Screen name="Blocks" component={SCREENS.Blocks} />
      <Stack.Screen name="Policy" component={SCREENS.Policy} />
      <Stack.Screen name="Teams" component={SCREENS.Teams} />
      <Stack.Screen name="TeamInvite" component={SCREENS.TeamInvite} />
      <Stack.Screen name="TeamChat" component={SCREENS.TeamChat} getId={({ params }) => params.teamId} />
      <Stack.Screen name="ProfileAppearance" component={SCREENS.ProfileAppearance} />
    </Stack.Navigator>
  );
}
