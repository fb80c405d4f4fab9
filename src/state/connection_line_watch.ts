import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';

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
// while it shows, the clock it is read against moves on.
const clockStep = 60_000;

/** The line under the top bar, or null while the yard is live and no asked-for sync failed. */
export function useConnectionNotice(
  shownAt: number | null,
  syncFailure: string | null,
): ConnectionNotice | null {
  const connection = useConnectionState();
  const [clock, setClock] = useState(Date.now);
  const showing = !connection.reachable || syncFailure !== null;
  useEffect(() => {
    if (!showing) return;
    const timer = setInterval(() => setClock(Date.now()), clockStep);
    return () => clearInterval(timer);
  }, [showing]);
  return connectionNotice({
    reachable: connection.reachable,
    connectionReason: connection.reason,
    syncFailure,
    shownAt,
    // No document arrives from the future, so the clock is never behind the one shown.
    now: Math.max(clock, shownAt ?? clock),
  });
}
