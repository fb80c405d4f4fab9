import { displayText } from '../common/display_text';
import type { JsonObject } from '../common/json';

/**
 * One list key per entry: its "id" display text when every entry has an id and no two share
 * one, so a card keeps its state (an open menu) when entries move; else the position.
 */
export function cardKeys(entries: readonly JsonObject[]): string[] {
  const ids: string[] = [];
  const seen = new Set<string>();
  for (const entry of entries) {
    const id = entry.get('id');
    if (id === undefined || id === null) return entries.map(positionKey);
    const text = displayText(id);
    if (seen.has(text)) return entries.map(positionKey);
    seen.add(text);
    ids.push('id:' + text);
  }
  return ids;
}

function positionKey(_entry: JsonObject, index: number): string {
  return 'at:' + index;
}
