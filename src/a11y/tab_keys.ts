import type { View } from 'react-native';

// On a phone the tabs are chosen by touch and TalkBack's gestures; no key needs handling.
export function useTabKeys(_bar: View | null, _onSelect: (index: number) => void): void {}

/** A tab's place in the keyboard order: every tab keeps the system's own. */
export function tabIndexOf(_selected: boolean): undefined {
  return undefined;
}
