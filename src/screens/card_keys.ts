import { displayText } from '../common/display_text';
import type { JsonObject } from '../common/json';

export interface CardIndex {
  /** One list key per entry, in order. */
  keys: string[];
  /** The entry of each key. */
  entries: ReadonlyMap<string, JsonObject>;
}

// The id key of every entry seen. Documents are never changed once read, and a reload shares
// the entries that did not change with the last document, so their keys are made only once.
const idKeys = new WeakMap<JsonObject, string | null>();

function idKeyOf(entry: JsonObject): string | null {
  let key = idKeys.get(entry);
  if (key === undefined) {
    const id = entry.get('id');
    key = id === undefined || id === null ? null : 'id:' + displayText(id);
    idKeys.set(entry, key);
  }
  return key;
}

function byPosition(entries: readonly JsonObject[]): CardIndex {
  const keys = entries.map((_entry, index) => 'at:' + index);
  return { keys, entries: new Map(keys.map((key, index) => [key, entries[index]])) };
}

/**
 * Keys by the "id" display text when every entry has an id and no two share one, so a card
 * keeps its state (an open menu) when entries move; else by position.
 */
export function cardIndex(entries: readonly JsonObject[]): CardIndex {
  const keys: string[] = [];
  const byKey = new Map<string, JsonObject>();
  for (const entry of entries) {
    const key = idKeyOf(entry);
    if (key === null || byKey.has(key)) return byPosition(entries);
    keys.push(key);
    byKey.set(key, entry);
  }
  return { keys, entries: byKey };
}

export function cardKeys(entries: readonly JsonObject[]): string[] {
  return cardIndex(entries).keys;
}
