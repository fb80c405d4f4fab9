import type { FastifyInstance } from 'fastify';

import type { ChangeFeed } from './broadcast';
import { ORDER_STATUSES, type OrderStatus, parseRowId, type StatusEvent, type Store } from './db';
import { BATCH_BODY_LIMIT, MAX_BATCH_EVENTS } from './json_body';
import { localTimeInstant } from './local_time';
import { bodyObject, optionalText, RequestError, requiredArray, requiredText } from './validation';

const STATUS_EVENT = 'UPDATE_ORDER_STATUS';

function orderStatus(text: string, where = ''): OrderStatus {
  const status = ORDER_STATUSES.find((code) => code === text);
  if (status === undefined) {
    throw new RequestError(
      422,
      `${where}Estado de orden no válido (use IN_PROGRESS, QUALITY_CHECK, READY o DELIVERED)`,
    );
  }
  return status;
}

/** Checks the whole batch before anything is applied, so a bad event leaves every order as it was. */
function readBatch(
  events: unknown[],
  timeZone: string,
): { statusEvents: StatusEvent[]; unknownTypes: number } {
  if (events.length > MAX_BATCH_EVENTS) {
    throw new RequestError(
      413,
      `El lote trae ${events.length} eventos; se aceptan hasta ${MAX_BATCH_EVENTS} por envío`,
    );
  }
  const statusEvents: StatusEvent[] = [];
  let unknownTypes = 0;
  events.forEach((element, index) => {
    const where = `Evento ${index + 1}: `;
    if (typeof element !== 'object' || element === null || Array.isArray(element)) {
      throw new RequestError(422, `${where}cada evento debe ser un objeto JSON`);
    }
    const event = element as Record<string, unknown>;
    if (requiredText(event, 'type', where) !== STATUS_EVENT) {
      unknownTypes += 1;
      return;
    }
    const orderId = requiredText(event, 'order_id', where);
    const status = orderStatus(requiredText(event, 'status', where), where);
    const queuedAt = requiredText(event, 'queued_at', where);
    if (queuedAt === '') throw new RequestError(422, `${where}el campo "queued_at" está vacío`);
    const queuedInstant = localTimeInstant(queuedAt, timeZone);
    if (queuedInstant === null) {
      throw new RequestError(
        422,
        `${where}el campo "queued_at" no es una fecha y hora válida (AAAA-MM-DDTHH:MM:SS.mmm)`,
      );
    }
    statusEvents.push({ orderId, status, queuedAt, queuedInstant });
  });
  return { statusEvents, unknownTypes };
}

export function registerOrderRoutes(
  app: FastifyInstance,
  store: Store,
  feed: ChangeFeed,
  timeZone: string,
): void {
  app.patch<{ Params: { id: string } }>('/orders/:id/status', async (request, reply) => {
    const body = bodyObject(request.body);
    const status = orderStatus(requiredText(body, 'status'));
    optionalText(body, 'user_role');
    const id = parseRowId(request.params.id);
    const order = id === null ? undefined : store.setOrderStatus(id, status);
    if (order === undefined) throw new RequestError(404, 'La orden no existe');
    feed.publishAfterReply(reply, { type: 'ORDER_STATUS_CHANGED', order_id: String(order.id) });
    return { order };
  });

  app.post('/sync/batch', { bodyLimit: BATCH_BODY_LIMIT }, async (request, reply) => {
    const body = bodyObject(request.body);
    requiredText(body, 'device_id');
    requiredText(body, 'platform');
    const { statusEvents, unknownTypes } = readBatch(
      requiredArray(body, 'pending_events'),
      timeZone,
    );
    const outcome = await store.applyStatusEvents(statusEvents);
    if (outcome.appliedOrderIds.length > 0) {
      feed.publishAfterReply(reply, {
        type: 'ORDERS_SYNCED',
        order_ids: [...new Set(outcome.appliedOrderIds)],
      });
    }
    return {
      applied: outcome.appliedOrderIds.length,
      duplicates: outcome.duplicates,
      stale: outcome.stale,
      unknown_orders: outcome.unknownOrders,
      unknown_types: unknownTypes,
    };
  });
}
