import type { EventStream } from './broadcaster';
import { browserSignals } from './connectivity_signals';

// Browser: the window's online event and the tab shown again.

export function platformConnectivity(): EventStream<void> {
  return browserSignals(window, document);
}
