import type { OrderStatus } from './order_status';

export interface StatusEvent {
  orderId: string;
  status: OrderStatus;
  queuedAt: string;
  /** The instant on the server's clock that "queued_at" stands for. */
  queuedInstant: number;
  /** "queued_at" as read on the phone's own clock, before any shift. */
  queuedWall: number;
}

/** Where an order's status last came from, as queued events are compared with it. */
export interface LastChange {
  /** The instant on the server's clock the status stands from. */
  at: number;
  /** The session whose change it came from, direct or queued; null when no client made it. */
  source: string | null;
  /** That event's time on its phone's own clock; null for a direct change. */
  wall: number | null;
}

/**
 * A batch's times are placed by comparing the phone's clock with the batch's arrival, so the
 * time it spent in transit counts as clock error and its events read that much later than
 * they were queued. Within this margin of another source's change an event counts as older:
 * a transit of up to this long cannot let an older change beat a newer one.
 */
export const TRANSIT_MARGIN_MS = 2000;

/**
 * True when the event is older than the order's last change. Against the same session's own
 * earlier queued event it is older only when both the phone's own clock and the server's say
 * so: each upload of a queue has its own shift (a resend after a cut has another transit), and
 * the phone's clock keeps its events in the order they were queued. Against the same session's
 * direct change, or a status no client made (seeded), the server's clock decides alone: transit
 * only ever dates an event later, never before what its own phone did. Against another
 * source's change the transit margin is on the side of the change already made.
 */
function isStale(event: StatusEvent, last: LastChange, source: string): boolean {
  if (last.source === source && last.wall !== null) {
    return event.queuedWall < last.wall && event.queuedInstant < last.at;
  }
  if (last.source === source || last.source === null) return event.queuedInstant < last.at;
  return event.queuedInstant - TRANSIT_MARGIN_MS < last.at;
}

type Verdict = 'unknown order' | 'duplicate' | 'stale' | 'applies';

/** What becomes of a queued event: `last` is undefined for an order that does not exist. */
export function verdict(
  event: StatusEvent,
  last: LastChange | undefined,
  alreadyApplied: boolean,
  source: string,
): Verdict {
  if (last === undefined) return 'unknown order';
  if (alreadyApplied) return 'duplicate';
  return isStale(event, last, source) ? 'stale' : 'applies';
}
