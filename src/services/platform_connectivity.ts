import type { EventStream } from './broadcaster';
import type { ConnectivitySignal } from './connectivity_signals';

// Plain Node (tests, tools): no network or app state to watch, so no signal ever comes.

export function platformConnectivity(): EventStream<ConnectivitySignal> {
  return { subscribe: () => () => undefined };
}
