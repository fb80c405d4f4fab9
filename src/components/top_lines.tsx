import type { ReactElement, ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

/**
 * The lines under the top bar lie over the top of the body, so coming and going they never
 * move the cards under the worker's finger. Touches outside the lines reach what lies below.
 */
export function TopLines(props: { children: ReactNode }): ReactElement {
  return (
    <View style={styles.lines} pointerEvents="box-none" testID="top-lines">
      {props.children}
    </View>
  );
}

const styles = StyleSheet.create({
  lines: { position: 'absolute', top: 0, left: 0, right: 0 },
});
