import { useCallback, useEffect, useState } from 'react';

import type { JsonValue } from '../common/json';
import {
  unappliedEntries,
  unappliedLineText,
  type UnappliedEntry,
} from '../view_logic/unapplied_changes_message';
import { useLatest } from './latest_value';
import { useSyncService } from './sync_service_context';

export interface UnappliedLine {
  /** The line's text; null while nothing is left to tell. */
  text: string | null;
  /** The worker has seen it. */
  dismiss: () => void;
}

/**
 * The uploaded changes the server did not apply, named by the shown orders' plates, gathered
 * until the worker dismisses them or the screen ends.
 */
export function useUnappliedChanges(orders: readonly JsonValue[]): UnappliedLine {
  const syncService = useSyncService();
  const [entries, setEntries] = useState<readonly UnappliedEntry[]>([]);
  // Read when the answer arrives, so the subscription lasts across documents.
  const ordersRef = useLatest(orders);
  useEffect(
    () =>
      // Unsubscribed with the screen, the listener is never called once it is gone.
      syncService.changes.unapplied.subscribe((changes) => {
        const more = unappliedEntries(changes, ordersRef.current);
        setEntries((told) => [...told, ...more]);
      }),
    [syncService, ordersRef],
  );
  const dismiss = useCallback(() => setEntries([]), []);
  return { text: unappliedLineText(entries), dismiss };
}
