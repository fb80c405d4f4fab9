import { useEffect } from 'react';

import type { JsonValue } from '../common/json';
import { appliedAnnouncement } from '../view_logic/order_status_labels';
import { useLatest } from './latest_value';
import { useSyncService } from './sync_service_context';

/** A screen reader hears of waiting changes once an upload has applied them. */
export function useAppliedAnnouncements(
  orders: readonly JsonValue[],
  announce: (text: string) => void,
): void {
  const syncService = useSyncService();
  const ordersRef = useLatest(orders);
  useEffect(
    () =>
      // Unsubscribed with the screen, the listener is never called once it is gone.
      syncService.changes.applied.subscribe((changes) =>
        announce(appliedAnnouncement(changes, ordersRef.current)),
      ),
    [syncService, ordersRef, announce],
  );
}
