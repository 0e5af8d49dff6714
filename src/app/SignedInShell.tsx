import { NavigationContainer } from '@react-navigation/native';

import { forgetChatDraft } from '@/drafts';
import { NotificationsProvider } from '@/notifications';
import { PostsProvider } from '@/posts';
import { createPhonePush } from '@/push';
import { CurrentUserProvider, PlayerBadgesProvider } from '@/profiles';
import { SocialProvider } from '@/social';
import { TeamsProvider } from '@/teams';

import { RootStack } from './navigation/RootStack';
import { navigationTheme } from './navigation/theme';

// Route names are code, not text for the browser's title bar.
const documentTitle = { formatter: () => 'VORNIK' };

// One phone push binding for the app's life: its state belongs to the installation.
const phonePush = createPhonePush();

/**
 * The signed-in app. Keyed by the profile id where it is rendered, so nothing of one user
 * (holders, caches, subscriptions, navigation history) survives into another's.
 *
 * Holders nest outermost first: badges, current user, then posts, social and teams; the
 * notifications holder goes inside the navigation container, since it navigates.
 */
export function SignedInShell({ profileId }: { profileId: string }) {
  return (
    <PlayerBadgesProvider userId={profileId}>
      <CurrentUserProvider>
        <PostsProvider>
          {/* Ending a conversation drops its draft too; the social holder knows nothing of chat. */}
          <SocialProvider clearDraft={forgetChatDraft}>
            <TeamsProvider>
              <NavigationContainer theme={navigationTheme} documentTitle={documentTitle}>
                <NotificationsProvider phonePush={phonePush}>
                  <RootStack />
                </NotificationsProvider>
              </NavigationContainer>
            </TeamsProvider>
          </SocialProvider>
        </PostsProvider>
      </CurrentUserProvider>
    </PlayerBadgesProvider>
  );
}
