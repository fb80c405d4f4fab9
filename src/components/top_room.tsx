import type { keyboardScrollable } from '../a11y/keyboard_scroll';
import {
  createContext,
  useCallback,
  useContext,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactElement,
  type ReactNode,
} from 'react';
import {
  ScrollView,
  StyleSheet,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

/** The height of the lines lying over the top of the body. */
export const TopRoomContext = createContext(0);

export interface TopRoom {
  /** For the content container: its top padding with the room, and the height to scroll it by. */
  contentStyle: ViewStyle;
  /** For the scrolling view's onScroll, with `scrollEventThrottle` 16. */
  onScroll: (event: NativeSyntheticEvent<NativeScrollEvent>) => void;
  /** For the scrolling view's onLayout. */
  onLayout: (event: LayoutChangeEvent) => void;
}

/**
 * Room at the top of a scrolling content for the lines over the body, so the first card can be
 * scrolled out from under them. The room grows and shrinks with the scroll position moved by as
 * much in the same drawing, so nothing on screen moves: the card about to be touched stays put.
 * `scrollTo` scrolls the view to an offset at once, without animation; `paddingTop` is the
 * content's own.
 */
export function useTopRoom(scrollTo: (offset: number) => void, paddingTop: number): TopRoom {
  const wanted = useContext(TopRoomContext);
  const [room, setRoom] = useState(wanted);
  const [viewHeight, setViewHeight] = useState(0);
  const offsetRef = useRef(0);
  const shiftRef = useRef(0);

  // First, so the room below is worked out from where the content now is.
  useLayoutEffect(() => {
    if (shiftRef.current === 0) return;
    offsetRef.current = Math.max(0, offsetRef.current + shiftRef.current);
    shiftRef.current = 0;
    scrollTo(offsetRef.current);
  }, [room, scrollTo]);

  useLayoutEffect(() => {
    // Less room only as far as the content is scrolled past it, or the cards would rise.
    const next = Math.max(wanted, room - offsetRef.current);
    if (next === room) return;
    shiftRef.current += next - room;
    // Measured layout decides the room; this draws again before the screen shows anything.
    setRoom(next);
  }, [wanted, room]);

  const onScroll = useCallback((event: NativeSyntheticEvent<NativeScrollEvent>) => {
    offsetRef.current = event.nativeEvent.contentOffset.y;
  }, []);
  const onLayout = useCallback(
    (event: LayoutChangeEvent) => setViewHeight(event.nativeEvent.layout.height),
    [],
  );
  // A content shorter than the view scrolls by the room too, so it can stay where it was.
  const contentStyle = useMemo<ViewStyle>(
    () => ({ paddingTop: paddingTop + room, minHeight: room > 0 ? viewHeight + room : undefined }),
    [paddingTop, room, viewHeight],
  );
  return { contentStyle, onScroll, onLayout };
}

/** The content's own top padding, in points. */
export function ownPaddingTop(style: StyleProp<ViewStyle>): number {
  const flat = StyleSheet.flatten(style);
  const top = flat?.paddingTop ?? flat?.paddingVertical ?? flat?.padding;
  return typeof top === 'number' ? top : 0;
}

/** A ScrollView whose content leaves room for the lines over the body. */
export function ScrollViewWithTopRoom(
  props: {
    contentContainerStyle: StyleProp<ViewStyle>;
    children: ReactNode;
  } & Partial<ReturnType<typeof keyboardScrollable>>,
): ReactElement {
  const { contentContainerStyle, children, ...keyboard } = props;
  const viewRef = useRef<ScrollView>(null);
  const scrollTo = useCallback(
    (offset: number) => viewRef.current?.scrollTo({ y: offset, animated: false }),
    [],
  );
  const topRoom = useTopRoom(scrollTo, ownPaddingTop(contentContainerStyle));
  return (
    <ScrollView
      ref={viewRef}
      contentContainerStyle={[contentContainerStyle, topRoom.contentStyle]}
      onScroll={topRoom.onScroll}
      onLayout={topRoom.onLayout}
      scrollEventThrottle={16}
      {...keyboard}
    >
      {children}
    </ScrollView>
  );
}
