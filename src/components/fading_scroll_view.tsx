import { LinearGradient } from 'expo-linear-gradient';
import { useRef, useState, type ReactElement, type ReactNode } from 'react';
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
  // The sizes live in a ref and only the answer in state, so a scroll frame redraws the form
  // only when the fade comes or goes.
  const sizes = useRef({ view: 0, content: 0, offset: 0 });
  const [moreBelow, setMoreBelow] = useState(false);
  const measured = (change: Partial<typeof sizes.current>) => {
    const next = { ...sizes.current, ...change };
    sizes.current = next;
    setMoreBelow(next.content - next.view - next.offset > slack);
  };
  return (
    <View style={styles.frame} testID={testID}>
      <ScrollView
        contentContainerStyle={contentContainerStyle}
        keyboardShouldPersistTaps="handled"
        persistentScrollbar
        scrollEventThrottle={16}
        onLayout={(event) => measured({ view: event.nativeEvent.layout.height })}
        onContentSizeChange={(_width, height) => measured({ content: height })}
        onScroll={(event) => measured({ offset: event.nativeEvent.contentOffset.y })}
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
