import { displayText } from '../common/display_text';
import { isJsonObject, type JsonObject, type JsonValue } from '../common/json';
import type { BatchOutcome, StatusChange, UnappliedChanges } from '../common/unapplied_changes';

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

function changeOf(event: JsonObject): StatusChange {
  return {
    orderId: displayText(event.get('order_id') ?? null),
    status: displayText(event.get('status') ?? null),
  };
}

/**
 * Each named order takes the oldest carried change of it not yet taken: of one order's changes
 * the older ones are the ones a later change elsewhere makes stale. Null when one has none.
 */
function matchStale(ids: readonly string[], carried: StatusChange[]): StatusChange[] | null {
  const stale: StatusChange[] = [];
  for (const id of ids) {
    const index = carried.findIndex((change) => change.orderId === id);
    if (index < 0) return null;
    stale.push(...carried.splice(index, 1));
  }
  return stale;
}

/** Events for orders the server does not know were not applied either. */
function noneUnknown(value: JsonValue | undefined): boolean {
  if (value === undefined || value === null) return true;
  if (Array.isArray(value)) return value.length === 0;
  return countOf(value) === 0;
}

/**
 * What a batch answer says of the carried events. "stale" counts the changes not applied;
 * "stale_order_ids", which only some servers send, names their orders.
 */
export function batchOutcomeOf(answer: JsonValue, carried: readonly JsonObject[]): BatchOutcome {
  if (!isJsonObject(answer)) return { unapplied: null, applied: [] };
  const rest = carried.map(changeOf);
  const ids = idsOf(answer.get('stale_order_ids'));
  const said = answer.get('stale');
  const count = countOf(said) ?? ids?.length ?? (said === undefined || said === null ? 0 : null);
  // A count that cannot be read and no ids: which changes were applied is not known.
  if (count === null) return { unapplied: null, applied: [] };
  // The rest were applied only when every change not applied is known.
  const appliedIf = (allKnown: boolean) =>
    allKnown && noneUnknown(answer.get('unknown_orders')) ? rest : [];
  if (count === 0) return { unapplied: null, applied: appliedIf(true) };
  // Ids that disagree with the count would name the wrong changes; the count is then the news.
  const named = ids !== null && ids.length === count ? ids : null;
  const changes = named === null ? null : matchStale(named, rest);
  const unapplied: UnappliedChanges = { orderIds: named, count, changes };
  return { unapplied, applied: appliedIf(changes !== null) };
}
