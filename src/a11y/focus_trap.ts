import type { View } from 'react-native';

import type { ShareTrap } from './trap_layers';

// On a phone a dialog is made modal for TalkBack by hiding what is behind it; no key moves focus.
const shareNothing: ShareTrap = () => () => undefined;

export function useFocusTrap(_dialog: View | null): ShareTrap {
  return shareNothing;
}
