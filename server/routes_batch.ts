/*
 * Registers the POST /sync/batch route, which applies the status changes a client queued. Its
 * onRequest hook notes the arrival time and claims the session's turn, and the handler then works
 * inside that turn: it reads the events, charges them to the budget, writes them through the store
 * and announces the changed orders. The hook has to run first, since turns.run throws for a
 * request that holds no turn.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { requester, requesterSource } from './auth';
import { readBatch } from './batch_events';
import type { ChangeFeed } from './broadcast';
import { type Clock, emptyBatchOutcome, type Store } from './db';
import { batchClock, CLIENT_TIME_HEADER } from './event_clock';
import type { EventBudget } from './event_budget';
import { BATCH_BODY_LIMIT } from './json_body';
import type { SessionBatches } from './session_batches';
import { bodyObject, requiredArray, requiredText } from './validation';
import type { ZoneClock } from './zone_clock';

export interface BatchRouteParts {
  store: Store;
  feed: ChangeFeed;
  now: Clock;
  /** Reads the queue times of batches that do not say the phone's own time. */
  zone: ZoneClock;
  budget: EventBudget;
  turns: SessionBatches;
}

export function registerBatchRoute(app: FastifyInstance, parts: BatchRouteParts): void {
  const { store, feed, now, zone, budget, turns } = parts;
  // When each batch's headers came in: the moment its phone's clock reading is compared with.
  const arrivals = new WeakMap<FastifyRequest, number>();
  const onRequest = async (request: FastifyRequest, reply: FastifyReply) => {
    arrivals.set(request, now());
    await turns.claim(request, reply);
  };

  app.post('/sync/batch', { bodyLimit: BATCH_BODY_LIMIT, onRequest }, (request, reply) =>
    turns.run(request, async () => {
      const body = bodyObject(request.body);
      // Both fields must be present, but their values go no further: the source of the events is
      // taken from the request's session below, not from the body.
      requiredText(body, 'device_id');
      requiredText(body, 'platform');
      const receivedAt = arrivals.get(request) ?? now();
      const instantOf = batchClock(request.headers[CLIENT_TIME_HEADER], receivedAt, zone);
      const { statusEvents, unknownTypes } = readBatch(
        requiredArray(body, 'pending_events'),
        instantOf,
      );
      const source = requesterSource(request);
      const charge = budget.take(requester(request).id, statusEvents.length, () =>
        store.countApplicable(statusEvents, source),
      );
      // Made outside the try and filled in by applyStatusEvents, so the finally block can still
      // read what was written when that call throws.
      const outcome = emptyBatchOutcome();
      try {
        await store.applyStatusEvents(statusEvents, source, outcome);
      } finally {
        // A batch cut short by a failure (a full disk) keeps and announces what it wrote.
        budget.settle(charge, outcome.appliedOrderIds.length);
        if (outcome.appliedOrderIds.length > 0) {
          feed.publishAfterReply(reply, {
            type: 'ORDERS_SYNCED',
            order_ids: [...new Set(outcome.appliedOrderIds)],
          });
        }
      }
      // applied counts events, while the feed message names each order once: events applied to
      // orders 7, 7 and 9 give applied 3 and two order ids.
      return {
        applied: outcome.appliedOrderIds.length,
        duplicates: outcome.duplicates,
        stale: outcome.staleOrderIds.length,
        stale_order_ids: outcome.staleOrderIds,
        unknown_orders: outcome.unknownOrders,
        unknown_types: unknownTypes,
      };
    }),
  );
}
