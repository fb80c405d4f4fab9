/*
 * Mounts a small screen in jsdom and checks where focus lands as a dialog opens, is tabbed through
 * and closes. `Screen` draws the opening button and, when open, `Dialog`, which passes its trap's
 * share function down by context so that `Layer` can join the trap. Focus moves of the trap are
 * delayed by a timer, so fake timers are run after opening and closing, before focus is read.
 */
import { act, useState } from 'react';
import { Text, TextInput, View } from 'react-native';

import { focusOn, pressKey, renderInDom } from '../test_support/dom_render';
import { useFocusTrap } from './focus_trap';
import { TrapLayers, useTrapLayer } from './trap_layers';

// jsdom lays nothing out; the trap's search for focusable elements asks each for its boxes.
beforeAll(() => {
  // One box is enough for an element to count as displayed; with jsdom's empty list the trap would
  // treat the controls as hidden.
  jest
    .spyOn(Element.prototype, 'getClientRects')
    .mockImplementation(() => ({ length: 1 }) as unknown as DOMRectList);
});
afterAll(() => jest.restoreAllMocks());

function Layer() {
  // State rather than a ref: setting it renders again, so the hook gets the mounted view after a
  // first pass with null.
  const [layer, setLayer] = useState<View | null>(null);
  useTrapLayer(layer);
  return (
    <View ref={setLayer} role="menu">
      <View role="menuitem" focusable>
        <Text>Opción</Text>
      </View>
    </View>
  );
}

/**
 * The layer is drawn beside the dialog's frame, not inside it, so only sharing can bring it into
 * the trap.
 */
function Dialog({ withLayer }: { withLayer: boolean }) {
  const [frame, setFrame] = useState<View | null>(null);
  const share = useFocusTrap(frame);
  return (
    <TrapLayers.Provider value={share}>
      <View ref={setFrame} role="dialog">
        <View role="button" focusable aria-label="Cerrar">
          <Text>×</Text>
        </View>
        <TextInput aria-label="Usuario" />
        <TextInput aria-label="Clave" />
        <View role="button" focusable aria-label="Guardar">
          <Text>Guardar</Text>
        </View>
      </View>
      {withLayer && <Layer />}
    </TrapLayers.Provider>
  );
}

function Screen({ open, withLayer = false }: { open: boolean; withLayer?: boolean }) {
  return (
    <View>
      <View role="button" focusable aria-label="Abrir">
        <Text>Abrir</Text>
      </View>
      {open && <Dialog withLayer={withLayer} />}
    </View>
  );
}

describe('the focus trap of a dialog in the browser', () => {
  let view: ReturnType<typeof renderInDom>;
  const byLabel = (label: string) =>
    view.container.querySelector<HTMLElement>(`[aria-label="${label}"]`) as HTMLElement;
  const saveButton = () => byLabel('Guardar');

  beforeEach(() => {
    // Fake timers come before the dialog opens, so the trap's delayed focus is scheduled on them.
    // The opening button is focused first because the trap remembers that element to return to.
    jest.useFakeTimers();
    view = renderInDom(<Screen open={false} />);
    focusOn(byLabel('Abrir'));
    view.rerender(<Screen open />);
    // The trap moves focus in on the turn after it starts.
    act(() => jest.runOnlyPendingTimers());
  });
  afterEach(() => {
    // Unmounting while timers are still fake keeps the trap's delayed return of focus from running
    // during a later test.
    view.unmount();
    jest.useRealTimers();
  });

  test('starts on the first field, past a control before it', () => {
    expect(document.activeElement).toBe(byLabel('Usuario'));
  });

  test('Tab from the last control wraps to the first, Shift+Tab from the first to the last', () => {
    focusOn(saveButton());
    expect(pressKey('Tab')).toBe(true);
    expect(document.activeElement).toBe(byLabel('Cerrar'));
    expect(pressKey('Tab', { shiftKey: true })).toBe(true);
    expect(document.activeElement).toBe(saveButton());
  });

  test('gives focus back to the control that opened the dialog when it goes', () => {
    view.rerender(<Screen open={false} />);
    // The return of focus waits for a timer too.
    act(() => jest.runOnlyPendingTimers());
    expect(document.activeElement).toBe(byLabel('Abrir'));
  });

  test('a layer it shares, such as its menu, is inside the trap while drawn', () => {
    view.rerender(<Screen open withLayer />);
    const item = view.container.querySelector<HTMLElement>('[role="menuitem"]') as HTMLElement;
    focusOn(item);
    expect(document.activeElement).toBe(item);
    // From the layer's last control Tab goes on to the dialog's first, not out of the trap.
    expect(pressKey('Tab')).toBe(true);
    // The containers are walked as dialog, then layer, so the item is the last stop and the wrap
    // leads to 'Cerrar'.
    expect(document.activeElement).toBe(byLabel('Cerrar'));
    // With the layer gone 'Guardar' is the last stop again; were it still shared, Tab would go on
    // towards its item.
    view.rerender(<Screen open />);
    focusOn(saveButton());
    pressKey('Tab');
    expect(document.activeElement).toBe(byLabel('Cerrar'));
  });
});
