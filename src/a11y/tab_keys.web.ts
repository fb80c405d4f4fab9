import type { View } from 'react-native';

import { firstItem, lastItem, nextItem, previousItem } from './roving_steps';
import { useViewKeyDown } from './view_key_down';

// Where each key moves in a row of tabs, from the focused one; the ends wrap around.
const steps: Record<string, (current: number, count: number) => number> = {
  ArrowRight: nextItem,
  ArrowLeft: previousItem,
  Home: firstItem,
  End: lastItem,
  // Enter presses the focused tab already; Space is a press too, as on a button.
  ' ': (current) => current,
};

/**
 * The keys of a bar of tabs: the arrows, Home and End choose the tab they move to and focus it,
 * and Space chooses the focused one. `bar` is a view around the tabs.
 */
export function useTabKeys(bar: View | null, onSelect: (index: number) => void): void {
  useViewKeyDown(bar, (event, element) => {
    const step = steps[event.key];
    const target = event.target;
    if (step === undefined || !(target instanceof Element)) return;
    const tabs = Array.from(element.querySelectorAll<HTMLElement>('[role="tab"]'));
    const current = tabs.findIndex((tab) => tab.contains(target));
    if (current < 0) return;
    event.preventDefault();
    const next = step(current, tabs.length);
    onSelect(next);
    tabs[next].focus();
  });
}

/** A tab's place in the keyboard order: only the selected tab is a Tab stop. */
export function tabIndexOf(selected: boolean): 0 | -1 {
  return selected ? 0 : -1;
}
