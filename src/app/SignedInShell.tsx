import { Screen } from '@/ui';

/**
 * The signed-in app. Keyed by the profile id where it is rendered, so nothing of one user
 * (holders, caches, subscriptions, navigation history) survives into another's.
 */
export function SignedInShell({ profileId: _profileId }: { profileId: string }) {
  return <Screen title="VORNIK" subtitle="Hoş geldin." />;
}
