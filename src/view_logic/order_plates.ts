import { displayText } from '../common/display_text';
import { isJsonObject, type JsonValue } from '../common/json';

/** The plate of an order of the shown document, by its id's display text; null when none shows. */
export function plateOf(orderId: string, orders: readonly JsonValue[]): string | null {
  const order = orders.find(
    (entry) => isJsonObject(entry) && displayText(entry.get('id')) === orderId,
  );
  const plate = isJsonObject(order) ? order.get('license_plate') : undefined;
  if (plate === undefined || plate === null || displayText(plate) === '') return null;
  return displayText(plate);
}
