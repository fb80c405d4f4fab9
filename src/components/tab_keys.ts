import type { View } from 'react-native';

// On a phone the tabs are chosen by touch and TalkBack's gestures; no key needs handling.
export function useTabKeys(_bar: View | null, _onSelect: (index: number) => void): void {}

/** Whether a tab is a keyboard stop of its own: every tab is, for the system's focus order. */
export function isTabStop(_selected: boolean): boolean | undefined {
  return undefined;
}
