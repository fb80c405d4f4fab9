/*
 * Puts a bar of three tabs and one button into a DOM, presses keys on the focused element and
 * checks which tab is chosen, focused and left as the Tab stop. The bar keeps its own selection: a
 * key goes through the hook to the state, and the next render turns the state into new tabIndex
 * values. A bar is built before each test and unmounted after it, so calls counted by one test do
 * not reach the next.
 */
import { useState } from 'react';
import { Text, View } from 'react-native';

import { focusOn, pressKey, renderInDom } from '../test_support/dom_render';
import { tabIndexOf, useTabKeys } from './tab_keys';

const names = ['Patio', 'Caja', 'Inventario'];

function TabBar({ onSelect }: { onSelect: (index: number) => void }) {
  // Held in state and not in a ref object: the first render passes null to the hook, and storing
  // the mounted view renders again, so the hook can attach its listener.
  const [bar, setBar] = useState<View | null>(null);
  const [selected, setSelected] = useState(0);
  useTabKeys(bar, (index) => {
    setSelected(index);
    onSelect(index);
  });
  return (
    <View ref={setBar} role="tablist">
      {names.map((name, index) => (
        <View key={name} role="tab" focusable tabIndex={tabIndexOf(index === selected)}>
          <Text>{name}</Text>
        </View>
      ))}
      <View role="button" focusable>
        <Text>Salir</Text>
      </View>
    </View>
  );
}

function shownBar() {
  const onSelect = jest.fn();
  const view = renderInDom(<TabBar onSelect={onSelect} />);
  const tabs = Array.from(view.container.querySelectorAll<HTMLElement>('[role="tab"]'));
  return { view, onSelect, tabs };
}

describe('the keys of a tab bar in the browser', () => {
  let shown: ReturnType<typeof shownBar>;
  beforeEach(() => {
    shown = shownBar();
  });
  afterEach(() => shown.view.unmount());

  // [key, the tab focused first, the tab chosen and focused]
  test.each<[string, number, number]>([
    ['ArrowRight', 0, 1],
    ['ArrowRight', 2, 0],
    ['ArrowLeft', 1, 0],
    ['ArrowLeft', 0, 2],
    ['Home', 2, 0],
    ['End', 0, 2],
    [' ', 1, 1],
  ])('%j from tab %i chooses and focuses tab %i', (key, from, to) => {
    focusOn(shown.tabs[from]);
    expect(pressKey(key)).toBe(true);
    // The single inner array also proves that one press makes one call. From tab 2, ArrowRight
    // gives 0, and from tab 0, ArrowLeft gives 2.
    expect(shown.onSelect.mock.calls).toEqual([[to]]);
    expect(document.activeElement).toBe(shown.tabs[to]);
  });

  test('only the chosen tab is a Tab stop', () => {
    expect(shown.tabs.map((tab) => tab.tabIndex)).toEqual([0, -1, -1]);
    focusOn(shown.tabs[0]);
    pressKey('End');
    expect(shown.tabs.map((tab) => tab.tabIndex)).toEqual([-1, -1, 0]);
  });

  test('other keys, and keys outside the tabs, are left to the browser', () => {
    focusOn(shown.tabs[0]);
    expect(pressKey('ArrowDown')).toBe(false);
    expect(pressKey('Enter')).toBe(false);
    // The button lies inside the same bar, so its key does reach the listener; it is ignored
    // because no tab contains the target.
    focusOn(shown.view.container.querySelector<HTMLElement>('[role="button"]'));
    expect(pressKey('ArrowRight')).toBe(false);
    expect(shown.onSelect).not.toHaveBeenCalled();
  });
});
