import { act, renderHook } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import type { LayoutChangeEvent, NativeScrollEvent, NativeSyntheticEvent } from 'react-native';

import { TopRoomContext, useTopRoom } from './top_room';

// The room follows the lines' height while the content's place on screen stays: every change
// of the room comes with a scroll by as much, except the room left in view when the lines go,
// which goes at once unless a finger is on the content.

function harness(linesHeight: number) {
  const scrolls: number[] = [];
  const scrollTo = (offset: number) => scrolls.push(offset);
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
      view.result.current.scrollProps.onScroll({
        nativeEvent: { contentOffset: { x: 0, y } },
      } as NativeSyntheticEvent<NativeScrollEvent>),
    );
  const laidOut = (height: number) =>
    act(() =>
      view.result.current.scrollProps.onLayout({
        nativeEvent: { layout: { x: 0, y: 0, width: 360, height } },
      } as LayoutChangeEvent),
    );
  const touched = () => act(() => view.result.current.scrollProps.onTouchStart());
  const lifted = () => act(() => view.result.current.scrollProps.onTouchEnd());
  return { view, scrolls, scrolled, laidOut, linesNow, touched, lifted };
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

  test.each([
    ['scrolled past the room', 396, 300],
    ['scrolled into the room', 40, 0],
    ['at the top', 0, 0],
  ])('lines going with the content %s take all their room with them', (_c, offset, scrolledTo) => {
    const { view, scrolls, scrolled, linesNow } = harness(0);
    linesNow(96);
    scrolled(offset);
    linesNow(0);
    // No empty band: the heading is back right under the content's own padding.
    expect(view.result.current.contentStyle).toEqual({ paddingTop: 16, minHeight: undefined });
    expect(scrolls).toEqual([96, scrolledTo]);
  });

  test.each([
    ['scrolled past the room', 396, 0, [96, 300]],
    ['scrolled into the room', 40, 56, [96, 0]],
    ['at the top', 0, 96, [96]],
  ])(
    'lines going under a finger with the content %s give back at once only the room out of view',
    (_c, offset, roomLeft, scrolledTo) => {
      const { view, scrolls, scrolled, linesNow, touched, lifted } = harness(0);
      linesNow(96);
      scrolled(offset);
      touched();
      linesNow(0);
      expect(view.result.current.contentStyle.paddingTop).toBe(16 + roomLeft);
      expect(scrolls).toEqual(scrolledTo);
      // Once the finger lifts the rest goes, from the top where the content now is.
      lifted();
      expect(view.result.current.contentStyle.paddingTop).toBe(16);
      expect(scrolls.slice(scrolledTo.length)).toEqual(roomLeft > 0 ? [0] : []);
    },
  );
});
