import { useCallback, useSyncExternalStore } from 'react';

import type { ConnectionState } from '../services/cloud_sync_service';
import { useSyncService } from './sync_service_context';

/** Whether the yard on screen can be live, as the service finds its connection. */
export function useConnectionState(): ConnectionState {
  const syncService = useSyncService();
  const subscribe = useCallback(
    (changed: () => void) => syncService.changes.connectionState.subscribe(changed),
    [syncService],
  );
  // The state is a new object only when it changes.
  const current = useCallback(() => syncService.connectionState, [syncService]);
  return useSyncExternalStore(subscribe, current);
}
