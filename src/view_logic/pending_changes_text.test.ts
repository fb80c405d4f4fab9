/*
 * Pins the singular wording to exactly 1: 11, though it ends in 1, takes the plural.
 */
import { pendingChangesText } from './pending_changes_text';

describe('pendingChangesText', () => {
  it.each([
    [1, '1 cambio pendiente de envío'],
    [2, '2 cambios pendientes de envío'],
    [11, '11 cambios pendientes de envío'],
  ])('%i change(s) → %s', (count, text) => {
    expect(pendingChangesText(count)).toBe(text);
  });
});
