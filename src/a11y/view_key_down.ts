import { useEffect, useRef } from 'react';
import type { View } from 'react-native';

// For the web build's key handling: a view there is an HTMLElement.

/**
 * Calls the latest `onKeyDown` for each key pressed inside a view, with the view's element; the
 * listener stays while the view does, however often the handler changes.
 */
export function useViewKeyDown(
  view: View | null,
  onKeyDown: (event: KeyboardEvent, element: HTMLElement) => void,
): void {
  const latest = useRef(onKeyDown);
  useEffect(() => {
    latest.current = onKeyDown;
  });
  useEffect(() => {
    const element: unknown = view;
    if (!(element instanceof HTMLElement)) return;
    const listener = (event: KeyboardEvent) => latest.current(event, element);
    element.addEventListener('keydown', listener);
    return () => element.removeEventListener('keydown', listener);
  }, [view]);
}
