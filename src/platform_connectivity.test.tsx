import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';
import { AppState } from 'react-native';

import { platformConnectivity } from './services/platform_connectivity';

// The device build's signals, loaded as the app loads them: React Native's AppState and the
// NetInfo package, each through its Jest mock, whose listeners the test then calls.

const network = (isConnected: boolean, isInternetReachable: boolean | null) =>
  ({ isConnected, isInternetReachable }) as NetInfoState;

test('the network lost and back, and the app back in the foreground, are each signalled', () => {
  const signals: string[] = [];
  const stop = platformConnectivity().subscribe((signal) => signals.push(signal));
  const [[event, onAppState]] = jest.mocked(AppState.addEventListener).mock.calls;
  const [[onNetwork]] = jest.mocked(NetInfo.addEventListener).mock.calls;
  expect(event).toBe('change');

  onNetwork(network(false, false));
  onNetwork(network(true, true));
  expect(signals).toEqual(['offline', 'online']);
  onAppState('background');
  onAppState('active');
  expect(signals).toEqual(['offline', 'online', 'shown']);

  stop();
  const appSubscription = jest.mocked(AppState.addEventListener).mock.results[0].value as {
    remove: jest.Mock;
  };
  expect(appSubscription.remove).toHaveBeenCalledTimes(1);
  const stopNetwork = jest.mocked(NetInfo.addEventListener).mock.results[0].value as jest.Mock;
  expect(stopNetwork).toHaveBeenCalledTimes(1);
});
