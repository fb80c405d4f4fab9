import type { ReactElement } from 'react';
import { StyleSheet, View, type ViewStyle } from 'react-native';
import { useTheme } from 'react-native-paper';

// The thin bar over the tab while a reload runs, drawn as Paper's indeterminate bar is (4 px,
// the primary colour sliding over a surface-variant track). In a browser Paper moves its bar
// from JavaScript at every frame, which keeps the page busy for as long as a reload lasts; this
// one slides by a CSS animation, which the browser runs off the page's main thread.

const slide = {
  animationKeyframes: [
    { '0%': { transform: 'translateX(-100%)' }, '100%': { transform: 'translateX(250%)' } },
  ],
  animationDuration: '1200ms',
  animationTimingFunction: 'ease-in-out',
  animationIterationCount: 'infinite',
} as ViewStyle;

const styles = StyleSheet.create({
  track: { height: 4, overflow: 'hidden' },
  fill: { width: '40%', height: '100%', ...slide },
});

export function ReloadBar(props: { visible: boolean }): ReactElement {
  const { colors } = useTheme();
  return (
    <View testID="reload-progress" role="progressbar" aria-busy={props.visible}>
      {props.visible && (
        <View style={[styles.track, { backgroundColor: colors.surfaceVariant }]}>
          <View style={[styles.fill, { backgroundColor: colors.primary }]} />
        </View>
      )}
    </View>
  );
}
