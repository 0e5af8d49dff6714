import NetInfo from '@react-native-community/netinfo';

/** Checks reachability against our own backend rather than a third-party host. */
export function configureReachability(healthUrl: string | null): void {
  if (!healthUrl) return;
  NetInfo.configure({
    reachabilityUrl: healthUrl,
    // Any answer below 500 proves the backend is reachable, even one refusing a keyless call.
    reachabilityTest: async (response) => response.status > 0 && response.status < 500,
  });
}
