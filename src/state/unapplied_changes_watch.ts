import { useEffect, useRef } from 'react';

import type { JsonValue } from '../common/json';
import { unappliedChangesMessage } from '../view_logic/unapplied_changes_message';
import { useStillShown } from './still_shown';
import { useSyncService } from './sync_service_context';

/** Tells the worker of uploaded changes the server did not apply, by the shown orders' plates. */
export function useUnappliedChanges(
  orders: readonly JsonValue[],
  showMessage: (text: string) => void,
): void {
  const syncService = useSyncService();
  const shownRef = useStillShown();
  // Read when the answer arrives, so the subscription lasts across documents.
  const ordersRef = useRef(orders);
  useEffect(() => {
    ordersRef.current = orders;
  }, [orders]);
  useEffect(
    () =>
      syncService.changes.unapplied.subscribe((changes) => {
        const text = unappliedChangesMessage(changes, ordersRef.current);
        if (text !== null && shownRef.current) showMessage(text);
      }),
    [syncService, showMessage, shownRef],
  );
}
