import { CommonActions, NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { act, render } from '@testing-library/react-native';

import { NotificationsProvider } from '@/notifications';
import { PostsProvider } from '@/posts';
import { CurrentUserProvider } from '@/profiles';
import { SocialProvider } from '@/social';
import { TeamsProvider } from '@/teams';

import { WithAuth, authState, profile, session } from '../../__tests__/fixtures';
import { RootStack } from '../RootStack';
import type { RootStackParamList, StackRoute } from '../routes';
import { navigationTheme } from '../theme';

export type NavigationRef = ReturnType<typeof createNavigationContainerRef<RootStackParamList>>;

/** Renders the root stack in a container the test can drive by route name. */
export async function renderRootStack(): Promise<NavigationRef> {
  const ref = createNavigationContainerRef<RootStackParamList>();
  // Real screens behind some routes read the signed-in state, current user, post feed and social state.
  await render(
    <WithAuth state={authState({ session, profile: profile() })}>
      <CurrentUserProvider>
        <PostsProvider>
          <SocialProvider>
            <TeamsProvider>
              <NavigationContainer ref={ref} theme={navigationTheme}>
                <NotificationsProvider>
                  <RootStack />
                </NotificationsProvider>
              </NavigationContainer>
            </TeamsProvider>
          </SocialProvider>
        </PostsProvider>
      </CurrentUserProvider>
    </WithAuth>,
  );
  return ref;
}

/** A route name with parameters its callers may pass. */
export type Opening = { [R in StackRoute]: [R, RootStackParamList[R]] }[StackRoute];

/** Runs a navigation call and lets the screens settle. */
export async function go(run: () => void) {
  await act(async () => run());
}

/** Opens a route given as data, the way a caller's `navigate` would. */
export async function open(ref: NavigationRef, [name, params]: Opening) {
  await go(() => ref.dispatch(CommonActions.navigate(name, params)));
}
