import { act, type ReactElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';

// React's act() warns unless the environment says it is a test's.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

export interface DomView {
  container: HTMLElement;
  rerender(ui: ReactElement): void;
  unmount(): void;
}

/** Draws `ui` with react-dom into the page, as the web build does. */
export function renderInDom(ui: ReactElement): DomView {
  const container = document.createElement('div');
  document.body.append(container);
  const root: Root = createRoot(container);
  act(() => root.render(ui));
  return {
    container,
    rerender: (next) => act(() => root.render(next)),
    unmount: () => {
      act(() => root.unmount());
      container.remove();
    },
  };
}

/** A key pressed on the focused element, as a browser sends it; false when a handler took it. */
export function pressKey(key: string, options: KeyboardEventInit = {}): boolean {
  const target = document.activeElement ?? document.body;
  let handled = false;
  act(() => {
    handled = !target.dispatchEvent(
      new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...options }),
    );
  });
  return handled;
}

/** Keyboard focus moved to `element`, as a Tab or a click would; a control may redraw for it. */
export function focusOn(element: HTMLElement | null): void {
  act(() => element?.focus());
}
