import { useEffect } from 'react';
import { useSyncService } from './sync_service_context';

/** Opens the realtime channel and reloads on every change it tells of. */
export function useRealtimeReloads(loadCloudState: () => void): void {
  const syncService = useSyncService();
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
