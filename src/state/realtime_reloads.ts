import { useEffect } from 'react';

import type { CloudSyncService } from '../services/cloud_sync_service';

/** Opens the realtime channel and reloads on every change it tells of. */
export function useRealtimeReloads(
  syncService: CloudSyncService,
  loadCloudState: () => void,
): void {
  useEffect(() => {
    syncService.connectRealtimeWebSocket();
    const unsubscribeEvents = syncService.realtimeEvents.subscribe(() => loadCloudState());
    // Back after an outage: upload what waited and fetch what others changed meanwhile.
    const unsubscribeReconnections = syncService.changes.realtimeReconnections.subscribe(() =>
      loadCloudState(),
    );
    return () => {
      unsubscribeEvents();
      unsubscribeReconnections();
    };
  }, [syncService, loadCloudState]);
}
