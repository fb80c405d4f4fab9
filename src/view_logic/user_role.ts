import { displayText } from '../common/display_text';
import type { JsonObject } from '../common/json';

/** The signed-in user's role: a missing or null one is a washer's; roles compare in upper case. */
export function userRoleOf(user: JsonObject): string {
  const role = user.get('role');
  return (role === undefined || role === null ? 'LAVADOR' : displayText(role)).toUpperCase();
}
