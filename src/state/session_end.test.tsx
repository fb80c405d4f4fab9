/*
 * Checks the guard around the end of a session: one call to the newest callback, and none after
 * unmounting. The hook reads the callback through a ref, which lets the returned function stay the
 * same between renders.
 */
import { act, renderHook } from '@testing-library/react-native';

import { useSessionEnd } from './session_end';

describe('useSessionEnd', () => {
  test('ends the session once however often it is called, with the latest callback', () => {
    const first = jest.fn();
    const latest = jest.fn();
    const { result, rerender } = renderHook(
      ({ onEnded }: { onEnded: () => void }) => useSessionEnd(onEnded),
      {
        initialProps: { onEnded: first },
      },
    );
    // Taken before the rerender, so calling it later shows that even an old reference reaches the
    // newest callback.
    const endSession = result.current;
    rerender({ onEnded: latest });
    // A new callback keeps the function, so nothing built on it starts again.
    expect(result.current).toBe(endSession);
    // Two calls in a row stand for several requests refused together; the second finds the session
    // already ended.
    act(() => {
      endSession();
      endSession();
    });
    expect(first).not.toHaveBeenCalled();
    expect(latest).toHaveBeenCalledTimes(1);
  });

  test('does nothing once the screen is gone', () => {
    const onEnded = jest.fn();
    const { result, unmount } = renderHook(() => useSessionEnd(onEnded));
    unmount();
    // `result.current` still holds the function after unmounting, as a request that is still
    // running would.
    result.current();
    expect(onEnded).not.toHaveBeenCalled();
  });
});
