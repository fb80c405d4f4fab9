/*
 * Runs the hook through a show, replace and dismiss sequence, with act flushing each state update
 * before result.current is read again.
 */
import { act, renderHook } from '@testing-library/react-native';

import { useTransientMessage } from './transient_message';

describe('useTransientMessage', () => {
  test('each message replaces the last, and only the shown one can go', () => {
    const { result } = renderHook(() => useTransientMessage());
    expect(result.current.message).toBeNull();
    act(() => result.current.showMessage('Guardado'));
    const first = result.current.message;
    act(() => result.current.showMessage('Guardado'));
    const second = result.current.message;
    // The same text again is a message of its own, shown for its own time.
    expect(second).toEqual({ id: expect.any(Number), text: 'Guardado' });
    expect(second?.id).not.toBe(first?.id);

    // The first message was already replaced, so its late expiry must leave the second, the very
    // same object, on screen. Ids count up from 1, so the -1 fallback matches no message.
    act(() => result.current.messageGone(first?.id ?? -1));
    expect(result.current.message).toBe(second);
    act(() => result.current.messageGone(second?.id ?? -1));
    expect(result.current.message).toBeNull();
  });
});
