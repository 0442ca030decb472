import NetInfo from '@react-native-community/netinfo';

/**
 * Whether the phone reports a network, now and on every change; returns the cancel function.
 * "Unknown" counts as online: only a network known to be missing stops the app from trying.
 */
export function watchNetwork(onChange: (online: boolean) => void): () => void {
  return NetInfo.addEventListener((state) => {
    onChange(state.isConnected !== false && state.isInternetReachable !== false);
  });
}
