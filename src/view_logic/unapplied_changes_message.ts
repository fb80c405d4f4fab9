import { displayText } from '../common/display_text';
import { isJsonObject, type JsonValue } from '../common/json';
import type { UnappliedChanges } from '../common/unapplied_changes';

/** "A", "A y B", "A, B y C". */
function listed(items: readonly string[]): string {
  if (items.length === 1) return items[0];
  return items.slice(0, -1).join(', ') + ' y ' + items[items.length - 1];
}

/** The plates of these orders, each once, in order; null when any of them has none to show. */
function platesOf(orderIds: readonly string[], orders: readonly JsonValue[]): string[] | null {
  const plates: string[] = [];
  for (const orderId of new Set(orderIds)) {
    const order = orders.find(
      (entry) => isJsonObject(entry) && displayText(entry.get('id')) === orderId,
    );
    const plate = isJsonObject(order) ? order.get('license_plate') : undefined;
    if (plate === undefined || plate === null || displayText(plate) === '') return null;
    const text = displayText(plate);
    if (!plates.includes(text)) plates.push(text);
  }
  return plates;
}

/**
 * The message telling the worker which changes were not applied, naming the orders' plates
 * from the shown document's orders; only the count when the answer or the document cannot name
 * them all. Null when nothing was left out.
 */
export function unappliedChangesMessage(
  changes: UnappliedChanges,
  orders: readonly JsonValue[],
): string | null {
  const { orderIds, count } = changes;
  if (count <= 0) return null;
  const plates = orderIds === null || orderIds.length === 0 ? null : platesOf(orderIds, orders);
  if (plates === null) {
    return count === 1
      ? 'No se aplicó 1 cambio: la orden cambió después en otro equipo.'
      : `No se aplicaron ${count} cambios: las órdenes cambiaron después en otro equipo.`;
  }
  const what = count === 1 ? 'No se aplicó tu cambio de ' : 'No se aplicaron tus cambios de ';
  // Two orders of one car share its plate, named once; they are still two orders.
  const why =
    new Set(orderIds).size === 1
      ? 'la orden cambió después en otro equipo.'
      : 'las órdenes cambiaron después en otro equipo.';
  return what + listed(plates) + ': ' + why;
}
