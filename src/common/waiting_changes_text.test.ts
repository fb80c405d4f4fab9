/*
 * Pins the exact Spanish wording for counts of 1, 2 and 12, so the singular noun and verb appear
 * at 1 and the plural at the other two. Each row feeds one count to both functions.
 */
import { unsentChangesText, waitingChangesText } from './waiting_changes_text';

test.each<[number, string, string]>([
  [
    1,
    '1 cambio de Carlos Muñoz espera su inicio de sesión',
    'Tienes 1 cambio sin enviar. Se enviará cuando vuelvas a iniciar sesión.',
  ],
  [
    2,
    '2 cambios de Carlos Muñoz esperan su inicio de sesión',
    'Tienes 2 cambios sin enviar. Se enviarán cuando vuelvas a iniciar sesión.',
  ],
  [
    12,
    '12 cambios de Carlos Muñoz esperan su inicio de sesión',
    'Tienes 12 cambios sin enviar. Se enviarán cuando vuelvas a iniciar sesión.',
  ],
])('%i waiting', (count, waiting, unsent) => {
  expect(waitingChangesText('Carlos Muñoz', count)).toBe(waiting);
  expect(unsentChangesText(count)).toBe(unsent);
});
