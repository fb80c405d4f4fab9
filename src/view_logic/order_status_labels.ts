import type { JsonValue } from '../common/json';
import type { StatusChange } from '../common/unapplied_changes';
import { plateOf } from './order_plates';

// The order status menu: each code the app sends, the label the menu shows, and the same words
// without their pictogram, as a screen reader says them.

export const orderStatusChoices = [
  { value: 'IN_PROGRESS', label: '🧼 En Lavado', spoken: 'En Lavado' },
  { value: 'QUALITY_CHECK', label: '🔍 Control Calidad', spoken: 'Control Calidad' },
  { value: 'READY', label: '✅ Listo para Retiro', spoken: 'Listo para Retiro' },
  { value: 'DELIVERED', label: '🏁 Entregado', spoken: 'Entregado' },
] as const;

export type OrderStatus = (typeof orderStatusChoices)[number]['value'];

const choiceOf = (status: string) => orderStatusChoices.find((choice) => choice.value === status);

/** The menu's label of a status; a code the menu does not offer is shown as it is. */
export function statusLabel(status: string): string {
  return choiceOf(status)?.label ?? status;
}

/** The label without its pictogram; a code the menu does not offer is said as it is. */
export function spokenStatus(status: string): string {
  return choiceOf(status)?.spoken ?? status;
}

/** What a screen reader is told of a status change the worker made, by how it ended. */
export function statusChangeAnnouncement(
  plate: string,
  status: string,
  outcome: 'applied' | 'queued',
): string {
  const said = plate + ': ' + spokenStatus(status);
  return outcome === 'applied' ? said : said + ', pendiente de envío';
}

/** What a screen reader is told of waiting changes an upload applied, one sentence each. */
export function appliedAnnouncement(
  changes: readonly StatusChange[],
  orders: readonly JsonValue[],
): string {
  return changes
    .map((change) =>
      statusChangeAnnouncement(
        plateOf(change.orderId, orders) ?? change.orderId,
        change.status,
        'applied',
      ),
    )
    .join('. ');
}
