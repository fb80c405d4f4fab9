import type { ViewProps } from 'react-native';

/**
 * The props that make a scrolling view with no control inside a keyboard stop of its own, named
 * by its heading: once focused, the arrow and page keys scroll it.
 */
export function keyboardScrollable(label: string): Pick<ViewProps, 'focusable' | 'role'> & {
  'aria-label': string;
} {
  return { focusable: true, role: 'region', 'aria-label': label };
}
