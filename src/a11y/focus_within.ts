import type { View } from 'react-native';

// Moving keyboard focus by hand is a browser matter: on a phone the system and TalkBack move it.
export function focusWithin(_host: View | null): void {}
