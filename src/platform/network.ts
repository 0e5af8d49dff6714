import { useNetInfo } from '@react-native-community/netinfo';

/** Whether the device has a network and whether the internet answers; null when not yet known. */
export type NetworkState = { connected: boolean | null; reachable: boolean | null };

export function useNetworkState(): NetworkState {
  const info = useNetInfo();
  return { connected: info.isConnected, reachable: info.isInternetReachable };
}
