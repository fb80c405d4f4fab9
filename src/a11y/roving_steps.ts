/**
 * Moves of a roving focus over `count` items, from the focused one (-1 when none is): the ends
 * wrap around. Menus and tab bars walk their items with these.
 */
export const nextItem = (current: number, count: number): number => (current + 1) % count;
export const previousItem = (current: number, count: number): number =>
  current <= 0 ? count - 1 : current - 1;
export const firstItem = (): number => 0;
export const lastItem = (_current: number, count: number): number => count - 1;
