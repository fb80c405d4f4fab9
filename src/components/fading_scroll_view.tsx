import { LinearGradient } from 'expo-linear-gradient';
import { useState, type ReactElement, type ReactNode } from 'react';
import { ScrollView, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

export interface FadingScrollViewProps {
  /** The colour behind the content, as #RRGGBB, which the bottom edge fades into. */
  background: string;
  contentContainerStyle?: StyleProp<ViewStyle>;
  testID?: string;
  children: ReactNode;
}

// Less hidden content than this is not worth scrolling to.
const slack = 1;

/**
 * A scrolling column that shows when there is more of it: while content lies below the view,
 * its bottom edge fades out, so a cut field reads as cut rather than as the last one. The
 * fade only pictures this; touches go through it to the content, and Android keeps the scroll
 * bar shown.
 */
export function FadingScrollView(props: FadingScrollViewProps): ReactElement {
  const { background, contentContainerStyle, testID, children } = props;
  const [viewHeight, setViewHeight] = useState(0);
  const [contentHeight, setContentHeight] = useState(0);
  const [offset, setOffset] = useState(0);
  const moreBelow = contentHeight - viewHeight - offset > slack;
  return (
    <View style={styles.frame} testID={testID}>
      <ScrollView
        contentContainerStyle={contentContainerStyle}
        keyboardShouldPersistTaps="handled"
        persistentScrollbar
        scrollEventThrottle={16}
        onLayout={(event) => setViewHeight(event.nativeEvent.layout.height)}
        onContentSizeChange={(_width, height) => setContentHeight(height)}
        onScroll={(event) => setOffset(event.nativeEvent.contentOffset.y)}
      >
        {children}
      </ScrollView>
      {moreBelow && (
        <LinearGradient
          colors={[background + '00', background]}
          style={styles.fade}
          pointerEvents="none"
          testID={testID === undefined ? undefined : testID + '-more-below'}
          aria-hidden
          accessibilityElementsHidden
          importantForAccessibility="no-hide-descendants"
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { flexShrink: 1 },
  fade: { position: 'absolute', bottom: 0, left: 0, right: 0, height: 48 },
});
