import type { EventStream } from './broadcaster';
import { browserSignals, type ConnectivitySignal } from './connectivity_signals';

// Browser: the window's offline and online events and the tab shown again.

export function platformConnectivity(): EventStream<ConnectivitySignal> {
  return browserSignals(window, document, navigator);
}
