import { useCallback } from 'react';

import type { CloudSyncService } from '../services/cloud_sync_service';
import { useStillShown } from './still_shown';

export interface StatusChangeEffects {
  endSession: () => void;
  showMessage: (text: string) => void;
  loadCloudState: () => void;
}

/**
 * Changes an order's status and acts on the outcome: a session the server ended is left,
 * a refusal is told, and anything but a session end reloads the document.
 */
export function useStatusChange(
  syncService: CloudSyncService,
  userRole: string,
  effects: StatusChangeEffects,
): (orderId: string, status: string) => void {
  const { endSession, showMessage, loadCloudState } = effects;
  const shownRef = useStillShown();
  const changeStatus = useCallback(
    async (orderId: string, status: string) => {
      // Never fails: the outcome says whether it was sent, queued, refused or the session ended.
      const outcome = await syncService.updateOrderStatus(orderId, status, userRole);
      if (outcome.kind === 'sessionEnded') {
        endSession();
        return;
      }
      if (outcome.kind === 'refused' && shownRef.current) showMessage(outcome.message);
      loadCloudState();
    },
    [syncService, userRole, endSession, showMessage, loadCloudState, shownRef],
  );
  return useCallback(
    (orderId: string, status: string) => void changeStatus(orderId, status),
    [changeStatus],
  );
}
