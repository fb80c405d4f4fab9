import { useEffect } from 'react';
import type { View } from 'react-native';

import { firstItem, lastItem, nextItem, previousItem } from './roving_steps';
import { useViewKeyDown } from './view_key_down';

// A step of the keys that walk a menu: the index of the item to focus, from the one focused.
const steps: Record<string, (current: number, count: number) => number> = {
  ArrowDown: nextItem,
  ArrowUp: previousItem,
  Home: firstItem,
  End: lastItem,
};

function itemsOf(menu: HTMLElement): HTMLElement[] {
  return Array.from(menu.querySelectorAll<HTMLElement>('[role="menuitem"]'));
}

const focusedIndex = (items: HTMLElement[]) =>
  items.findIndex((item) => item.contains(document.activeElement));

/**
 * The keys of an open menu: arrows move between its items (wrapping at the ends), Home and End
 * go to the first and last, Space chooses like Enter does, and Tab leaves the menu, closing it.
 * `menu` is the view with the menu role.
 */
export function useMenuKeys(menu: View | null, onLeave: () => void): void {
  useViewKeyDown(menu, (event, element) => {
    const items = itemsOf(element);
    const current = focusedIndex(items);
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
  useEarlyKeys(menu);
}

/**
 * Paper hands focus to a menu's first item only once the menu has grown open. Walking keys
 * pressed before that wait and are then taken from that first item, as if it had been
 * focused from the start.
 */
function useEarlyKeys(menu: View | null): void {
  useEffect(() => {
    const element: unknown = menu;
    if (!(element instanceof HTMLElement)) return;
    let early: string[] = [];
    let ready = element.contains(document.activeElement);
    const keep = (event: KeyboardEvent) => {
      if (ready || steps[event.key] === undefined) return;
      event.preventDefault();
      event.stopPropagation();
      early.push(event.key);
    };
    const entered = () => {
      if (ready) return;
      ready = true;
      const items = itemsOf(element);
      if (early.length === 0 || items.length === 0) return;
      let current = focusedIndex(items);
      for (const key of early) current = steps[key](current, items.length);
      early = [];
      items[current].focus();
    };
    document.addEventListener('keydown', keep, true);
    element.addEventListener('focusin', entered);
    return () => {
      document.removeEventListener('keydown', keep, true);
      element.removeEventListener('focusin', entered);
    };
  }, [menu]);
}
