import { displayText } from '../common/display_text';
import type { JsonObject } from '../common/json';

/** Order id to the status of its latest change still waiting in the queue. */
export function pendingStatusesOf(events: readonly JsonObject[]): ReadonlyMap<string, string> {
  const statuses = new Map<string, string>();
  for (const event of events) {
    statuses.set(displayText(event.get('order_id')), displayText(event.get('status')));
  }
  return statuses;
}
