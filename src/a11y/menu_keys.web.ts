import type { View } from 'react-native';

import { useViewKeyDown } from './view_key_down';

// A step of the keys that walk a menu: the index of the item to focus, from the one focused.
const steps: Record<string, (current: number, count: number) => number> = {
  ArrowDown: (current, count) => (current + 1) % count,
  ArrowUp: (current, count) => (current <= 0 ? count - 1 : current - 1),
  Home: () => 0,
  End: (_, count) => count - 1,
};

/**
 * The keys of an open menu: arrows move between its items (wrapping at the ends), Home and End
 * go to the first and last, Space chooses like Enter does, and Tab leaves the menu, closing it.
 * `menu` is the view with the menu role.
 */
export function useMenuKeys(menu: View | null, onLeave: () => void): void {
  useViewKeyDown(menu, (event, element) => {
    const items = Array.from(element.querySelectorAll<HTMLElement>('[role="menuitem"]'));
    const current = items.findIndex((item) => item.contains(document.activeElement));
    if (event.key === 'Tab') {
      event.preventDefault();
      onLeave();
      return;
    }
    if (event.key === ' ' && current >= 0) {
      event.preventDefault();
      items[current].click();
      return;
    }
    const step = steps[event.key];
    if (step === undefined || items.length === 0) return;
    event.preventDefault();
    items[step(current, items.length)].focus();
  });
}
