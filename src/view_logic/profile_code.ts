import { displayText } from '../common/display_text';
import { isJsonObject, type JsonValue } from '../common/json';

export type InitialProfileCode = { ok: true; code: string } | { ok: false; message: string };

const fallbackProfileCode = 'LAVADOR';

// The first profile's code is read before the dialog opens, so a malformed list stops it there.
export function initialProfileCode(profiles: JsonValue[]): InitialProfileCode {
  if (profiles.length === 0) return { ok: true, code: fallbackProfileCode };
  const first = profiles[0];
  if (!isJsonObject(first)) {
    return {
      ok: false,
      message: 'No se puede crear usuarios: la lista de perfiles del servidor no es válida.',
    };
  }
  return { ok: true, code: displayText(first.get('code')) };
}
