/*
 * Narrows text to one of four order statuses by exact, case-sensitive match; anything else becomes
 * a 422 whose message starts with `where`.
 */
import { RequestError } from './validation';

export const ORDER_STATUSES = ['IN_PROGRESS', 'QUALITY_CHECK', 'READY', 'DELIVERED'] as const;
export type OrderStatus = (typeof ORDER_STATUSES)[number];

export function orderStatus(text: string, where = ''): OrderStatus {
  const status = ORDER_STATUSES.find((code) => code === text);
  if (status === undefined) {
    throw new RequestError(
      422,
      `${where}Estado de orden no válido (use IN_PROGRESS, QUALITY_CHECK, READY o DELIVERED)`,
    );
  }
  return status;
}
