import { isJsonObject, type JsonValue } from '../common/json';
import type { UnappliedChanges } from '../common/unapplied_changes';

function countOf(value: JsonValue | undefined): number | null {
  if (typeof value === 'bigint') return value >= 0n ? Number(value) : null;
  if (typeof value === 'number') return Number.isInteger(value) && value >= 0 ? value : null;
  return null;
}

function idsOf(value: JsonValue | undefined): string[] | null {
  if (!Array.isArray(value)) return null;
  const ids: string[] = [];
  for (const id of value) {
    if (typeof id === 'string') ids.push(id);
    else if (typeof id === 'bigint') ids.push(String(id));
    else return null;
  }
  return ids;
}

/**
 * What a batch answer says was not applied, or null when it says nothing was. "stale" counts the
 * changes; "stale_order_ids", which only some servers send, names their orders.
 */
export function unappliedChangesOf(answer: JsonValue): UnappliedChanges | null {
  if (!isJsonObject(answer)) return null;
  const ids = idsOf(answer.get('stale_order_ids'));
  const count = countOf(answer.get('stale')) ?? ids?.length ?? 0;
  if (count === 0) return null;
  // Ids that disagree with the count would name the wrong changes; the count is then the news.
  return { orderIds: ids !== null && ids.length === count ? ids : null, count };
}
