import type { EventStream } from './broadcaster';

// Plain Node (tests, tools): no network or app state to watch, so no signal ever comes.

export function platformConnectivity(): EventStream<void> {
  return { subscribe: () => () => undefined };
}
