import { jsonObject, type JsonObject } from '../../common/json';

/** A status change event as the service queues it, with a fixed time. */
export function queuedEvent(orderId = '7'): JsonObject {
  return jsonObject([
    ['type', 'UPDATE_ORDER_STATUS'],
    ['order_id', orderId],
    ['status', 'READY'],
    ['queued_at', '2024-01-02T03:04:05.678'],
  ]);
}
