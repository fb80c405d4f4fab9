/*
 * Reads an account's id and name out of parsed JSON, taking the first of full name, user name and
 * id that is usable as the name.
 */
import { displayText } from '../common/display_text';
import { isJsonObject, type JsonValue } from '../common/json';
import type { QueueAccount } from './pending_queue';

function nonEmptyText(value: JsonValue | undefined): string | null {
  // Only the check trims: a name keeps its outer spaces, while "  " gives null.
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

/** The account a sign-in's "user" names, or null when it has no id. */
export function queueAccountOf(user: JsonValue | undefined): QueueAccount | null {
  if (!isJsonObject(user)) return null;
  const id = user.get('id');
  if (id === undefined || id === null || isJsonObject(id) || Array.isArray(id)) return null;
  const userId = displayText(id);
  const name = nonEmptyText(user.get('full_name')) ?? nonEmptyText(user.get('username')) ?? userId;
  return { id: userId, name };
}
