/*
 * Renders an open menu of three items in jsdom, focuses one of them or the menu itself, presses a
 * key and checks where focus went and which callback ran. The result of `pressKey` is checked as
 * well: true for keys the menu handles, whose browser default it cancels, and false for the ones
 * it leaves alone.
 */
import { useState } from 'react';
import { Pressable, Text, View } from 'react-native';

import { focusOn, pressKey, renderInDom } from '../test_support/dom_render';
import { useMenuKeys } from './menu_keys';

const items = ['En Proceso', 'Control de Calidad', 'Listo para Retiro'];

function OpenMenu({
  onLeave,
  onChoose,
}: {
  onLeave: () => void;
  onChoose: (item: string) => void;
}) {
  // The menu view is kept in state so that the key hook runs again with the element once it is
  // mounted.
  const [menu, setMenu] = useState<View | null>(null);
  useMenuKeys(menu, onLeave);
  return (
    // Focus sits on the menu itself when it opens, before any item has it.
    <View ref={setMenu} role="menu" tabIndex={-1}>
      {items.map((item) => (
        <Pressable key={item} role="menuitem" onPress={() => onChoose(item)}>
          <Text>{item}</Text>
        </Pressable>
      ))}
    </View>
  );
}

describe('the keys of an open menu in the browser', () => {
  const onLeave = jest.fn();
  const onChoose = jest.fn();
  let view: ReturnType<typeof renderInDom>;
  let menuItems: HTMLElement[];

  beforeEach(() => {
    // Both mocks are shared by the whole block, so their calls are cleared for the counts to be
    // per test.
    onLeave.mockClear();
    onChoose.mockClear();
    view = renderInDom(<OpenMenu onLeave={onLeave} onChoose={onChoose} />);
    menuItems = Array.from(view.container.querySelectorAll<HTMLElement>('[role="menuitem"]'));
  });
  afterEach(() => view.unmount());

  // [key, the item focused first (-1: the menu itself), the item focused after]
  test.each<[string, number, number]>([
    ['ArrowDown', 0, 1],
    ['ArrowDown', 2, 0],
    ['ArrowDown', -1, 0],
    ['ArrowUp', 1, 0],
    ['ArrowUp', 0, 2],
    ['ArrowUp', -1, 2],
    ['Home', 2, 0],
    ['End', 0, 2],
  ])('%s from item %i focuses item %i', (key, from, to) => {
    // Focus entering the menu also ends the hook's holding back of early keys, so the key below
    // acts at once. From item 2 ArrowDown gives (2 + 1) % 3 = 0; from -1 ArrowUp gives the last
    // index, 2.
    focusOn(
      from < 0 ? view.container.querySelector<HTMLElement>('[role="menu"]') : menuItems[from],
    );
    expect(pressKey(key)).toBe(true);
    expect(document.activeElement).toBe(menuItems[to]);
    expect(onLeave).not.toHaveBeenCalled();
  });

  test('Space chooses the focused item, as Enter does', () => {
    focusOn(menuItems[1]);
    expect(pressKey(' ')).toBe(true);
    // Comparing the whole call list also shows that one press chooses once.
    expect(onChoose.mock.calls).toEqual([['Control de Calidad']]);
  });

  test.each([{}, { shiftKey: true }])('Tab %j leaves the menu', (options) => {
    focusOn(menuItems[0]);
    expect(pressKey('Tab', options)).toBe(true);
    expect(onLeave).toHaveBeenCalledTimes(1);
  });

  test('other keys are left to the browser', () => {
    focusOn(menuItems[0]);
    // ArrowRight has no entry in the table of steps, so the handler returns without moving focus.
    expect(pressKey('ArrowRight')).toBe(false);
    expect(pressKey('a')).toBe(false);
    expect(document.activeElement).toBe(menuItems[0]);
    expect(onChoose).not.toHaveBeenCalled();
  });
});
