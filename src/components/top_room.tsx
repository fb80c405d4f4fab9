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
  /** For the scrolling view: its scroll, layout and touch handlers. */
  scrollProps: TopRoomScrollProps;
}

export interface TopRoomScrollProps {
  onScroll: (event: NativeSyntheticEvent<NativeScrollEvent>) => void;
  onLayout: (event: LayoutChangeEvent) => void;
  onTouchStart: () => void;
  onTouchEnd: () => void;
  onTouchCancel: () => void;
  scrollEventThrottle: number;
}

/**
 * Room at the top of a scrolling content for the lines over the body, so the first card can be
 * scrolled out from under them. The room grows with the scroll position moved by as much in the
 * same drawing, so nothing on screen moves. When the lines go, their room goes too: unseen,
 * with the same counter-scroll, as far as it is scrolled out of view, and the rest at once, so
 * no empty band stays above the first card. While a finger is on the content that rest waits
 * for it to lift: a card never moves under a finger. `scrollTo` scrolls the view to an offset
 * at once, without animation; `paddingTop` is the content's own.
 */
export function useTopRoom(scrollTo: (offset: number) => void, paddingTop: number): TopRoom {
  const wanted = useContext(TopRoomContext);
  const [room, setRoom] = useState(wanted);
  const [viewHeight, setViewHeight] = useState(0);
  // Bumped when a finger lifts, to give back room that waited for it.
  const [lifted, setLifted] = useState(0);
  const offsetRef = useRef(0);
  const shiftRef = useRef(0);
  const touchingRef = useRef(false);
  const waitingRef = useRef(false);

  // First, so the room below is worked out from where the content now is.
  useLayoutEffect(() => {
    if (shiftRef.current === 0) return;
    offsetRef.current = Math.max(0, offsetRef.current + shiftRef.current);
    shiftRef.current = 0;
    scrollTo(offsetRef.current);
  }, [room, scrollTo]);

  useLayoutEffect(() => {
    // Under a finger, less room only as far as it is scrolled out of view.
    const next = touchingRef.current ? Math.max(wanted, room - offsetRef.current) : wanted;
    waitingRef.current = next > wanted;
    if (next === room) return;
    // The scroll by as much stops at the top: what is left of the room goes from view there.
    shiftRef.current += next - room;
    // Measured layout decides the room; this draws again before the screen shows anything.
    setRoom(next);
  }, [wanted, room, lifted]);

  const onScroll = useCallback((event: NativeSyntheticEvent<NativeScrollEvent>) => {
    offsetRef.current = event.nativeEvent.contentOffset.y;
  }, []);
  const onLayout = useCallback(
    (event: LayoutChangeEvent) => setViewHeight(event.nativeEvent.layout.height),
    [],
  );
  const onTouchStart = useCallback(() => {
    touchingRef.current = true;
  }, []);
  const onTouchEnd = useCallback(() => {
    touchingRef.current = false;
    if (waitingRef.current) setLifted((count) => count + 1);
  }, []);
  const scrollProps = useMemo<TopRoomScrollProps>(
    () => ({
      onScroll,
      onLayout,
      onTouchStart,
      onTouchEnd,
      onTouchCancel: onTouchEnd,
      scrollEventThrottle: 16,
    }),
    [onScroll, onLayout, onTouchStart, onTouchEnd],
  );
  // A content shorter than the view scrolls by the room too, so it can stay where it was.
  const contentStyle = useMemo<ViewStyle>(
    () => ({ paddingTop: paddingTop + room, minHeight: room > 0 ? viewHeight + room : undefined }),
    [paddingTop, room, viewHeight],
  );
  return { contentStyle, scrollProps };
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
      {...topRoom.scrollProps}
      {...keyboard}
    >
      {children}
    </ScrollView>
  );
}
