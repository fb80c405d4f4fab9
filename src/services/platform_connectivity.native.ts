import NetInfo from '@react-native-community/netinfo';
import { AppState } from 'react-native';

import type { EventStream } from './broadcaster';
import { deviceSignals } from './connectivity_signals';

// Android: the app back in the foreground, and the device's network back.

export function platformConnectivity(): EventStream<void> {
  return deviceSignals(AppState, NetInfo);
}
