import { useEffect, useRef, useState, type ReactElement } from 'react';
import { StyleSheet, View, useWindowDimensions } from 'react-native';
import { Appbar, Portal, Text, useTheme } from 'react-native-paper';

import { touchTarget } from '../a11y/touch_target';

// As Paper's tooltips: shown after resting the pointer on the button for half a second, or at
// once by a long press, which leaves it up for a second and a half after the finger lifts.
const hoverDelay = 500;
const afterTouch = 1500;

interface Place {
  /** The button's bottom edge and its right edge's distance from the window's right edge. */
  top: number;
  right: number;
}

/**
 * A top-bar icon button with a tooltip naming what it does. The tooltip shows on hover, on a
 * long press and while the button has keyboard focus; the button is the only stop and the
 * only name assistive technology meets, the tooltip a picture of that name.
 */
export function TooltipAction(props: {
  tooltip: string;
  icon: string;
  color: string;
  onPress: () => void;
}): ReactElement {
  const { tooltip, icon, color, onPress } = props;
  const theme = useTheme();
  const window = useWindowDimensions();
  const anchor = useRef<View>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const [place, setPlace] = useState<Place | null>(null);

  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  useEffect(() => cancel, []);

  const show = () => {
    cancel();
    anchor.current?.measureInWindow((x, y, width, height) =>
      setPlace({ top: y + height, right: window.width - (x + width) }),
    );
  };
  const hide = () => {
    cancel();
    setPlace(null);
  };
  const later = (run: () => void, delay: number) => {
    cancel();
    timer.current = setTimeout(run, delay);
  };

  return (
    <View ref={anchor} collapsable={false}>
      <Appbar.Action
        icon={icon}
        color={color}
        accessibilityLabel={tooltip}
        style={touchTarget.icon}
        contentStyle={touchTarget.iconContent}
        onPress={() => {
          hide();
          onPress();
        }}
        onHoverIn={() => later(show, hoverDelay)}
        onHoverOut={hide}
        onFocus={show}
        onBlur={hide}
        onLongPress={show}
        onPressOut={() => {
          if (place !== null) later(hide, afterTouch);
        }}
      />
      {place !== null && (
        <Portal>
          <View
            pointerEvents="none"
            aria-hidden
            accessibilityElementsHidden
            importantForAccessibility="no-hide-descendants"
            style={[
              styles.bubble,
              place,
              { backgroundColor: theme.colors.onSurface, borderRadius: theme.roundness },
            ]}
          >
            <Text variant="labelLarge" numberOfLines={1} style={{ color: theme.colors.surface }}>
              {tooltip}
            </Text>
          </View>
        </Portal>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  bubble: {
    position: 'absolute',
    marginTop: 4,
    height: 32,
    paddingHorizontal: 16,
    justifyContent: 'center',
  },
});
