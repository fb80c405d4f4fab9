import { displayText } from '../common/display_text';
import type { JsonObject } from '../common/json';

export interface CardIndex {
  entries: readonly JsonObject[];
  /** One list key per entry, in order. */
  keys: readonly string[];
  /** The position of each key's entry. */
  positions: ReadonlyMap<string, number>;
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

function sameKeys(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((key, index) => key === b[index]);
}

// Keys by the "id" display text when every entry has an id and no two share one, so a card
// keeps its state (an open menu) when entries move; else by position.
function keysOf(entries: readonly JsonObject[]): string[] {
  const keys: string[] = [];
  const seen = new Set<string>();
  for (const entry of entries) {
    const key = idKeyOf(entry);
    if (key === null || seen.has(key)) return entries.map((_entry, index) => 'at:' + index);
    seen.add(key);
    keys.push(key);
  }
  return keys;
}

/**
 * The index of a new list. While the keys stay the same, the last index's keys and positions are
 * kept, the same objects, and an entry the reload shared keeps its key without a look at it.
 */
export function cardIndex(entries: readonly JsonObject[], last: CardIndex | null): CardIndex {
  const keys = keysOf(entries);
  if (last !== null && sameKeys(keys, last.keys)) {
    return { entries, keys: last.keys, positions: last.positions };
  }
  return { entries, keys, positions: new Map(keys.map((key, position) => [key, position])) };
}

export function cardKeys(entries: readonly JsonObject[]): readonly string[] {
  return cardIndex(entries, null).keys;
}
