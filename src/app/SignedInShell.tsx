import { NavigationContainer } from '@react-navigation/native';

import { RootStack } from './navigation/RootStack';
import { navigationTheme } from './navigation/theme';

// Route names are code, not text for the browser's title bar.
const documentTitle = { formatter: () => 'VORNIK' };

/**
 * The signed-in app. Keyed by the profile id where it is rendered, so nothing of one user
 * (holders, caches, subscriptions, navigation history) survives into another's.
 */
export function SignedInShell({ profileId: _profileId }: { profileId: string }) {
  return (
    <NavigationContainer theme={navigationTheme} documentTitle={documentTitle}>
      <RootStack />
    </NavigationContainer>
  );
}
