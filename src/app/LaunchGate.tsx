/*
 * Runs the launch as a chain of one-way flags: the drawn launch screen sets `launchReady`, which
 * hides the native splash and starts the minimum timer, and the timer's end lets `started` be set.
 * From then on the banner and the account gate are rendered in its place.
 */
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { useAuth } from '@/accounts';
import { requestInitialNotificationPermission } from '@/push';
import { hideNativeSplash } from '@/platform/splash';
import { AppStatusBar } from '@/platform/statusBar';

import { AccountGate } from './AccountGate';
import { LaunchScreen } from './LaunchScreen';
import { OfflineBanner } from './OfflineBanner';

/** The launch screen stays at least this long after it is drawn. */
export const LAUNCH_MINIMUM_MS = 2200;

/** Holds the launch screen until fonts, the minimum time and the session are ready; one way only. */
export function LaunchGate({ fontsReady }: { fontsReady: boolean }) {
  const { loading } = useAuth();
  const [launchReady, setLaunchReady] = useState(false);
  const [minimumShown, setMinimumShown] = useState(false);
  const [started, setStarted] = useState(false);

  useEffect(() => {
    if (!launchReady) return;
    hideNativeSplash();
    const timer = setTimeout(() => setMinimumShown(true), LAUNCH_MINIMUM_MS);
    return () => clearTimeout(timer);
  }, [launchReady]);

  const ready = fontsReady && minimumShown && !loading;
  // Setting state during render makes React render again at once, before the children; the
  // `!started` test stops this from looping.
  if (ready && !started) setStarted(true);

  useEffect(() => {
    // The permission request waits for `started`, so it cannot interrupt the launch screen.
    if (started) requestInitialNotificationPermission().catch(() => undefined);
  }, [started]);

  if (!started) return <LaunchScreen onReady={() => setLaunchReady(true)} />;
  return (
    <View style={styles.root}>
      <AppStatusBar />
      <OfflineBanner />
      <AccountGate />
    </View>
  );
}

const styles = StyleSheet.create({ root: { flex: 1, backgroundColor: '#170F2E' } });
