import type { View } from 'react-native';

const focusable = '[tabindex]:not([tabindex="-1"]), button:not([tabindex="-1"]), input';

/**
 * Gives keyboard focus to the view's element or, when that is only a frame (as around Paper's
 * icon buttons), to the first control inside it.
 */
export function focusWithin(host: View | null): void {
  const element: unknown = host;
  if (!(element instanceof HTMLElement)) return;
  const target = element.matches(focusable) ? element : element.querySelector(focusable);
  if (target instanceof HTMLElement) target.focus();
}
