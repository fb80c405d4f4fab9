import { createFocusTrap, type FocusTrap } from 'focus-trap';
import { useCallback, useEffect, useRef } from 'react';
import type { View } from 'react-native';

import type { ShareTrap } from './trap_layers';

function elementOf(view: View | null): HTMLElement | null {
  const element: unknown = view;
  return element instanceof HTMLElement ? element : null;
}

/**
 * Keeps keyboard focus inside the dialog while it is shown: it starts on the dialog's first
 * field, Tab and Shift+Tab wrap around inside it, and when the dialog goes, by whatever path,
 * focus goes back to the control that had it when the dialog opened.
 */
export function useFocusTrap(dialog: View | null): ShareTrap {
  const trap = useRef<FocusTrap | null>(null);
  const layers = useRef(new Set<HTMLElement>());

  useEffect(() => {
    const element = elementOf(dialog);
    if (element === null) return;
    const created = createFocusTrap([element, ...layers.current], {
      initialFocus: () => element.querySelector<HTMLElement>('input, textarea') ?? element,
      fallbackFocus: element,
      // Escape and a click outside close the dialog through its own dismissal instead.
      escapeDeactivates: false,
      allowOutsideClick: true,
      returnFocusOnDeactivate: true,
    });
    trap.current = created.activate();
    return () => {
      trap.current = null;
      created.deactivate();
    };
  }, [dialog]);

  return useCallback<ShareTrap>(
    (layer) => {
      const element = elementOf(layer);
      const dialogElement = elementOf(dialog);
      if (element === null || dialogElement === null) return () => undefined;
      const update = () =>
        trap.current?.updateContainerElements([dialogElement, ...layers.current]);
      layers.current.add(element);
      update();
      return () => {
        layers.current.delete(element);
        update();
      };
    },
    [dialog],
  );
}
