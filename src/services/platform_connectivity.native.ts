import NetInfo from '@react-native-community/netinfo';
import { AppState } from 'react-native';

import type { EventStream } from './broadcaster';
import { deviceSignals, type ConnectivitySignal } from './connectivity_signals';

// Android: the device's network lost and back, and the app back in the foreground.

export function platformConnectivity(): EventStream<ConnectivitySignal> {
  return deviceSignals(AppState, NetInfo);
}
