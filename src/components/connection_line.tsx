/*
 * Draws a status row from its props alone: an icon, a headline in the red accent, and a smaller
 * reason beneath it when there is one.
 */
import type { ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { Icon, Text, useTheme } from 'react-native-paper';

import { redAccentColor } from '../common/theme';
import { topLineRow } from './top_line_style';

/** Tells the worker that the yard on screen may not be live, since when, and why. */
export function ConnectionLine(props: { headline: string; reason: string | null }): ReactElement {
  const { headline, reason } = props;
  const { colors } = useTheme();
  // The polite live region lets a screen reader finish speaking before it announces a change. Only
  // a null reason drops the second text; an empty string would still draw one.
  return (
    <View
      style={[styles.line, { borderBottomColor: colors.outlineVariant }]}
      role="status"
      accessibilityLiveRegion="polite"
      testID="connection-line"
    >
      <Icon source="cloud-off-outline" size={20} color={redAccentColor} />
      <View style={styles.texts}>
        <Text variant="bodyMedium" style={styles.headline}>
          {headline}
        </Text>
        {reason !== null && (
          <Text variant="bodySmall" style={{ color: colors.onSurfaceVariant }}>
            {reason}
          </Text>
        )}
      </View>
    </View>
  );
}

/**
 * The paddings follow the spread, so they win over any that topLineRow sets. Views do not shrink
 * by default in React Native, hence flexShrink for long texts.
 */
const styles = StyleSheet.create({
  line: { ...topLineRow, paddingHorizontal: 16, paddingVertical: 6 },
  texts: { flexShrink: 1, gap: 2 },
  headline: { color: redAccentColor },
});
