/*
 * Registers the route that sets one order's status directly and announces the change after the
 * reply. A malformed id and an id without an order end in the same 404, before anything is
 * published.
 */
import type { FastifyInstance } from 'fastify';

import { requesterSource } from './auth';
import type { ChangeFeed } from './broadcast';
import { parseRowId, type Store } from './db';
import { orderStatus } from './order_status';
import { bodyObject, optionalText, RequestError, requiredText } from './validation';

export function registerOrderRoutes(app: FastifyInstance, store: Store, feed: ChangeFeed): void {
  app.patch<{ Params: { id: string } }>('/orders/:id/status', async (request, reply) => {
    const body = bodyObject(request.body);
    const status = orderStatus(requiredText(body, 'status'));
    // Checked for its form only; the value is not used.
    optionalText(body, 'user_role');
    const id = parseRowId(request.params.id);
    const order =
      id === null ? undefined : store.setOrderStatus(id, status, requesterSource(request));
    if (order === undefined) throw new RequestError(404, 'La orden no existe');
    feed.publishAfterReply(reply, { type: 'ORDER_STATUS_CHANGED', order_id: String(order.id) });
    return { order };
  });
}
