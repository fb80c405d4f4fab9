/*
 * Draws a full-width tappable row from a count and a callback, keeping no state of its own; it
 * renders for any count, zero included, so whoever mounts it decides when it shows.
 */
import type { ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { Icon, Text, TouchableRipple, useTheme } from 'react-native-paper';

import { amberColor, surfaceColor } from '../common/theme';
import { pendingChangesText } from '../view_logic/pending_changes_text';

/** Tells the worker that changes are still waiting to reach the server; a tap syncs. */
export function PendingLine(props: { count: number; onSync: () => void }): ReactElement {
  // Used both as the drawn text and as the button's label, so a screen reader says what is shown.
  const text = pendingChangesText(props.count);
  const { colors } = useTheme();
  return (
    <TouchableRipple
      onPress={props.onSync}
      accessibilityRole="button"
      accessibilityLabel={text}
      style={[styles.line, { borderBottomColor: colors.outlineVariant }]}
    >
      <View style={styles.row}>
        <Icon source="sync" size={20} color={amberColor} />
        <Text variant="bodyMedium" style={styles.text}>
          {text}
        </Text>
      </View>
    </TouchableRipple>
  );
}

/**
 * A minimum height, not a fixed one: flexShrink lets long text wrap beside the icon, and the line
 * grows with it.
 */
const styles = StyleSheet.create({
  line: {
    minHeight: 48,
    justifyContent: 'center',
    backgroundColor: surfaceColor,
    borderBottomWidth: 1,
  },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 16 },
  text: { color: amberColor, flexShrink: 1 },
});
