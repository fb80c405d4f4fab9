/*
 * Runs useTopRoom without a real scrolling view. The harness supplies the lines' height through
 * the context, feeds the hook made-up scroll and layout events, and records each offset it asks to
 * scroll to. The tests then compare the padding with those recorded offsets.
 */
import { act, renderHook } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import type { LayoutChangeEvent, NativeScrollEvent, NativeSyntheticEvent } from 'react-native';

import { TopRoomContext, useTopRoom } from './top_room';

// The room follows the lines' height while the content's place on screen stays: every change
// of the room comes with a scroll by as much.

function harness(linesHeight: number) {
  // Recording is all scrollTo does here: no scroll event comes back, so the hook has to remember
  // by itself where it moved the content.
  const scrolls: number[] = [];
  const scrollTo = (offset: number) => scrolls.push(offset);
  // The wrapper reads this object at each render, so a new height reaches the hook only once
  // linesNow has rerendered.
  const lines = { height: linesHeight };
  const view = renderHook(() => useTopRoom(scrollTo, 16), {
    wrapper: ({ children }: { children: ReactNode }) => (
      <TopRoomContext.Provider value={lines.height}>{children}</TopRoomContext.Provider>
    ),
  });
  const linesNow = (height: number) => {
    lines.height = height;
    view.rerender({});
  };
  const scrolled = (y: number) =>
    act(() =>
      view.result.current.onScroll({
        nativeEvent: { contentOffset: { x: 0, y } },
      } as NativeSyntheticEvent<NativeScrollEvent>),
    );
  const laidOut = (height: number) =>
    act(() =>
      view.result.current.onLayout({
        nativeEvent: { layout: { x: 0, y: 0, width: 360, height } },
      } as LayoutChangeEvent),
    );
  return { view, scrolls, scrolled, laidOut, linesNow };
}

describe('useTopRoom', () => {
  test('a content drawn while the lines show starts below them', () => {
    const { view, scrolls } = harness(96);
    expect(view.result.current.contentStyle.paddingTop).toBe(16 + 96);
    expect(scrolls).toEqual([]);
  });

  // The new offset is the old one plus the room: 0 + 96 = 96 and 400 + 96 = 496.
  test.each([
    ['at the top', 0, 96],
    ['scrolled down', 400, 496],
  ])(
    'lines appearing with the content %s add their room and scroll by as much',
    (_c, offset, scrolledTo) => {
      const { view, scrolls, scrolled, laidOut, linesNow } = harness(0);
      laidOut(600);
      scrolled(offset);
      linesNow(96);
      // A content shorter than the view can be scrolled by the room too.
      expect(view.result.current.contentStyle).toEqual({
        paddingTop: 16 + 96,
        minHeight: 600 + 96,
      });
      expect(scrolls).toEqual([scrolledTo]);
    },
  );

  // With 96 of room, an offset of 396 gives it all back and lands on 300. At 40 only 40 can go: 96
  // - 40 = 56 stays and the offset ends at 0.
  test.each([
    ['scrolled past the room', 396, 0, 300],
    ['scrolled into the room', 40, 56, 0],
  ])(
    'lines going with the content %s give back only what keeps it in place',
    (_c, offset, roomLeft, scrolledTo) => {
      const { view, scrolls, scrolled, linesNow } = harness(0);
      linesNow(96);
      scrolled(offset);
      linesNow(0);
      expect(view.result.current.contentStyle.paddingTop).toBe(16 + roomLeft);
      // The leading 96 is the scroll made when the lines appeared at offset 0.
      expect(scrolls).toEqual([96, scrolledTo]);
    },
  );
});
