import type { JsonValue } from '../common/json';
import type { UnappliedChanges } from '../common/unapplied_changes';
import { plateOf } from './order_plates';
import { statusLabel } from './order_status_labels';

/** One change the server did not apply, named for the worker; null parts could not be told. */
export interface UnappliedEntry {
  orderId: string | null;
  plate: string | null;
  status: string | null;
}

/** Two or more: "A y B", "A, B y C". */
function listed(items: readonly string[]): string {
  return items.slice(0, -1).join(', ') + ' y ' + items[items.length - 1];
}

/**
 * The changes of one answer as the worker is told them, by the plates of the shown document's
 * orders, taken when the answer arrives; one entry per change.
 */
export function unappliedEntries(
  unapplied: UnappliedChanges,
  orders: readonly JsonValue[],
): UnappliedEntry[] {
  const { count, changes } = unapplied;
  if (changes === null) {
    return Array.from({ length: count }, () => ({ orderId: null, plate: null, status: null }));
  }
  return changes.map((change) => ({
    orderId: change.orderId,
    plate: plateOf(change.orderId, orders),
    status: change.status,
  }));
}

/**
 * The line telling the worker which changes were not applied: each plate with the status that
 * was lost, or only the count when any of them cannot be named. Null when there is none.
 */
export function unappliedLineText(entries: readonly UnappliedEntry[]): string | null {
  const count = entries.length;
  if (count === 0) return null;
  const named: string[] = [];
  for (const { plate, status } of entries) {
    if (plate === null || status === null) {
      named.length = 0;
      break;
    }
    named.push(plate + ' → ' + statusLabel(status));
  }
  // By id: two orders may share a plate (the same car twice in the yard).
  const oneOrder = named.length > 0 && new Set(entries.map((entry) => entry.orderId)).size === 1;
  const why =
    count === 1 || oneOrder
      ? '(la orden cambió después en otro equipo)'
      : '(las órdenes cambiaron después en otro equipo)';
  if (named.length === 0) {
    return count === 1 ? 'No se aplicó 1 cambio ' + why : `No se aplicaron ${count} cambios ${why}`;
  }
  if (count === 1) return 'No se aplicó: ' + named[0] + ' ' + why;
  return `No se aplicaron ${count} cambios: ${listed(named)} ${why}`;
}
