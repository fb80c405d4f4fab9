import { useState, type ReactElement } from 'react';
import { Pressable, StyleSheet } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { minTouchSize } from './touch_target';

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
      pointerEvents={focused ? 'auto' : 'none'}
      style={[
        styles.control,
        { backgroundColor: colors.inverseSurface, borderRadius: roundness },
        !focused && styles.unseen,
      ]}
    >
      <Text variant="labelLarge" style={{ color: colors.inverseOnSurface }}>
        Ir a las secciones
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  control: {
    position: 'absolute',
    top: 8,
    left: 8,
    zIndex: 1,
    minHeight: minTouchSize,
    justifyContent: 'center',
    paddingHorizontal: 16,
  },
  // Out of sight and out of the way of touches, yet in the Tab order and read by screen readers.
  unseen: { opacity: 0 },
});
