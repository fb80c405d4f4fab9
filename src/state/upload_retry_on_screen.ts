import { useEffect } from 'react';

import { UploadRetry } from '../services/upload_retry';
import { useSyncService } from './sync_service_context';

/**
 * While the screen is shown, waiting changes go up by themselves: each try is a reload, whose
 * download uploads the queue first. It ends with the screen, at sign-out or a session's end.
 */
export function useUploadRetry(reload: () => Promise<unknown>): void {
  const syncService = useSyncService();
  useEffect(() => {
    const retry = new UploadRetry({
      attempt: reload,
      waiting: () => syncService.uploadsWaiting,
      waitingChanges: syncService.changes.pendingEvents,
      signals: syncService.changes.retryMoments,
    });
    return () => retry.stop();
  }, [syncService, reload]);
}
