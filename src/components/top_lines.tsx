import type { ReactElement, ReactNode } from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';

/**
 * The lines under the top bar lie over the top of the body, so coming and going they never
 * move the cards under the worker's finger; the scrolling contents leave room for them at their
 * top (see top_room.tsx). Touches outside the lines reach what lies below.
 */
export function TopLines(props: {
  children: ReactNode;
  /** Told the lines' height, for the room the scrolling contents leave at their top. */
  onHeight: (height: number) => void;
}): ReactElement {
  const { children, onHeight } = props;
  const measured = (event: LayoutChangeEvent) => onHeight(event.nativeEvent.layout.height);
  return (
    <View style={styles.lines} pointerEvents="box-none" testID="top-lines" onLayout={measured}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  lines: { position: 'absolute', top: 0, left: 0, right: 0 },
});
