import { useState, type ReactElement } from 'react';
import { Pressable, StyleSheet } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { minTouchSize } from '../screens/touch_target';

function focusSelectedTab(): void {
  document.querySelector<HTMLElement>('[role="tab"][aria-selected="true"]')?.focus();
}

/**
 * The screen's first Tab stop, seen only while it has focus: it takes the keyboard straight to
 * the tab bar, past a yard of any number of cards.
 */
export function SkipToTabs(): ReactElement {
  const { colors, roundness } = useTheme();
  const [focused, setFocused] = useState(false);
  return (
    <Pressable
      accessibilityRole="button"
      onPress={focusSelectedTab}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      style={
        focused
          ? [styles.shown, { backgroundColor: colors.inverseSurface, borderRadius: roundness }]
          : styles.hidden
      }
    >
      <Text variant="labelLarge" style={focused ? { color: colors.inverseOnSurface } : undefined}>
        Ir a las secciones
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  // Out of sight, yet still in the Tab order and read by screen readers.
  hidden: { position: 'absolute', width: 1, height: 1, overflow: 'hidden' },
  shown: {
    position: 'absolute',
    top: 8,
    left: 8,
    zIndex: 1,
    minHeight: minTouchSize,
    justifyContent: 'center',
    paddingHorizontal: 16,
  },
});
