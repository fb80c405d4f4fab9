/*
 * Turns the untyped elements of a batch into status events, keeping their order, and throws at the
 * first bad one. Nothing is stored here: the caller gets a result only when every element has
 * passed.
 */
import type { StatusEvent } from './db';
import { MAX_BATCH_EVENTS } from './json_body';
import { type LocalReading, readLocalTime } from './local_time';
import { orderStatus } from './order_status';
import { RequestError, requiredText } from './validation';

export const STATUS_EVENT = 'UPDATE_ORDER_STATUS';

export interface BatchEvents {
  statusEvents: StatusEvent[];
  /**
   * Events of another type are counted, not refused, and their remaining fields are not checked.
   */
  unknownTypes: number;
}

/**
 * Checks the whole batch before anything is applied, so a bad event leaves every order as it
 * was; `instantOf` places each queue time on the server's clock.
 */
export function readBatch(
  events: unknown[],
  instantOf: (reading: LocalReading) => number,
): BatchEvents {
  // Checked before any element is read, so an oversized batch costs no parsing.
  if (events.length > MAX_BATCH_EVENTS) {
    throw new RequestError(
      413,
      `El lote trae ${events.length} eventos; se aceptan hasta ${MAX_BATCH_EVENTS} por envío`,
    );
  }
  const statusEvents: StatusEvent[] = [];
  let unknownTypes = 0;
  events.forEach((element, index) => {
    // Counts from one: the element at index 0 is reported as "Evento 1: ".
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
    const reading = readLocalTime(queuedAt);
    if (reading === null) {
      throw new RequestError(
        422,
        `${where}el campo "queued_at" no es una fecha y hora válida (AAAA-MM-DDTHH:MM:SS.mmm)`,
      );
    }
    // Keeps the time as sent, as an instant on the server's clock and as the phone's own wall
    // reading.
    statusEvents.push({
      orderId,
      status,
      queuedAt,
      queuedInstant: instantOf(reading),
      queuedWall: reading.wall,
    });
  });
  return { statusEvents, unknownTypes };
}
