import type { ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Icon, Text, useTheme } from 'react-native-paper';

import { amberColor } from '../common/theme';
import { minTouchSize, touchTarget } from '../a11y/touch_target';
import { topLineRow } from './top_line_style';

/**
 * Tells the worker of changes the server did not apply, until "Entendido". A polite live region:
 * a screen reader hears it once, and again only when its text changes.
 */
export function UnappliedLine(props: { text: string; onDismiss: () => void }): ReactElement {
  const { colors } = useTheme();
  return (
    <View
      style={[styles.line, { borderBottomColor: colors.outlineVariant }]}
      testID="unapplied-line"
    >
      <View
        style={styles.texts}
        role="status"
        accessibilityLiveRegion="polite"
        aria-live="polite"
        testID="unapplied-text"
      >
        <Icon source="alert-circle-outline" size={20} color={amberColor} />
        <Text variant="bodyMedium" style={styles.text}>
          {props.text}
        </Text>
      </View>
      <Button
        mode="text"
        onPress={props.onDismiss}
        style={styles.button}
        contentStyle={touchTarget.button}
      >
        Entendido
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  line: { ...topLineRow, paddingLeft: 16, paddingRight: 8, paddingVertical: 4 },
  texts: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 8 },
  text: { color: amberColor, flexShrink: 1 },
  button: { minWidth: minTouchSize },
});
