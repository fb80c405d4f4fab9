import { useEffect } from 'react';

import { eitherOf } from '../services/broadcaster';
import { UploadRetry } from '../services/upload_retry';
import { useSyncService } from './sync_service_context';

/**
 * While the screen is shown, waiting changes go up by themselves and a yard not reached is
 * loaded again by itself: each try is a reload, whose download uploads the queue first. It ends
 * with the screen, at sign-out or a session's end.
 */
export function useUploadRetry(reload: () => Promise<unknown>): void {
  const syncService = useSyncService();
  useEffect(() => {
    const retry = new UploadRetry({
      attempt: reload,
      waiting: () => syncService.retryWanted,
      waitingChanges: eitherOf(
        syncService.changes.pendingEvents,
        syncService.changes.connectionState,
      ),
      signals: syncService.changes.retryMoments,
      heldFor: () => syncService.uploadHeldFor,
    });
    return () => retry.stop();
  }, [syncService, reload]);
}
