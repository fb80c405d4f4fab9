import type { Clock } from './db';
import { durationText, retryAfterSeconds } from './duration_text';
import { RequestError } from './validation';

export interface EventLimitOptions {
  /** Events one account may have applied within a window. */
  events: number;
  windowMs: number;
}

// Far more than a yard's phones send, far less than what fills a disk.
export const DEFAULT_EVENT_LIMITS: EventLimitOptions = { events: 2000, windowMs: 10 * 60 * 1000 };

/** Room an upload took; what it did not apply is given back. */
export interface EventCharge {
  at: number;
  count: number;
}

/**
 * Counts each account's applied events over a sliding window. A batch takes room for the
 * events it may apply before it runs, so two sessions of one account cannot both pass on the
 * same room, and keeps only what it applied: what changed nothing costs nothing.
 */
export class EventBudget {
  private readonly charges = new Map<number, EventCharge[]>();

  constructor(
    private readonly options: EventLimitOptions,
    private readonly now: Clock,
  ) {}

  /**
   * Room for a batch of at most `most` events, or a refusal of the whole batch. Only when that
   * many do not fit is `unseen` asked how many the batch could really apply (events already
   * applied cost nothing), since counting them takes a lookup per event.
   */
  take(accountId: number, most: number, unseen: () => number): EventCharge {
    const now = this.now();
    const live = (this.charges.get(accountId) ?? []).filter(
      (charge) => charge.count > 0 && charge.at > now - this.options.windowMs,
    );
    const used = live.reduce((sum, charge) => sum + charge.count, 0);
    const count = used + most <= this.options.events ? most : unseen();
    this.refuseUnlessRoom(live, used, count, now);
    const charge = { at: now, count };
    live.push(charge);
    this.charges.set(accountId, live);
    return charge;
  }

  private refuseUnlessRoom(live: EventCharge[], used: number, count: number, now: number): void {
    const { events, windowMs } = this.options;
    const window = durationText(windowMs);
    if (count > events) {
      throw new RequestError(
        413,
        `El lote trae ${count} eventos; esta cuenta puede enviar hasta ${events} cada ${window}`,
      );
    }
    if (used + count > events) {
      // The oldest charges leave the window first; wait until enough of them have.
      let left = used;
      const freeing = live.find((charge) => (left -= charge.count) + count <= events);
      const waitMs = (freeing?.at ?? now) + windowMs - now;
      throw new RequestError(
        429,
        `Demasiados eventos enviados con esta cuenta (hasta ${events} cada ${window}). Vuelve a intentarlo en ${durationText(waitMs)}.`,
        { 'retry-after': retryAfterSeconds(waitMs) },
      );
    }
  }

  /** Keeps `applied` of the charge's room and gives the rest back. */
  settle(charge: EventCharge, applied: number): void {
    charge.count = Math.min(charge.count, applied);
  }
}
