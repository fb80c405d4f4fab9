import { useCallback } from 'react';

import { statusChangeAnnouncement } from '../view_logic/order_status_labels';
import type { ChangeEchoes } from './change_echoes';
import { useStillShown } from './still_shown';
import { useSyncService } from './sync_service_context';

export interface StatusChangeEffects {
  endSession: () => void;
  showMessage: (text: string) => void;
  /** Says a text to screen readers. */
  announce: (text: string) => void;
  loadCloudState: () => void;
  echoes: ChangeEchoes;
}

// The server's message of a change goes out at once, or with the next round of its messages
// under a burst of changes (a quarter second apart, spread over the next quarter).
const echoWait = 1500;

/**
 * Changes an order's status and acts on the outcome: a session the server ended is left,
 * a refusal is told, a screen reader hears whether it was applied or waits to be sent, and anything but a session end reloads the document, a change the server
 * took through the reload its realtime message brings while the socket is open.
 */
export function useStatusChange(
  userRole: string,
  effects: StatusChangeEffects,
): (orderId: string, status: string, plate: string) => void {
  const syncService = useSyncService();
  const { endSession, showMessage, announce, loadCloudState, echoes } = effects;
  const shownRef = useStillShown();
  const changeStatus = useCallback(
    async (orderId: string, status: string, plate: string) => {
      // Its message may come before the answer has been read.
      const echo = echoes.expect(orderId);
      // Never fails: the outcome says whether it was sent, queued, refused or the session ended.
      const outcome = await syncService.updateOrderStatus(orderId, status, userRole);
      if (outcome.kind === 'sessionEnded') {
        echo.forget();
        endSession();
        return;
      }
      if (shownRef.current) {
        if (outcome.kind === 'refused') {
          showMessage(outcome.message);
          announce(outcome.message);
        } else {
          const told = outcome.kind === 'sent' ? 'applied' : 'queued';
          announce(statusChangeAnnouncement(plate, status, told));
        }
      }
      // Only a change sent has a message to wait for; any other lets its echo go at once.
      const wait = outcome.kind === 'sent' && syncService.realtimeConnected ? echoWait : 0;
      const heard = await echo.heardWithin(wait);
      if (heard && outcome.kind === 'sent') return;
      loadCloudState();
    },
    [syncService, userRole, endSession, showMessage, announce, loadCloudState, echoes, shownRef],
  );
  return useCallback(
    (orderId: string, status: string, plate: string) => void changeStatus(orderId, status, plate),
    [changeStatus],
  );
}
