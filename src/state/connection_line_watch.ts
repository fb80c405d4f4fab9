import { useCallback, useSyncExternalStore } from 'react';

import type { ConnectionState } from '../services/cloud_sync_service';
import { connectionNotice, type ConnectionNotice } from '../view_logic/connection_line_text';
import { useSyncService } from './sync_service_context';

/** Whether the yard on screen can be live, as the service finds its connection. */
function useConnectionState(): ConnectionState {
  const syncService = useSyncService();
  const subscribe = useCallback(
    (changed: () => void) => syncService.changes.connectionState.subscribe(changed),
    [syncService],
  );
  // The state is a new object only when it changes.
  const current = useCallback(() => syncService.connectionState, [syncService]);
  return useSyncExternalStore(subscribe, current);
}

// The line names the document's time alone on its own day and adds the date after midnight, so
// while it names one, the clock it is read against moves on. It tells minutes apart, no finer.
const minute = 60_000;
const currentMinute = () => Math.floor(Date.now() / minute) * minute;

/** The minute now, read at each drawing; while `running`, a new minute draws again. */
function useMinuteClock(running: boolean): number {
  const subscribe = useCallback(
    (changed: () => void) => {
      if (!running) return () => undefined;
      const timer = setInterval(changed, minute);
      return () => clearInterval(timer);
    },
    [running],
  );
  return useSyncExternalStore(subscribe, currentMinute);
}

/** The line under the top bar, or null while the yard is live and no asked-for sync failed. */
export function useConnectionNotice(
  shownAt: number | null,
  syncFailure: string | null,
): ConnectionNotice | null {
  const connection = useConnectionState();
  // Only the offline line names a time; a sync failure alone shows its text.
  const now = useMinuteClock(!connection.reachable);
  return connectionNotice({
    reachable: connection.reachable,
    connectionReason: connection.reason,
    syncFailure,
    shownAt,
    now,
  });
}
