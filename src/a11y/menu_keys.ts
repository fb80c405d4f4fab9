import type { View } from 'react-native';

// A phone's menus are walked by touch and TalkBack's own gestures; no key needs handling.
export function useMenuKeys(_menu: View | null, _onLeave: () => void): void {}
