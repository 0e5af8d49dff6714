/*
 * Configures reachability checking once, then lets the network state decide two things: whether
 * the warning shows and when leftover push removals are flushed.
 */
import { useEffect } from 'react';
import { StyleSheet, Text } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { backendConfigured, backendUrl } from '@/backend';
import { flushPhonePushRemovals } from '@/push';
import { useNetworkState } from '@/platform/network';
import { configureReachability } from '@/platform/reachability';

/** Shows when the device or the internet is known to be unavailable; unknown counts as online. */
export function OfflineBanner() {
  // Without a configured backend there is no address to check, so null is passed.
  useEffect(() => configureReachability(backendConfigured ? `${backendUrl}/auth/v1/health` : null), []);
  const { connected, reachable } = useNetworkState();

  useEffect(() => {
    // Flushing is stricter than hiding the banner: an unknown `connected` does not flush, though
    // it shows no banner on its own either. An unknown `reachable` does not hold the flush back.
    if (connected === true && reachable !== false) flushPhonePushRemovals().catch(() => undefined);
  }, [connected, reachable]);

  if (connected !== false && reachable !== false) return null;
  return (
    <SafeAreaView edges={['top']} style={styles.banner}>
      <Text accessibilityRole="alert" accessibilityLiveRegion="assertive" style={styles.text}>
        İnternet bağlantısı yok. Yeniden bağlandığınızda tekrar deneyin.
      </Text>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  banner: { backgroundColor: '#512344' },
  text: { color: '#FFF', padding: 10, textAlign: 'center' },
});
