/*
 * Turns the configuration flag and the auth state from `useAuth` into one screen through a chain
 * of early returns, where the first match wins. Refresh and sign-out from that state are wrapped
 * once and handed to the ban, maintenance and missing-profile screens.
 */
import { SignInScreen, useAuth } from '@/accounts';
import { backendConfigured } from '@/backend';
import { OnboardingScreen } from '@/profiles';

import {
  BanScreen,
  ConfigurationNoticeScreen,
  MaintenanceScreen,
  ProfileUnavailableScreen,
} from './gateScreens';
import { LaunchScreen } from './LaunchScreen';
import { SignedInShell } from './SignedInShell';

/** Picks the one top-level screen from the configuration and the published auth state. */
export function AccountGate() {
  const { session, profile, accountStatus, loading, recovery, error, refreshProfile, signOut } = useAuth();
  // The provider records its own failure; the buttons only ask.
  const actions = {
    onRefresh: () => void refreshProfile().catch(() => undefined),
    onSignOut: () => void signOut().catch(() => undefined),
  };

  if (!backendConfigured) return <ConfigurationNoticeScreen />;
  if (recovery) return <SignInScreen />;
  if (!session && !loading) return <SignInScreen />;
  if (loading) return <LaunchScreen />;
  // A session exists from here on. A null `accountStatus` skips both this check and the next.
  if (accountStatus?.banned) return <BanScreen status={accountStatus} {...actions} />;
  if (accountStatus?.maintenance && !accountStatus.admin) return <MaintenanceScreen {...actions} />;
  if (!profile) return <ProfileUnavailableScreen error={error} {...actions} />;
  // Either list being empty is enough: two games and no platforms still lead to onboarding.
  if (profile.games.length === 0 || profile.platforms.length === 0) {
    return <OnboardingScreen key={profile.id} profileId={profile.id} />;
  }
  return <SignedInShell key={profile.id} profileId={profile.id} />;
}
