import { useEffect } from 'react';

import type { JsonValue } from '../common/json';
import { appliedAnnouncement } from '../view_logic/order_status_labels';
import { useLatest } from './latest_value';
import { useStillShown } from './still_shown';
import { useSyncService } from './sync_service_context';

/** A screen reader hears of waiting changes once an upload has applied them. */
export function useAppliedAnnouncements(
  orders: readonly JsonValue[],
  announce: (text: string) => void,
): void {
  const syncService = useSyncService();
  const shownRef = useStillShown();
  const ordersRef = useLatest(orders);
  useEffect(
    () =>
      syncService.changes.applied.subscribe((changes) => {
        if (shownRef.current) announce(appliedAnnouncement(changes, ordersRef.current));
      }),
    [syncService, shownRef, ordersRef, announce],
  );
}
