import { useEffect, useMemo, useState } from 'react';

import type { JsonObject } from '../common/json';
import { pendingStatusesOf } from '../view_logic/pending_statuses';
import { useSyncService } from './sync_service_context';

export interface PendingChanges {
  /** How many changes wait to be sent. */
  count: number;
  /** Order id to the status of its latest waiting change. */
  statuses: ReadonlyMap<string, string>;
}

/** The service's queue of changes waiting to be sent, as the screen shows it. */
export function usePendingChanges(): PendingChanges {
  const syncService = useSyncService();
  const [events, setEvents] = useState<readonly JsonObject[]>(() => [...syncService.pendingEvents]);
  useEffect(() => {
    // Unsubscribed with the screen, it never updates one that is gone.
    const update = () => setEvents([...syncService.pendingEvents]);
    const unsubscribe = syncService.changes.pendingEvents.subscribe(update);
    // Whatever changed between the first drawing and the subscription.
    update();
    return unsubscribe;
  }, [syncService]);
  const statuses = useMemo(() => pendingStatusesOf(events), [events]);
  return { count: events.length, statuses };
}
